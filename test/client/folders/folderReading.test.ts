/*
 * Checks the way from a browser drop to files that know their folder. Made-up entries stand for
 * the browser's, `droppedItems` reads them into loose files and folders, and `placeFolderFiles`
 * then gives each file its path and folder id or refuses the whole folder.
 */
import { describe, expect, it } from 'vitest';
import { droppedItems } from '../../../client/folders/folderReading.js';
import { placeFolderFiles, offerExtrasOf } from '../../../client/folders/folderPlaces.js';

/**
 * A string is a file's content and a nested object is a folder.
 */
type Tree = { [name: string]: string | Tree };

/** A dropped entry as the browser gives it; a folder's reader hands its entries over two at a time, as real ones do in batches. */
function entry(name: string, content: string | Tree): FileSystemEntry {
  if (typeof content === 'string') {
    return { name, isFile: true, isDirectory: false, file: (done: (f: File) => void) => done(new File([content], name)) } as unknown as FileSystemEntry;
  }
  const children = Object.entries(content).map(([n, c]) => entry(n, c));
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader: () => {
      let at = 0;
      // The start of the slice is read before `at` moves on, so Trip's four entries come as 0 to
      // 2, then 2 to 4, then an empty batch. That empty batch is how a reader says it is done;
      // stopping after the first would lose files.
      return { readEntries: (done: (batch: FileSystemEntry[]) => void) => done(children.slice(at, (at += 2))) };
    },
  } as unknown as FileSystemEntry;
}

function dropOf(items: [string, string | Tree][]): DataTransfer {
  return {
    items: items.map(([name, content]) => ({
      kind: 'file',
      webkitGetAsEntry: () => entry(name, content),
      getAsFile: () => (typeof content === 'string' ? new File([content], name) : null),
    })),
  } as unknown as DataTransfer;
}

describe('a drop', () => {
  it('reads a dropped folder whole, through every batch of every level, beside plain files', async () => {
    const drop = dropOf([
      ['loose.txt', 'loose'],
      ['Trip', { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'day 1': { 'd.txt': 'd', 'level 3': { 'e.txt': 'e' } } }],
    ]);
    const { files, folders } = await droppedItems(drop);
    expect(files.map((f) => f.name)).toEqual(['loose.txt']);
    expect(folders).toHaveLength(1);
    const placed = placeFolderFiles(folders[0]!);
    expect(placed.map((f) => `${offerExtrasOf(f).folder?.path}/${f.name}`)).toEqual([
      'Trip/a.txt',
      'Trip/b.txt',
      'Trip/c.txt',
      'Trip/day 1/d.txt',
      'Trip/day 1/level 3/e.txt',
    ]);
    // Files from every level share one id, which is what ties them together as one dropped folder.
    expect(new Set(placed.map((f) => offerExtrasOf(f).folder?.id)).size).toBe(1);
  });

  it('refuses a folder deeper than a receiver takes, whole', async () => {
    let deep: Tree = { 'x.txt': 'x' };
    // Sixteen folders wrapped inside Top make 17 levels, one more than allowed. Reading them still
    // succeeds; the refusal comes when the files are placed.
    for (let i = 0; i < 16; i++) deep = { [`l${i}`]: deep };
    const { folders } = await droppedItems(dropOf([['Top', deep]]));
    expect(() => placeFolderFiles(folders[0]!)).toThrow('more than 16 folders deep');
  });
});
