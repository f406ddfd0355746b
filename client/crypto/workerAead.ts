// AES-256-GCM in a worker. WebCrypto seals and opens on the thread that calls it, and a page's
// thread also feeds the socket a relayed file goes out on, or takes in the chunks that arrive:
// a side busy sealing leaves its connection idle meanwhile. The bytes go over in buffers kept
// for the purpose, handed back and forth, so that neither side pays for new memory per chunk.
import type { JobWorker, WorkerReply } from '../platform/workerJobs.js';
import type { Aead } from './primitives.js';

export interface AeadJob {
  open: boolean;
  key: CryptoKey;
  nonce: Uint8Array;
  aad: Uint8Array;
  /** The whole buffer is handed over. */
  bytes: Uint8Array<ArrayBuffer>;
}

export interface AeadAnswer {
  bytes: ArrayBuffer;
  /** The job's buffer, back for the next job. */
  spare?: ArrayBuffer;
}

export type AeadRequest = { n: number } & AeadJob;
export type AeadReply = WorkerReply<AeadAnswer>;
export type AeadWorker = JobWorker<AeadJob, AeadAnswer>;

export function aeadParams({ nonce, aad }: Pick<AeadJob, 'nonce' | 'aad'>): AesGcmParams {
  return { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: aad as Uint8Array<ArrayBuffer> };
}

/** One job's work, in the worker or on the page. */
export async function doAeadJob(subtle: SubtleCrypto, job: AeadJob): Promise<ArrayBuffer> {
  return job.open ? subtle.decrypt(aeadParams(job), job.key, job.bytes) : subtle.encrypt(aeadParams(job), job.key, job.bytes);
}

/** Buffers kept for jobs: about as many as are in flight. */
const SPARES = 8;

/**
 * At most this many bytes are sealed or opened on the page: a control message, an acknowledgement
 * above all, would otherwise wait in the worker behind the chunks it holds, and the sender's
 * window waits for the acknowledgement.
 */
export const ON_PAGE_BYTES = 4 * 1024;

/** An AEAD whose work `run` does, in the worker where it can; `here` does the small jobs on the page. */
export function workerAead(key: CryptoKey, run: (job: AeadJob) => Promise<AeadAnswer>, here?: (job: AeadJob) => Promise<ArrayBuffer>): Aead {
  const spares: ArrayBuffer[] = [];
  const job = async (open: boolean, nonce: Uint8Array, aad: Uint8Array, input: Uint8Array) => {
    if (here && input.length <= ON_PAGE_BYTES) return new Uint8Array(await here({ open, key, nonce, aad, bytes: input.slice() }));
    // A copy, so that the caller may write over its bytes at once, as with WebCrypto.
    const spare = spares.pop();
    const bytes = spare && spare.byteLength >= input.length ? new Uint8Array(spare, 0, input.length) : new Uint8Array(input.length);
    bytes.set(input);
    const answer = await run({ open, key, nonce, aad, bytes });
    if (answer.spare && spares.length < SPARES) spares.push(answer.spare);
    return new Uint8Array(answer.bytes);
  };
  return {
    seal: (nonce, aad, plain) => job(false, nonce, aad, plain),
    open: (nonce, aad, sealed) => job(true, nonce, aad, sealed),
  };
}
