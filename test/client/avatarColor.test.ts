/*
 * Checks that a code maps to a fixed palette colour through a hash that multiplies by 31 and adds
 * each character's unit, modulo the palette's length. An empty or null code hashes to 0 and takes
 * the first colour.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, avatarColor } from '../../client/avatarColor.js';

describe('avatarColor', () => {
  it.each([
    ['ABC123456', '#0f766e'],
    ['', AVATAR_COLORS[0]],
    [null, AVATAR_COLORS[0]],
    ['A', AVATAR_COLORS[65 % 9]],
    // 31 * 65 + 66 = 2081
    ['AB', AVATAR_COLORS[2081 % 9]],
  ])('gives %j the colour %s', (code, colour) => {
    expect(avatarColor(code)).toBe(colour);
  });

  it('hashes a character outside the basic plane by its first UTF-16 unit only', () => {
    // U+1F600 is the pair D83D DE00; only D83D counts, once.
    expect(avatarColor('\u{1F600}')).toBe(AVATAR_COLORS[0xd83d % 9]);
  });

  it('wraps the hash at 32 bits for long keys', () => {
    const key = 'g:0123456789abcdef0123456789abcdef';
    // Worked out in BigInt, which is exact at any size, so the cut to an unsigned 32-bit value is
    // explicit here and independent of how the code does it.
    let h = 0n;
    for (const ch of key) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(avatarColor(key)).toBe(AVATAR_COLORS[Number(h % 9n)]);
  });
});
