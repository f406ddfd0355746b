/*
 * Checks that blobs are hashed through one worker, with the page's own hashing as the fallback. A
 * fake worker collects the requests, and the test answers them in an order it chooses, with a
 * digest or an error, or makes the worker fail as a whole. The expected digests come from node's
 * own SHA-256, so they do not depend on the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { workerBlobSha256, type DigestReply, type DigestRequest, type DigestWorker } from '../../../client/transfer/blobDigest.js';
import { platformSha256 } from '../../../client/transfer/digest.js';
import { fileOf, randomBytes } from './fakes.js';

/**
 * Serves both as the hashing inside the fake worker and as the fallback given to
 * `workerBlobSha256`.
 */
const sha256 = platformSha256(globalThis.crypto.subtle);
const expected = (bytes: Uint8Array) => [...createHash('sha256').update(bytes).digest()];

/** A worker in this thread: it keeps what it is sent until the test answers or fails it. */
class FakeWorker implements DigestWorker {
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly requests: DigestRequest[] = [];
  terminated = false;

  postMessage(request: DigestRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  async answer(request: DigestRequest, error?: string): Promise<void> {
    // The reply repeats the request's `n`, the one thing that ties a digest to its caller.
    const reply: DigestReply = error ? { n: request.n, error } : { n: request.n, digest: await sha256(new Uint8Array(await request.blob.arrayBuffer())) };
    this.onmessage!({ data: reply } as MessageEvent<DigestReply>);
  }

  fail(): void {
    this.onerror!(new Event('error'));
  }
}

/**
 * Different contents and lengths, one of them empty, so that mixed-up digests cannot compare
 * equal.
 */
const parts = [randomBytes(1000), randomBytes(5), randomBytes(0)];

describe('hashing parts of a file in a worker', () => {
  it('gives each caller the digest of its own part, whatever order the answers come in, from one worker', async () => {
    const workers: FakeWorker[] = [];
    const hash = workerBlobSha256(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    }, sha256);
    const digests = parts.map((bytes) => hash(fileOf(bytes)));
    expect(workers).toHaveLength(1);
    // Answered last to first, so pairing replies with callers by order of arrival would swap
    // digests. The copy keeps `reverse` from reordering the worker's own list.
    for (const request of [...workers[0]!.requests].reverse()) await workers[0]!.answer(request);
    expect((await Promise.all(digests)).map((d) => [...d])).toEqual(parts.map(expected));
  });

  it('fails a part the worker could not read with its message', async () => {
    const worker = new FakeWorker();
    const digest = workerBlobSha256(() => worker, sha256)(fileOf(parts[0]!));
    // An error reply concerns this one part and rejects its promise; unlike a failure of the
    // worker, it does not lead to hashing on the page.
    await worker.answer(worker.requests[0]!, 'The file could not be read');
    await expect(digest).rejects.toThrow('The file could not be read');
  });

  it.each([
    ['fails', (worker: FakeWorker) => worker.fail()],
    ['cannot start', null],
  ])('hashes on the page when the worker %s: what it held and all that comes after', async (_case, breakIt) => {
    const worker = new FakeWorker();
    const hash = workerBlobSha256(() => {
      if (!breakIt) throw new Error('no worker here');
      return worker;
    }, sha256);
    const held = hash(fileOf(parts[0]!));
    // Fails while the first part is still unanswered, so that part has to be hashed again from its
    // blob.
    breakIt?.(worker);
    const after = hash(fileOf(parts[1]!));
    expect([[...(await held)], [...(await after)]]).toEqual([expected(parts[0]!), expected(parts[1]!)]);
    // A worker that failed holds just the first request: the second part never went to it.
    expect(worker.requests).toHaveLength(breakIt ? 1 : 0);
    expect(worker.terminated).toBe(breakIt !== null);
  });
});
