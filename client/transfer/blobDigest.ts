// The SHA-256 of a part of a file, computed in a worker that reads the part itself. Hashing on
// the page copies every piece twice on its main thread, which also feeds the socket the file
// goes out on: a sender busy hashing leaves its connection idle meanwhile.
import type { Sha256 } from './digest.js';

/** The SHA-256 of a Blob's bytes. */
export type BlobSha256 = (blob: Blob) => Promise<Uint8Array>;

/** One part to hash, numbered so that its answer finds its caller. */
export interface DigestRequest {
  n: number;
  blob: Blob;
}

export type DigestReply = { n: number; digest: Uint8Array } | { n: number; error: string };

/** What this module needs of a worker. */
export interface DigestWorker {
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(request: DigestRequest): void;
  terminate(): void;
}

/** Reads and hashes on the page: where no worker runs. */
export function pageBlobSha256(sha256: Sha256): BlobSha256 {
  return async (blob) => sha256(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Hashes in one worker, started at first use. A worker that cannot start or fails (its file
 * missing, say) hands what it was given, and everything after, to the page.
 */
export function workerBlobSha256(startWorker: () => DigestWorker, sha256: Sha256): BlobSha256 {
  const onPage = pageBlobSha256(sha256);
  const waiting = new Map<number, { blob: Blob; resolve(digest: Uint8Array): void; reject(error: Error): void }>();
  let worker: DigestWorker | null = null;
  let failed = false;
  let next = 0;

  const giveUp = () => {
    failed = true;
    worker?.terminate();
    worker = null;
    for (const [n, job] of waiting) {
      waiting.delete(n);
      onPage(job.blob).then(job.resolve, job.reject);
    }
  };
  const start = (): DigestWorker => {
    const started = startWorker();
    started.onmessage = ({ data }) => {
      const job = waiting.get(data.n);
      if (!job) return;
      waiting.delete(data.n);
      if ('digest' in data) job.resolve(data.digest);
      else job.reject(new Error(data.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
    return started;
  };

  return (blob) => {
    if (failed) return onPage(blob);
    try {
      worker ??= start();
    } catch {
      failed = true;
      return onPage(blob);
    }
    const n = next++;
    const running = worker;
    return new Promise((resolve, reject) => {
      waiting.set(n, { blob, resolve, reject });
      running.postMessage({ n, blob });
    });
  };
}

/** The browser's worker built beside the app, or the page itself where workers do not run. */
export function platformBlobSha256(sha256: Sha256, workerUrl: () => URL | string): BlobSha256 {
  if (typeof globalThis.Worker !== 'function') return pageBlobSha256(sha256);
  return workerBlobSha256(() => new Worker(workerUrl()) as DigestWorker, sha256);
}
