/*
 * Checks that the security code has a fixed printed form, does not depend on the order of the two
 * keys, and changes when either key does.
 */
import { describe, expect, it } from 'vitest';
import { safetyCode } from '../../../client/crypto/safetyCode.js';

/**
 * Giving `last` alters byte 31 alone, so key(1, 9) and key(1) differ in a single byte.
 */
const key = (fill: number, last = fill) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? last : fill));

describe('the security code', () => {
  it('is twelve groups of five digits, the same from either device', () => {
    const code = safetyCode(key(1), key(2));
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(safetyCode(key(2), key(1))).toBe(code);
  });

  it.each([
    ['the first key', key(1, 9), key(2)],
    ['the second key', key(1), key(2, 9)],
    ['a key for the other', key(3), key(2)],
  ])('changes with %s', (_case, a, b) => {
    expect(safetyCode(a, b)).not.toBe(safetyCode(key(1), key(2)));
  });
});
