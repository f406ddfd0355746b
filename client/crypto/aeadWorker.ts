// The page's sealing worker: seals and opens relayed chunks with WebCrypto, each job as it
// comes, and hands the job's buffer back with the answer.
import { doAeadJob, type AeadReply, type AeadRequest } from './workerAead.js';

const reply = (message: AeadReply, transfer: Transferable[]) => globalThis.postMessage(message, { transfer });
// The worker runs where its page has WebCrypto: only such a page seals with these primitives.
const subtle = globalThis.crypto.subtle;

globalThis.onmessage = async ({ data }: MessageEvent<AeadRequest>) => {
  const spare = data.bytes.buffer;
  try {
    const bytes = await doAeadJob(subtle, data);
    reply({ n: data.n, bytes, spare }, [bytes, spare]);
  } catch (error) {
    reply({ n: data.n, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
reply({ ready: true }, []);
