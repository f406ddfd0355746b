// The piece work of a browser: in one worker, where the platform has workers.
import { pagePieceWork, type PieceWork } from '../transfer/pieceWork.js';
import type { Sha256 } from '../transfer/digest.js';
import { workerJobs, type JobWorker, type WorkerReply } from './workerJobs.js';

/** One piece: its parts, and whether the answer brings the piece as a Blob too. */
export interface PieceJob {
  parts: Uint8Array[];
  store: boolean;
}

export interface PieceAnswer {
  digest: Uint8Array;
  blob?: Blob;
}

/** One piece, numbered so that its answer finds its caller. */
export type PieceRequest = { n: number } & PieceJob;
export type PieceReply = WorkerReply<PieceAnswer>;
export type PieceWorker = JobWorker<PieceJob, PieceAnswer>;

/** Works in one worker, started at first use; see `workerJobs` for when the page takes over. */
export function workerPieceWork(startWorker: () => PieceWorker, sha256: Sha256): PieceWork {
  const onPage = pagePieceWork(sha256);
  const jobs = workerJobs<PieceJob, PieceAnswer>({
    startWorker,
    onPage: async ({ parts, store }) => (store ? onPage.store(parts) : { digest: await onPage.sha256(parts) }),
    handedOver: ({ parts }) => [...new Set(parts.map((part) => part.buffer as ArrayBuffer))],
    stopped: 'The worker that checks file contents stopped',
  });
  return {
    sha256: async (parts) => (await jobs.run({ parts, store: false })).digest,
    store: async (parts) => {
      const { blob, digest } = await jobs.run({ parts, store: true });
      return { blob: blob!, digest };
    },
  };
}

/** The browser's worker built beside the app, or the page itself where workers do not run. */
export function platformPieceWork(sha256: Sha256, workerUrl: () => URL | string): PieceWork {
  if (typeof globalThis.Worker !== 'function') return pagePieceWork(sha256);
  return workerPieceWork(() => new Worker(workerUrl()) as PieceWorker, sha256);
}
