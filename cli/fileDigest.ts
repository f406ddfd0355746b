// The content digest of a file on disk, the same one a sender proves its file with.
import { createReadStream } from 'node:fs';
import { ContentDigest, DIGEST_PIECE, platformSha256 } from '../client/transfer/digest.js';

/**
 * Cuts the stream into pieces of exactly `DIGEST_PIECE` bytes, whatever sizes its chunks have, and
 * adds the hash of each in file order.
 */
export async function fileDigest(path: string): Promise<string> {
  const sha256 = platformSha256(globalThis.crypto.subtle);
  const digest = new ContentDigest(sha256);
  let piece: Buffer[] = [];
  let length = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: DIGEST_PIECE })) {
    let rest = chunk as Buffer;
    // If a piece were 10 bytes, chunks of 6 and 6 would make one piece from 6 + 4 and leave 2 for
    // the next.
    while (length + rest.length >= DIGEST_PIECE) {
      const take = DIGEST_PIECE - length;
      void digest.addDigest(sha256(Buffer.concat([...piece, rest.subarray(0, take)])));
      rest = rest.subarray(take);
      piece = [];
      length = 0;
    }
    if (rest.length > 0) {
      piece.push(rest);
      length += rest.length;
    }
  }
  // The last piece may be shorter, and an empty file adds none.
  if (length > 0) void digest.addDigest(sha256(Buffer.concat(piece)));
  return digest.hex();
}
