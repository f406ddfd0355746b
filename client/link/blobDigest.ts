// The content digest of a file this page holds, the same one device-to-device files carry.
import { ContentDigest, DIGEST_PIECE, type Sha256 } from '../transfer/digest.js';

export async function blobDigest(blob: Blob, sha256: Sha256): Promise<string> {
  const digest = new ContentDigest(sha256);
  for (let at = 0; at < blob.size; at += DIGEST_PIECE) {
    const piece = new Uint8Array(await blob.slice(at, Math.min(at + DIGEST_PIECE, blob.size)).arrayBuffer());
    await digest.addDigest(sha256(piece));
  }
  return digest.hex();
}
