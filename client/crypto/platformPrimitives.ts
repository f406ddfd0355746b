// The primitives this page has: WebCrypto in a secure context, audited JavaScript elsewhere.
import { workerJobs } from '../platform/workerJobs.js';
import type { Primitives } from './primitives.js';
import { softwarePrimitives } from './softwarePrimitives.js';
import { webPrimitives } from './webPrimitives.js';
import { doAeadJob, type AeadAnswer, type AeadJob, type AeadWorker } from './workerAead.js';

/** A page that is not a secure context (plain HTTP from a household server) has no `crypto.subtle`. */
export function platformPrimitives(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Primitives {
  if (!subtle) return softwarePrimitives();
  if (typeof globalThis.Worker !== 'function') return webPrimitives(subtle);
  const offThread = workerJobs<AeadJob, AeadAnswer>({
    // Built beside the app's modules.
    startWorker: () => new Worker(new URL('./aeadWorker.js', import.meta.url)) as AeadWorker,
    onPage: async (job) => ({ bytes: await doAeadJob(subtle, job) }),
    handedOver: (job) => [job.bytes.buffer],
    stopped: 'The worker that seals relayed chunks stopped',
  });
  return webPrimitives(subtle, offThread);
}
