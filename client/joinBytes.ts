// Chunks of bytes as one piece.

/** The chunks as one piece; a single chunk is returned as it is, without a copy. */
export function joinBytes<B extends ArrayBufferLike>(
  chunks: readonly Uint8Array<B>[],
  length = chunks.reduce((sum, c) => sum + c.length, 0),
): Uint8Array<B | ArrayBuffer> {
  if (chunks.length === 1) return chunks[0]!;
  const piece = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    piece.set(chunk, at);
    at += chunk.length;
  }
  return piece;
}
