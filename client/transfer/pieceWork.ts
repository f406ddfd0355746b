// Hashing the pieces of a file, and putting a received piece in the browser's store, done in a
// worker. On the page, both copy every piece on its main thread, which also feeds the socket the
// file goes out on or takes in the chunks that arrive: a side busy copying leaves its connection
// idle meanwhile. A piece's bytes are handed over to the worker, not copied, once the page is
// done with them.
import { joinBytes } from '../joinBytes.js';
import { workerJobs, type JobWorker, type WorkerReply } from '../platform/workerJobs.js';
import type { Sha256 } from './digest.js';

/** A piece in the browser's store, with its SHA-256. */
export interface StoredPiece {
  blob: Blob;
  digest: Uint8Array;
}

/**
 * Both take the parts of one piece in order. The buffers under them are handed over: the caller
 * must not use them, nor anything else held in the same buffers, afterwards.
 */
export interface PieceWork {
  sha256(parts: Uint8Array[]): Promise<Uint8Array>;
  store(parts: Uint8Array[]): Promise<StoredPiece>;
}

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

/** A piece's bytes as the store takes them. */
export type PieceMaker = (bytes: Uint8Array<ArrayBuffer>) => Blob;

/** Works on the page: where no worker runs. `makePiece` gives a platform whose Blobs do not suit its own form. */
export function pagePieceWork(sha256: Sha256, makePiece: PieceMaker = (bytes) => new Blob([bytes])): PieceWork {
  return {
    sha256: (parts) => sha256(joinBytes(parts)),
    async store(parts) {
      const bytes = joinBytes(parts as Uint8Array<ArrayBuffer>[]);
      return { blob: makePiece(bytes), digest: await sha256(bytes) };
    },
  };
}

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
