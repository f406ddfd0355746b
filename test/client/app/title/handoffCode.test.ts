/*
 * Checks the code field with ASCII digits and spaces between them: seven characters pass, eight do
 * not, and full-width digits are refused.
 */
import { describe, expect, it } from 'vitest';
import { compactCode, isApprovalCode, spacedCode } from '../../../../client/app/title/handoffCode.js';

describe('the approval code field', () => {
  it.each(['4815', '4 8 1 5', '0000', '48 15', '1234567'])('accepts %j', (typed) => {
    expect(isApprovalCode(typed)).toBe(true);
  });

  it.each(['', '481', '4 8', '48a5', '4-8-1-5', '12345678', '4 8 1 5 ', '４８１５'])('refuses %j', (typed) => {
    expect(isApprovalCode(typed)).toBe(false);
  });

  // The spaced form is itself seven characters long, so it must pass the check before being
  // compacted.
  it('sends the code as shown by the app as its four digits alone', () => {
    const shown = spacedCode('4815');
    expect(shown).toBe('4 8 1 5');
    expect(isApprovalCode(shown)).toBe(true);
    expect(compactCode(shown)).toBe('4815');
  });
});
