/*
 * Checks that a file is read in blocks, in order, with at most one block read ahead of the one in
 * use. Plain in-memory files cover the sizes and offsets. `SlowFile` covers the timing: it logs
 * when each read starts and holds the result until `release`, so a test can see what has been
 * requested at each moment. The later cases cover turning the reading ahead off and on, and failed
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { readBlocks } from '../../../client/transfer/blockReader.js';
import { fileOf, randomBytes } from './fakes.js';

/** A file whose reads are counted and finish only when the test lets them, or fail. */
class SlowFile {
  /**
   * Start offsets in the order the reads began, logged by `arrayBuffer`; taking a slice alone does
   * not count as a read.
   */
  readonly started: number[] = [];
  readonly #finish: (() => void)[] = [];
  constructor(
    readonly bytes: Uint8Array,
    readonly failAt: number | null = null,
  ) {}

  get size(): number {
    return this.bytes.length;
  }

  slice(start: number, end: number) {
    return {
      arrayBuffer: () => {
        this.started.push(start);
        return new Promise<ArrayBuffer>((resolve, reject) => {
          // A failing read is also held until `release`, so its rejection comes when the test
          // chooses. `bytes.slice` copies, so the buffer contains this block alone and not the
          // whole file.
          this.#finish.push(() => (start === this.failAt ? reject(new Error('The file could not be read')) : resolve(this.bytes.slice(start, end).buffer)));
        });
      },
    };
  }

  /** Lets every read started so far finish. */
  release(): void {
    // `splice(0)` empties the list first, so a read started as a result of these waits for the
    // next release.
    for (const finish of this.#finish.splice(0)) finish();
  }

  asBlob(): Blob {
    return this as unknown as Blob;
  }
}

describe('reading a file in blocks', () => {
  // The last block is whatever remains: 13 bytes from byte 4 leave 9, read as 4, 4 and 1. Starting
  // at the very end, or with an empty file, gives no block at all rather than an empty one.
  it.each([
    [10, 0, 4, [4, 4, 2]],
    [12, 0, 4, [4, 4, 4]],
    [12, 8, 4, [4]],
    [13, 4, 4, [4, 4, 1]],
    [3, 0, 4, [3]],
    [8, 8, 4, []],
    [0, 0, 4, []],
  ])('of %d bytes from byte %d in blocks of %d gives blocks of %j, the file from there in order', async (size, from, blockSize, lengths) => {
    const bytes = randomBytes(size);
    const blocks: Uint8Array[] = [];
    for await (const block of readBlocks(fileOf(bytes), from, blockSize)) blocks.push(block);
    expect(blocks.map((b) => b.length)).toEqual(lengths);
    expect(Buffer.concat(blocks).equals(Buffer.from(bytes.subarray(from)))).toBe(true);
  });

  it('has the next block on its way while the current one is used, and never more than that', async () => {
    const file = new SlowFile(randomBytes(40));
    const blocks = readBlocks(file.asBlob(), 0, 10);
    const first = blocks.next();
    await Promise.resolve();
    expect(file.started).toEqual([0]);
    file.release();
    expect((await first).value).toEqual(file.bytes.subarray(0, 10));
    // The sender holds the first block; the second is being read, the third not yet.
    expect(file.started).toEqual([0, 10]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    file.release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Even with the second block fully read, the third waits until the second has been taken.
    expect(file.started).toEqual([0, 10]);
    expect((await blocks.next()).value).toEqual(file.bytes.subarray(10, 20));
    expect(file.started).toEqual([0, 10, 20]);
  });

  it('reads nothing ahead while the sender says not to, and reads ahead again once it says so', async () => {
    const file = new SlowFile(randomBytes(40));
    let ahead = false;
    const blocks = readBlocks(file.asBlob(), 0, 10, () => ahead);
    const first = blocks.next();
    // This works without a pause because `next()` starts the first read before it returns.
    file.release();
    expect((await first).value).toEqual(file.bytes.subarray(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(file.started).toEqual([0]);
    ahead = true;
    const second = blocks.next();
    await Promise.resolve();
    // Nothing was read ahead, so this read started only when the block was asked for.
    expect(file.started).toEqual([0, 10]);
    file.release();
    expect((await second).value).toEqual(file.bytes.subarray(10, 20));
    // Now that `ahead` is true, the third block is requested without anyone asking for it.
    expect(file.started).toEqual([0, 10, 20]);
  });

  it('fails where a block cannot be read, and a sender that stops before it leaves no failure behind', async () => {
    const failing = new SlowFile(randomBytes(30), 20);
    const read = (async () => {
      for await (const block of readBlocks(failing.asBlob(), 0, 10)) void block;
    })();
    // One round for each of the three blocks; the pause lets the loop take a block and start the
    // next read before the release.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      failing.release();
    }
    await expect(read).rejects.toThrow('The file could not be read');

    // The read ahead of the one block taken fails unseen: the test run fails on an unhandled rejection.
    const stopped = new SlowFile(randomBytes(30), 10);
    const blocks = readBlocks(stopped.asBlob(), 0, 10);
    const first = blocks.next();
    stopped.release();
    await first;
    // Ends the reading while the block at 10 is still on its way; its failure comes with the
    // release below.
    await blocks.return();
    stopped.release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Shows that the failing read really had started, without which the test would prove nothing.
    expect(stopped.started).toEqual([0, 10]);
  });
});
