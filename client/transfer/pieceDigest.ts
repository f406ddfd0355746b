// The SHA-256 of a piece of a file, computed in a worker. Hashing on the page copies every
// piece twice on its main thread, which also feeds the socket the file goes out on, or takes
// in the chunks of the next piece: a side busy hashing leaves its connection idle meanwhile.
// The piece's bytes are handed over to the worker, not copied, once the page is done with them.
import { joinBytes } from '../util.js';
import type { Sha256 } from './digest.js';

/**
 * The SHA-256 of `parts` joined. The buffers under them are handed over: the caller must not
 * use them, nor anything else held in the same buffers, afterwards.
 */
export type PieceSha256 = (parts: Uint8Array[]) => Promise<Uint8Array>;

/** One piece to hash, numbered so that its answer finds its caller. */
export interface DigestRequest {
  n: number;
  parts: Uint8Array[];
}

/** The worker's first message says it runs; then one answer per piece. */
export type DigestReply = { ready: true } | { n: number; digest: Uint8Array } | { n: number; error: string };

/** What this module needs of a worker. */
export interface DigestWorker {
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(request: DigestRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Hashes on the page: where no worker runs. */
export function pagePieceSha256(sha256: Sha256): PieceSha256 {
  return (parts) => sha256(joinBytes(parts));
}

interface Job {
  parts: Uint8Array[];
  resolve(digest: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Hashes in one worker, started at first use. Pieces wait on the page until the worker says it
 * runs, and a worker that cannot start or fails before then (its file missing, say) leaves them,
 * and everything after, to the page. A worker that fails later takes the pieces it held with it.
 */
export function workerPieceSha256(startWorker: () => DigestWorker, sha256: Sha256): PieceSha256 {
  const onPage = pagePieceSha256(sha256);
  /** Pieces held until the worker runs. */
  const held: Job[] = [];
  /** Pieces handed to the worker, by number. */
  const sent = new Map<number, Job>();
  let worker: DigestWorker | null = null;
  let state: 'off' | 'starting' | 'ready' | 'failed' = 'off';
  let next = 0;

  const send = (job: Job) => {
    const n = next++;
    sent.set(n, job);
    worker!.postMessage({ n, parts: job.parts }, [...new Set(job.parts.map((part) => part.buffer as ArrayBuffer))]);
  };
  const giveUp = () => {
    state = 'failed';
    worker?.terminate();
    worker = null;
    for (const job of held.splice(0)) onPage(job.parts).then(job.resolve, job.reject);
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
      if ('digest' in data) job.resolve(data.digest);
      else job.reject(new Error(data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
  };

  return (parts) => {
    if (state === 'off') start();
    if (state === 'failed') return onPage(parts);
    return new Promise((resolve, reject) => {
      const job = { parts, resolve, reject };
      if (state === 'ready') send(job);
      else held.push(job);
    });
  };
}

/** The browser's worker built beside the app, or the page itself where workers do not run. */
export function platformPieceSha256(sha256: Sha256, workerUrl: () => URL | string): PieceSha256 {
  if (typeof globalThis.Worker !== 'function') return pagePieceSha256(sha256);
  return workerPieceSha256(() => new Worker(workerUrl()) as DigestWorker, sha256);
}
