// The page's piece worker: the SHA-256 of each piece it is handed, one piece at a time, and the
// piece itself as a Blob in the browser's store when asked.
import { joinBytes } from '../joinBytes.js';
import type { PieceReply, PieceRequest } from './pieceWorkers.js';
import { platformSha256 } from '../transfer/digest.js';

const sha256 = platformSha256(globalThis.crypto?.subtle);
const reply = (message: PieceReply) => globalThis.postMessage(message);
let queue = Promise.resolve();

globalThis.onmessage = ({ data }: MessageEvent<PieceRequest>) => {
  queue = queue.then(async () => {
    try {
      const blob = data.store ? new Blob(data.parts as Uint8Array<ArrayBuffer>[]) : undefined;
      const digest = await sha256(joinBytes(data.parts));
      reply(blob ? { n: data.n, digest, blob } : { n: data.n, digest });
    } catch (error) {
      reply({ n: data.n, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
reply({ ready: true });
