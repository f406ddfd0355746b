/*
 * Checks that HeldPiece gives back its bytes through the Blob methods for reading, slicing and
 * streaming.
 */
import { describe, expect, it } from 'vitest';
import { HeldPiece } from '../../cli/heldPiece.js';

describe('a received piece held in JavaScript memory', () => {
  it.each([
    ['a whole buffer', new Uint8Array([1, 2, 3, 4, 5])],
    ['a view into a larger one', new Uint8Array([9, 1, 2, 3, 4, 5, 9]).subarray(1, 6)],
  ])('reads back as its own bytes from %s, whole and in slices', async (_case, bytes) => {
    // The view starts at offset 1 of a seven-byte buffer. Reading the whole buffer behind it would
    // let the 9s at both ends through.
    const piece = new HeldPiece(bytes as Uint8Array<ArrayBuffer>);
    expect(piece).toBeInstanceOf(Blob);
    expect(piece.size).toBe(5);
    expect([...new Uint8Array(await piece.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect([...new Uint8Array(await piece.slice(1, 3).arrayBuffer())]).toEqual([2, 3]);
    expect([...new Uint8Array(await new Response(piece.stream()).arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect(await new HeldPiece(new TextEncoder().encode('piece')).text()).toBe('piece');
  });
});
