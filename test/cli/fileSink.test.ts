/*
 * Drives the sink that stores arriving files in a folder, then the store that remembers offered
 * files, both on real temporary folders. A sink is opened, written to piece by piece and ended by
 * close, abort or hold, and the tests then read the folder to see which names and bytes are left.
 * Resuming works only when both attempts share one KeptFiles store, so those tests pass the same
 * one twice. The offered files are read back through a second store on the same home folder, which
 * shows that they were saved on disk.
 */
import { link, lstat, mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_SPACE } from '../../client/transfer/receiveSession.js';
import { PART_SIZE } from '../../protocol/constants.js';
import { openFolderSink } from '../../cli/fileSink.js';
import { KeptFiles } from '../../cli/keptFiles.js';
import { openDiskFile, SentFiles } from '../../cli/sentFiles.js';
import { tempFolder } from './parvelProcess.js';

const folder = tempFolder;
/**
 * Each call makes a store in a new folder, so a sink opened with it finds nothing kept from
 * before.
 */
const kept = async () => new KeptFiles(await folder());

describe('receiving into a folder', () => {
  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (1).jpg'], 'photo (2).jpg'],
    ['notes', ['notes/'], 'notes (1)'],
    ['../../etc/passwd', [], '__.._etc_passwd'],
    ['???', [], '___'],
    ['\x1b]52;c;cGFydmVs\x07\u009b2K\u202egpj.exe', [], '_]52;c;cGFydmVs__2K_gpj.exe'],
  ])('writes %j beside %j as %j, leaving what was there', async (name, existing, stored) => {
    const dir = await folder();
    for (const entry of existing) {
      // A trailing slash in the table marks a folder: "notes/" must block the name "notes" just as
      // a file would.
      if (entry.endsWith('/')) await mkdir(join(dir, entry));
      else await writeFile(join(dir, entry), 'old');
    }
    const sink = await openFolderSink({ id: 't1', name, size: 3 }, dir, await kept());
    await sink.write(new Blob([new Uint8Array([1, 2])]));
    await sink.write(new Blob([new Uint8Array([3])]));
    expect(await sink.close()).toEqual({ kind: 'native', path: join(dir, stored) });
    expect([...(await readFile(join(dir, stored)))]).toEqual([1, 2, 3]);
    // Folders are skipped because they have no content to read.
    for (const entry of existing.filter((e) => !e.endsWith('/'))) expect(await readFile(join(dir, entry), 'utf8')).toBe('old');
  });

  it('keeps an arriving file under a partial name, and gives it its own only at the end, beside one that took it meanwhile', async () => {
    const dir = await folder();
    const sink = await openFolderSink({ id: 't1', name: 'photo.jpg', size: 3 }, dir, await kept());
    await sink.write(new Blob([new Uint8Array([1, 2, 3])]));
    // Before close, the only entry is the partial name, so nobody can take a half-written
    // photo.jpg for a whole one.
    expect(await readdir(dir)).toEqual(['photo.jpg.parvel-part']);
    await writeFile(join(dir, 'photo.jpg'), 'made meanwhile');
    expect(await sink.close()).toEqual({ kind: 'native', path: join(dir, 'photo (1).jpg') });
    expect((await readdir(dir)).sort()).toEqual(['photo (1).jpg', 'photo.jpg']);
    expect(await readFile(join(dir, 'photo.jpg'), 'utf8')).toBe('made meanwhile');
  });

  it.each([
    ['a link to nothing', 'photo.jpg'],
    ['a link to nothing in place of the partial name', 'photo.jpg.parvel-part'],
  ])('takes another name, at once, beside %s', { timeout: 2_000 }, async (_case, entry) => {
    const dir = await folder();
    // The target does not exist, so a check that follows links would call the name free, and a
    // write could then create the file "nowhere".
    await symlink(join(dir, 'nowhere'), join(dir, entry));
    const sink = await openFolderSink({ id: 't1', name: 'photo.jpg', size: 1 }, dir, await kept());
    await sink.write(new Blob([new Uint8Array([9])]));
    expect(await sink.close()).toEqual({ kind: 'native', path: join(dir, 'photo (1).jpg') });
    // "photo (1).jpg" sorts first in both cases, as a space comes before a dot.
    expect((await readdir(dir)).sort()).toEqual(['photo (1).jpg', entry]);
    expect((await lstat(join(dir, entry))).isSymbolicLink()).toBe(true);
  });

  it('deletes what it wrote when the file is aborted', async () => {
    const dir = await folder();
    const sink = await openFolderSink({ id: 't1', name: 'half.bin', size: 10 }, dir, await kept());
    await sink.write(new Blob([new Uint8Array(5)]));
    await sink.abort();
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a file larger than the free space before making anything', async () => {
    const dir = await folder();
    // 2 ** 60 bytes is one EiB, far beyond the free space of a test disk, so the refusal has to
    // come at opening.
    await expect(openFolderSink({ id: 't1', name: 'huge.bin', size: 2 ** 60 }, dir, await kept())).rejects.toThrow(NO_SPACE);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('an interrupted file received into a folder', () => {
  // One whole piece and a second one of 10 bytes, so a held file can stop between a kept piece and
  // an unfinished one.
  const t = { id: 't2', name: 'long.bin', size: PART_SIZE + 10 };
  const piece = new Uint8Array(PART_SIZE).fill(7);
  const digest = new Uint8Array(32).fill(9);

  /** An attempt that stored one whole piece and part of the next, then stopped to go on later. */
  async function interrupted(dir: string, store: KeptFiles): Promise<void> {
    const first = await openFolderSink(t, dir, store);
    await first.write(new Blob([piece]));
    // Records the first piece as stored with its digest; the four bytes written next lie past this
    // offset and are not covered by it.
    await first.resumable!.keep(PART_SIZE, [digest]);
    await first.write(new Blob([new Uint8Array(4).fill(1)]));
    await first.resumable!.hold();
  }

  it('goes on after its whole pieces, in the same file, in the next attempt', async () => {
    const dir = await folder();
    const store = await kept();
    await interrupted(dir, store);

    const second = await openFolderSink(t, dir, store);
    // The offset is PART_SIZE, not PART_SIZE + 4: the unfinished part of the second piece does not
    // count.
    expect(second.resumable!.kept).toEqual({ stored: PART_SIZE, pieces: [digest] });
    await second.write(new Blob([new Uint8Array(10).fill(2)]));
    expect(await second.close()).toEqual({ kind: 'native', path: join(dir, 'long.bin') });
    const bytes = await readFile(join(dir, 'long.bin'));
    expect(bytes.length).toBe(PART_SIZE + 10);
    // Starts at the last byte of the kept piece, a 7. The ten 2s after it show that the four 1s of
    // the first attempt were replaced.
    expect([...bytes.subarray(PART_SIZE - 1)]).toEqual([7, ...new Array(10).fill(2)]);
    // Done with: a third attempt of the same id would start anew.
    expect((await openFolderSink({ ...t, name: 'other.bin' }, dir, store)).resumable!.kept.stored).toBe(0);
  });

  it.each([
    ['a link', (target: string, path: string) => symlink(target, path)],
    ['a second name of another file', (target: string, path: string) => link(target, path)],
  ])('starts anew, writing nothing through it, when %s took the place of the partial file', async (_case, plant) => {
    const dir = await folder();
    const store = await kept();
    await interrupted(dir, store);
    const part = join(dir, 'long.bin.parvel-part');
    const victim = join(dir, 'victim');
    // The victim is as long as the complete file, so its length alone would not give it away as
    // something other than the partial file.
    await writeFile(victim, new Uint8Array(PART_SIZE + 10).fill(5));
    // The name has to be free first, since symlink and link fail on an existing path.
    await rm(part);
    await plant(victim, part);

    const second = await openFolderSink(t, dir, store);
    expect(second.resumable!.kept.stored).toBe(0);
    await second.write(new Blob([new Uint8Array(t.size).fill(2)]));
    // The path comes from the result, because the planted entry may have pushed the file to
    // another name.
    const { path } = (await second.close()) as { path: string };
    expect((await readFile(path)).every((b) => b === 2)).toBe(true);
    expect((await readFile(victim)).every((b) => b === 5)).toBe(true);
  });

  it('starts anew in another folder, deleting what the first one kept', async () => {
    const [dir, elsewhere] = [await folder(), await folder()];
    const store = await kept();
    await interrupted(dir, store);

    const second = await openFolderSink(t, elsewhere, store);
    expect(second.resumable!.kept.stored).toBe(0);
    await second.close();
    expect(await readdir(dir)).toEqual([]);
    expect(await readdir(elsewhere)).toEqual(['long.bin']);
  });
});

describe('the offered files a terminal device remembers', () => {
  it('gives back an offered file by its transfer id until it is forgotten or changed', async () => {
    const home = await folder();
    const dir = await folder();
    const store = new SentFiles(home, new KeptFiles(home));
    const paths = ['a.txt', 'b.txt', 'c.txt'].map((name) => join(dir, name));
    for (const path of paths) await writeFile(path, `content of ${path}`);
    // Put at once: none of them may be lost to another's write.
    await Promise.all(paths.map(async (path, i) => store.put(`id-${i}`, await openDiskFile(path))));

    // Read back by a new store, as the next command would.
    const later = new SentFiles(home, new KeptFiles(home));
    expect(await (await later.get('id-0'))!.text()).toBe(`content of ${paths[0]}`);
    expect(await (await later.get('id-2'))!.text()).toBe(`content of ${paths[2]}`);

    await later.forget('id-0');
    expect(await later.get('id-0')).toBeNull();
    // Only the modification time moves, five seconds ahead; the content stays the same, and the
    // file still counts as changed.
    await utimes(paths[1]!, new Date(), new Date(Date.now() + 5_000));
    expect(await later.get('id-1')).toBeNull();
    expect(await later.get('unknown')).toBeNull();
  });
});
