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

  // Worked out apart, with Python's hashlib: SHA-512 over "parvel safety code v1", the smaller
  // key, then the larger; each group is five bytes of the digest, big-endian, modulo 100000.
  // Two versions that derive it differently would show two people different codes.
  it.each([
    ['keys in order', key(1), key(2), '59175 77397 83247 16542 15039 21398 38228 33637 93040 70134 49355 05241'],
    ['the smaller key second, told apart by its last byte', key(1, 9), key(1), '27268 25386 10073 03728 66373 95416 18421 45303 99754 86686 35374 24944'],
  ])('is the known code for %s', (_case, a, b, code) => {
    expect(safetyCode(a, b)).toBe(code);
  });

  it.each([
    ['the first key', key(1, 9), key(2)],
    ['the second key', key(1), key(2, 9)],
    ['a key for the other', key(3), key(2)],
  ])('changes with %s', (_case, a, b) => {
    expect(safetyCode(a, b)).not.toBe(safetyCode(key(1), key(2)));
  });
});
