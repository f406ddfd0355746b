/*
 * Tests the piece work that hashes and stores file pieces through a worker, with a fake worker the
 * test answers by hand. Requests are held until the worker reports ready, then posted with their
 * buffers, and each reply finds its caller by the number n. A worker that fails after that rejects
 * what is still open, while one that fails earlier or cannot start leaves the work to the sha256
 * function given as fallback.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { platformSha256 } from '../../../client/transfer/digest.js';
import { workerPieceWork, type PieceReply, type PieceRequest, type PieceWorker } from '../../../client/platform/pieceWorkers.js';
import { randomBytes } from './fakes.js';

const sha256 = platformSha256(globalThis.crypto.subtle);
/**
 * Uses node's own hash as an independent check on the digests, spread into a plain array so that
 * toEqual compares numbers and not Buffer against Uint8Array.
 */
const expected = (parts: Uint8Array[]) => [...createHash('sha256').update(Buffer.concat(parts)).digest()];
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

/** A worker in this thread, written from what the page expects of one: it keeps what it is handed until the test answers. */
class FakeWorker implements PieceWorker {
  onmessage: ((event: MessageEvent<PieceReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly requests: PieceRequest[] = [];
  readonly handedOver: Transferable[][] = [];
  terminated = false;

  postMessage(request: PieceRequest, transfer: Transferable[]): void {
    // The bytes are cloned here, as posting them would; the page no longer has them.
    this.requests.push({ ...request, parts: request.parts.map((part) => part.slice()) });
    // The list is recorded and nothing is detached here, so the test can go on reading its own
    // buffers.
    this.handedOver.push(transfer);
  }

  terminate(): void {
    this.terminated = true;
  }

  send(reply: PieceReply): void {
    // Works once workerPieceWork has set onmessage; before that the call throws.
    this.onmessage!({ data: reply } as MessageEvent<PieceReply>);
  }

  async answer({ n, parts, store }: PieceRequest, error?: string): Promise<void> {
    // The number n goes back unchanged with an error as with a result, since it is what ties a
    // reply to its request.
    if (error) return this.send({ n, error });
    const digest = await sha256(Buffer.concat(parts));
    this.send(store ? { n, digest, blob: new Blob(parts as Uint8Array<ArrayBuffer>[]) } : { n, digest });
  }

  fail(): void {
    this.onerror!(new Event('error'));
  }
}

/**
 * Three shapes of piece: two parts making 1024 bytes, a single part, and one empty part. The bytes
 * are new at each call, so a test must keep the result it wants to compare with.
 */
const pieces = () => [[randomBytes(1000), randomBytes(24)], [randomBytes(5)], [new Uint8Array(0)]];

describe('pieces hashed and stored in a worker', () => {
  it('wait until the worker runs, then each caller gets its own piece back, whatever order the answers come in', async () => {
    const workers: FakeWorker[] = [];
    const work = workerPieceWork(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    }, sha256);
    const given = pieces();
    const wanted = given.map(expected);
    // Two views of one 64-byte buffer form the fourth piece, and the stored piece below is
    // likewise cut from one array. Both therefore hand over one buffer for two parts, while the
    // first piece hands over two.
    const shared = new Uint8Array(64).fill(7);
    given.push([shared.subarray(0, 10), shared.subarray(10)]);
    wanted.push(expected([shared]));
    const digests = given.map((parts) => work.sha256(parts));
    const storedPart = randomBytes(300);
    const stored = work.store([storedPart.subarray(0, 100), storedPart.subarray(100)]);
    const worker = workers[0]!;
    // The worker has been created by now, but nothing is posted to it before its ready message.
    expect([workers.length, worker.requests.length]).toEqual([1, 0]);
    worker.send({ ready: true });
    // Each buffer is handed over once, even when several parts lie in it.
    expect(worker.handedOver.map((buffers) => buffers.length)).toEqual([2, 1, 1, 1, 1]);
    // Answering from the last request to the first would swap the results if replies were matched
    // by arrival.
    for (const request of [...worker.requests].reverse()) await worker.answer(request);
    expect((await Promise.all(digests)).map((d) => [...d])).toEqual(wanted);
    const piece = await stored;
    expect([await bytesOf(piece.blob), [...piece.digest]]).toEqual([[...storedPart], expected([storedPart])]);
  });

  it('fail with the worker message, and when the worker stops with them', async () => {
    const worker = new FakeWorker();
    const work = workerPieceWork(() => worker, sha256);
    // The first request gets an error reply and the second none, so each promise rejects for its
    // own reason.
    const [refused, lost] = [work.store(pieces()[0]!), work.sha256(pieces()[1]!)];
    worker.send({ ready: true });
    await worker.answer(worker.requests[0]!, 'Out of memory');
    await expect(refused).rejects.toThrow('Out of memory');
    worker.fail();
    await expect(lost).rejects.toThrow('The worker that checks file contents stopped');
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['fails before it runs', (worker: FakeWorker) => worker.fail()],
    ['cannot start', null],
  ])('are worked on the page when the worker %s: what it held and all that comes after', async (_case, breakIt) => {
    // With breakIt null the factory throws, so this worker is never handed out and its terminated
    // flag stays false.
    const worker = new FakeWorker();
    const work = workerPieceWork(() => {
      if (!breakIt) throw new Error('no worker here');
      return worker;
    }, sha256);
    const [first, second] = pieces();
    const held = work.store(first!);
    // No ready message was sent, so the stored piece is still held and can be worked on the page.
    breakIt?.(worker);
    const after = work.sha256(second!);
    const piece = await held;
    expect([await bytesOf(piece.blob), [...piece.digest], [...(await after)]]).toEqual([[...Buffer.concat(first!)], expected(first!), expected(second!)]);
    expect(worker.requests).toHaveLength(0);
    expect(worker.terminated).toBe(breakIt !== null);
  });
});
