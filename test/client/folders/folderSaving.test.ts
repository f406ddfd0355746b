/*
 * Checks the two ways a received folder is saved in the browser: made again through folder
 * handles, or packed into a zip. Both take the path from the record, so both run through the same
 * table of forged paths and must reject each one. An in-memory folder records what gets created,
 * which shows whether a refusal came before anything was made.
 */
import { describe, expect, it } from 'vitest';
import { folderHandleInside } from '../../../client/folders/folderHandles.js';
import { zipOfTree } from '../../../client/folders/folderSaving.js';
import { safeFileName } from '../../../client/platform/sinks.js';

/** A folder of the browser's folder access, in memory: its folders by name, and every name made in it. */
class MemoryFolder {
  readonly folders = new Map<string, MemoryFolder>();
  constructor(
    readonly name: string,
    readonly made: string[],
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryFolder> {
    let folder = this.folders.get(name);
    if (!folder && options?.create) {
      // The new folder gets the same `made` list, so names created at any depth end up in the
      // root's record, in the order they were made.
      folder = new MemoryFolder(name, this.made);
      this.folders.set(name, folder);
      this.made.push(name);
    }
    // The browser's own handles fail with this error name when a folder is absent and `create` was
    // not asked for.
    if (!folder) throw new DOMException('not found', 'NotFoundError');
    return folder;
  }
}

// What a server broken into could put in a record instead of the sender's sound path.
const FORGED: [path: string, refusal: string][] = [
  ['Trip/../../..', 'cannot go up'],
  ['..', 'cannot go up'],
  ['/etc', 'must be relative'],
  ['Trip\\..\\..', 'must be relative'],
  ['C:/Windows', 'must be relative'],
  ['Trip/\u001b]52;c;x\u0007', 'control characters'],
  ['Trip//x', 'without a name'],
  [Array(40).fill('d').join('/'), 'levels'],
];

describe('a received folder in the browser', () => {
  it('is made again under the chosen folder, its names made safe', async () => {
    const root = new MemoryFolder('Downloads', []);
    const dir = await folderHandleInside(root as never, { id: 'x', path: 'Trip ☀/day 1/a:b' }, safeFileName);
    // The handle returned is the innermost folder, and the colon in its name has become an
    // underscore.
    expect((dir as unknown as MemoryFolder).name).toBe('a_b');
    expect(root.made).toEqual(['Trip ☀', 'day 1', 'a_b']);
  });

  it.each(FORGED)('refuses the forged path %j in the downloads folder, making nothing', async (path, refusal) => {
    const root = new MemoryFolder('Downloads', []);
    await expect(folderHandleInside(root as never, { id: 'x', path }, safeFileName)).rejects.toThrow(refusal);
    // The whole path has to be checked before the first folder is made: going step by step,
    // "Trip/../../.." would leave an empty Trip behind.
    expect(root.made).toEqual([]);
  });

  it.each(FORGED)('refuses the forged path %j in a saved zip', async (path, refusal) => {
    await expect(zipOfTree([{ folderPath: path, name: 'a.txt', blob: new Blob(['a']) }])).rejects.toThrow(refusal);
  });

  it('gives two files of one name in a zip a name each', async () => {
    const zip = await zipOfTree([
      { folderPath: 'Trip', name: 'a.txt', blob: new Blob(['1']) },
      { folderPath: 'Trip', name: 'a.txt', blob: new Blob(['2']) },
    ]);
    // A zip keeps its entry names as plain bytes, so they can be found in the decoded text without
    // unpacking it. The number goes before the extension, and the first file keeps its name.
    const text = new TextDecoder().decode(await zip.arrayBuffer());
    expect(text).toContain('Trip/a.txt');
    expect(text).toContain('Trip/a (1).txt');
  });
});
