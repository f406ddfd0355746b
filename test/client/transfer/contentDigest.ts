// The content digest computed independently of the client, with node's own SHA-256.
import { createHash } from 'node:crypto';

const PIECE = 4 * 1_048_576;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

export function contentDigest(bytes: Uint8Array): string {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) pieces.push(sha256(bytes.subarray(at, at + PIECE)));
  return sha256(Buffer.concat(pieces)).toString('hex');
}
