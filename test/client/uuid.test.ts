/*
 * Checks that generated ids are well-formed, distinct version-4 UUIDs, and that building one from
 * given bytes is deterministic.
 */
import { describe, expect, it } from 'vitest';
import { uuid, uuidFromBytes } from '../../client/uuid.js';

describe('uuid', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives distinct version-4 UUIDs', () => {
    const a = uuid();
    expect(a).toMatch(V4);
    expect(uuid()).not.toBe(a);
  });

  // Fixed bytes make the result exact: of 16 bytes only numbers 6 and 8 change, 06 to 46 and 08 to
  // 88.
  it.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('sets the version and variant bits when built from random bytes (%#)', (bytes, text) => {
    expect(uuidFromBytes(bytes)).toBe(text);
  });
});
