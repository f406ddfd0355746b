/*
 * Checks that hashing through a worker gives the right SHA-256 for each piece, and what becomes of
 * a piece when the worker refuses it, stops or never runs. The fake worker records requests and
 * stays silent until a test calls send, answer or fail, so each test sets the moment of every
 * reply. Pieces given before the ready message are held by the page and posted after it. A failure
 * before ready therefore moves the work to the page, while a failure after it rejects the pieces
 * already posted.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { platformSha256 } from '../../../client/transfer/digest.js';
import { workerPieceSha256, type DigestReply, type DigestRequest, type DigestWorker } from '../../../client/transfer/pieceDigest.js';
import { randomBytes } from './fakes.js';

const sha256 = platformSha256(globalThis.crypto.subtle);
/**
 * Node's own hash is the reference, independent of the one under test. Digests are spread into
 * plain arrays so that toEqual compares numbers, not a Buffer with a Uint8Array.
 */
const expected = (parts: Uint8Array[]) => [...createHash('sha256').update(Buffer.concat(parts)).digest()];

/** A worker in this thread, written from what the page expects of one: it keeps what it is handed until the test answers. */
class FakeWorker implements DigestWorker {
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly requests: DigestRequest[] = [];
  readonly handedOver: ArrayBufferLike[][] = [];
  terminated = false;

  postMessage(request: DigestRequest, transfer: Transferable[]): void {
    // The bytes are cloned here, as posting them would; the page no longer has them.
    this.requests.push({ n: request.n, parts: request.parts.map((part) => part.slice()) });
    this.handedOver.push(transfer as ArrayBufferLike[]);
  }

  terminate(): void {
    this.terminated = true;
  }

  send(reply: DigestReply): void {
    // The page must have set its handler by now; a reply sent earlier throws here.
    this.onmessage!({ data: reply } as MessageEvent<DigestReply>);
  }

  async answer(request: DigestRequest, error?: string): Promise<void> {
    // The reply repeats the request's n, which is what ties it to a caller when answers come out
    // of order.
    this.send(error ? { n: request.n, error } : { n: request.n, digest: await sha256(Buffer.concat(request.parts)) });
  }

  fail(): void {
    this.onerror!(new Event('error'));
  }
}

/**
 * New random bytes on each call: a piece in two parts (1000 + 24 bytes), one in a single part, and
 * an empty one, which must still get a digest.
 */
const pieces = () => [[randomBytes(1000), randomBytes(24)], [randomBytes(5)], [new Uint8Array(0)]];

describe('hashing pieces in a worker', () => {
  it('holds pieces until the worker runs, then gives each caller the digest of its own piece, whatever order the answers come in', async () => {
    const workers: FakeWorker[] = [];
    const hash = workerPieceSha256(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    }, sha256);
    const given = pieces();
    // Taken before hash() sees the parts, because a buffer that has been transferred can no longer
    // be read by its former owner.
    const wanted = given.map(expected);
    const shared = new Uint8Array(64);
    // Bytes 0 to 10 and 10 to 64 are two views of one buffer. A real postMessage throws when the
    // same buffer stands twice in the transfer list.
    given.push([shared.subarray(0, 10), shared.subarray(10)]);
    wanted.push(expected([shared]));
    const digests = given.map((parts) => hash(parts));
    const worker = workers[0]!;
    expect([workers.length, worker.requests.length]).toEqual([1, 0]);
    worker.send({ ready: true });
    // Each buffer is handed over once, even when several parts lie in it.
    expect(worker.handedOver.map((buffers) => buffers.length)).toEqual([2, 1, 1, 1]);
    // Copied first, because reverse() works in place and would reorder the recorded requests.
    for (const request of [...worker.requests].reverse()) await worker.answer(request);
    expect((await Promise.all(digests)).map((d) => [...d])).toEqual(wanted);
  });

  it('fails a piece the worker could not hash with its message, and the pieces a worker held when it stopped', async () => {
    const worker = new FakeWorker();
    const hash = workerPieceSha256(() => worker, sha256);
    const [refused, lost] = [hash(pieces()[0]!), hash(pieces()[1]!)];
    worker.send({ ready: true });
    await worker.answer(worker.requests[0]!, 'Out of memory');
    await expect(refused).rejects.toThrow('Out of memory');
    // The worker was already running, so the piece it held is rejected and not hashed again on the
    // page.
    worker.fail();
    await expect(lost).rejects.toThrow('The worker that checks file contents stopped');
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['fails before it runs', (worker: FakeWorker) => worker.fail()],
    ['cannot start', null],
  ])('hashes on the page when the worker %s: what it held and all that comes after', async (_case, breakIt) => {
    const worker = new FakeWorker();
    const hash = workerPieceSha256(() => {
      if (!breakIt) throw new Error('no worker here');
      return worker;
    }, sha256);
    const [first, second] = pieces();
    const held = hash(first!);
    // The break falls between the two calls, so one piece is already held and the other arrives
    // afterwards.
    breakIt?.(worker);
    const after = hash(second!);
    expect([[...(await held)], [...(await after)]]).toEqual([expected(first!), expected(second!)]);
    expect(worker.requests).toHaveLength(0);
    // When the factory throws, the page never receives this worker, so there is nothing to
    // terminate.
    expect(worker.terminated).toBe(breakIt !== null);
  });
});
