// The page's hashing worker: the SHA-256 of each piece it is handed, one piece at a time.
import { joinBytes } from '../util.js';
import type { DigestReply, DigestRequest } from './pieceDigest.js';
import { platformSha256 } from './digest.js';

const sha256 = platformSha256(globalThis.crypto?.subtle);
const reply = (message: DigestReply) => globalThis.postMessage(message);
let queue = Promise.resolve();
reply({ ready: true });

globalThis.onmessage = ({ data }: MessageEvent<DigestRequest>) => {
  queue = queue.then(async () => {
    try {
      reply({ n: data.n, digest: await sha256(joinBytes(data.parts)) });
    } catch (error) {
      reply({ n: data.n, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
