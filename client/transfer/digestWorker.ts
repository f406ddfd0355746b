// The page's hashing worker: the SHA-256 of each file part it is sent, one part at a time, so
// that it holds one part in memory however fast parts come.
import type { DigestReply, DigestRequest } from './blobDigest.js';
import { platformSha256 } from './digest.js';

const sha256 = platformSha256(globalThis.crypto?.subtle);
const reply = (message: DigestReply) => globalThis.postMessage(message);
let queue = Promise.resolve();

globalThis.onmessage = ({ data }: MessageEvent<DigestRequest>) => {
  queue = queue.then(async () => {
    try {
      reply({ n: data.n, digest: await sha256(new Uint8Array(await data.blob.arrayBuffer())) });
    } catch (error) {
      reply({ n: data.n, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
