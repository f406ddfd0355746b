/*
 * Checks how a typed device number is stripped of separators and upper-cased, tested as three
 * capitals and six digits, and shown in groups of three; null gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { CODE_RE, formatCode, normalizeCode } from '../../client/deviceCode.js';

describe('device numbers', () => {
  it.each([
    ['abc-123 456', 'ABC123456'],
    ['  xyz\t987\n654 ', 'XYZ987654'],
    ['a-b-c', 'ABC'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('normalizes %j to %j', (typed, compact) => {
    expect(normalizeCode(typed)).toBe(compact);
  });

  // The pattern takes the compact form alone: lower case fails, so typed text has to be normalized
  // first.
  it.each([
    ['ABC123456', true],
    ['AB1234567', false],
    ['ABCD12345', false],
    ['ABC12345', false],
    ['ABC1234567', false],
    ['abc123456', false],
  ])('tests %s as a compact number: %s', (code, ok) => {
    expect(CODE_RE.test(code)).toBe(ok);
  });

  it.each([
    ['ABC123456', 'ABC 123 456'],
    ['', ''],
    [null, ''],
  ])('formats %j as %j', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });
});
