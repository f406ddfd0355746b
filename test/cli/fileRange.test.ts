/*
 * Runs openDiskFile against real files in a temporary folder and reads them back through its
 * Blob-like methods. The first test places bytes beyond the reach of 32-bit offsets, the second
 * reads a five-byte file whole. Both store their folder in the shared `dir`, which the afterEach
 * hook deletes and resets.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDiskFile } from '../../cli/sentFiles.js';

const GiB = 1024 ** 3;
let dir: string | null = null;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('a file of this machine opened to be sent', () => {
  it('keeps its size and its last bytes at 4 GiB and past it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'parvel-range-'));
    const path = join(dir, 'big.bin');
    // Sparse: only the last bytes take room on disk.
    const handle = await open(path, 'w');
    // Writing at position 4 GiB leaves a hole before it that reads as zeros, so the size becomes 4
    // GiB + 5.
    await handle.write(new Uint8Array([1, 2, 3, 4, 5]), 0, 5, 4 * GiB);
    await handle.close();

    const file = await openDiskFile(path);
    expect(file.size).toBe(4 * GiB + 5);
    expect([...new Uint8Array(await file.slice(-5).arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect([...new Uint8Array(await file.slice(4 * GiB + 1, 4 * GiB + 3).arrayBuffer())]).toEqual([2, 3]);
    expect([...new Uint8Array(await file.slice(4 * GiB - 2, 4 * GiB + 1).arrayBuffer())]).toEqual([0, 0, 1]);
    // A slice of a slice counts from the inner start: two bytes remain after 4 GiB + 3, and one
    // after skipping another.
    expect(file.slice(4 * GiB + 3).slice(1).size).toBe(1);
  });

  it('reads a small file whole, as text and as a stream', async () => {
    dir = await mkdtemp(join(tmpdir(), 'parvel-range-'));
    const path = join(dir, 'note.txt');
    await writeFile(path, 'hello');
    const file = await openDiskFile(path);
    expect(file.size).toBe(5);
    expect(await file.text()).toBe('hello');
    expect(await new Response(file.slice(1).stream()).text()).toBe('ello');
  });
});
