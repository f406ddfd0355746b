// Hashing the pieces of a file, and putting a received piece in the browser's store, done in a
// worker. On the page, both copy every piece on its main thread, which also feeds the socket the
// file goes out on or takes in the chunks that arrive: a side busy copying leaves its connection
// idle meanwhile. A piece's bytes are handed over to the worker, not copied, once the page is
// done with them.
import { joinBytes } from '../util.js';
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

/** One piece, numbered so that its answer finds its caller. */
export interface PieceRequest {
  n: number;
  parts: Uint8Array[];
  /** Whether the answer brings the piece as a Blob too. */
  store: boolean;
}

/** The worker's first message says it runs; then one answer per piece. */
export type PieceReply = { ready: true } | { n: number; digest: Uint8Array; blob?: Blob } | { n: number; error: string };

/** What this module needs of a worker. */
export interface PieceWorker {
  onmessage: ((event: MessageEvent<PieceReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(request: PieceRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Works on the page: where no worker runs. */
export function pagePieceWork(sha256: Sha256): PieceWork {
  return {
    sha256: (parts) => sha256(joinBytes(parts)),
    async store(parts) {
      const blob = new Blob(parts as Uint8Array<ArrayBuffer>[]);
      return { blob, digest: await sha256(joinBytes(parts)) };
    },
  };
}

interface Job {
  parts: Uint8Array[];
  store: boolean;
  resolve(answer: StoredPiece | Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Works in one worker, started at first use. Pieces wait on the page until the worker says it
 * runs, and a worker that cannot start or fails before then (its file missing, say) leaves them,
 * and everything after, to the page. A worker that fails later takes the pieces it held with it.
 */
export function workerPieceWork(startWorker: () => PieceWorker, sha256: Sha256): PieceWork {
  const onPage = pagePieceWork(sha256);
  const pageJob = (job: Job) => (job.store ? onPage.store(job.parts) : onPage.sha256(job.parts)).then(job.resolve, job.reject);
  /** Pieces held until the worker runs. */
  const held: Job[] = [];
  /** Pieces handed to the worker, by number. */
  const sent = new Map<number, Job>();
  let worker: PieceWorker | null = null;
  let state: 'off' | 'starting' | 'ready' | 'failed' = 'off';
  let next = 0;

  const send = (job: Job) => {
    const n = next++;
    sent.set(n, job);
    worker!.postMessage({ n, parts: job.parts, store: job.store }, [...new Set(job.parts.map((part) => part.buffer as ArrayBuffer))]);
  };
  const giveUp = () => {
    state = 'failed';
    worker?.terminate();
    worker = null;
    for (const job of held.splice(0)) void pageJob(job);
    for (const job of sent.values()) job.reject(new Error('The worker that checks file contents stopped'));
    sent.clear();
  };
  const start = () => {
    state = 'starting';
    try {
      worker = startWorker();
    } catch {
      giveUp();
      return;
    }
    worker.onmessage = ({ data }) => {
      if ('ready' in data) {
        state = 'ready';
        for (const job of held.splice(0)) send(job);
        return;
      }
      const job = sent.get(data.n);
      if (!job) return;
      sent.delete(data.n);
      if ('error' in data) job.reject(new Error(data.error));
      else job.resolve(job.store ? { blob: data.blob!, digest: data.digest } : data.digest);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
  };
  const run = <T extends StoredPiece | Uint8Array>(parts: Uint8Array[], store: boolean): Promise<T> => {
    if (state === 'off') start();
    return new Promise<T>((resolve, reject) => {
      const job: Job = { parts, store, resolve: resolve as Job['resolve'], reject };
      if (state === 'failed') void pageJob(job);
      else if (state === 'ready') send(job);
      else held.push(job);
    });
  };

  return { sha256: (parts) => run<Uint8Array>(parts, false), store: (parts) => run<StoredPiece>(parts, true) };
}

/** The browser's worker built beside the app, or the page itself where workers do not run. */
export function platformPieceWork(sha256: Sha256, workerUrl: () => URL | string): PieceWork {
  if (typeof globalThis.Worker !== 'function') return pagePieceWork(sha256);
  return workerPieceWork(() => new Worker(workerUrl()) as PieceWorker, sha256);
}
