// Received files go straight into a folder of the machine: under "name.parvel-part" while they
// arrive, then under a name no file there has yet, once their content was checked.
// An interrupted file stays where it is, its whole pieces recorded, and its next attempt goes on there.
import { constants } from 'node:fs';
import { link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transfer } from '../protocol/records.js';
import { NO_SPACE } from '../client/transfer/receiveSession.js';
import { uniqueName, type NameLookup } from '../client/platform/sinks.js';
import type { ReceiveSink } from '../client/transfer/ports.js';
import { folderHolds } from './folderRoom.js';
import type { KeptFiles } from './keptFiles.js';

export const PART_SUFFIX = '.parvel-part';

/** Without following a link put where the file was: Windows has no such flag, nor such links for others to plant. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The folder as `uniqueName` asks about it: a lookup that fails when the name is free. An entry
 * counts whatever it is, a link to nothing too; a name is taken by its partial file as well,
 * except by `ownPart` (a path).
 */
function folderEntries(dir: string, ownPart?: string): NameLookup {
  return {
    async getFileHandle(name: string) {
      const part = join(dir, name + PART_SUFFIX);
      const taken = await lstat(join(dir, name)).catch(() => (part === ownPart ? null : lstat(part)));
      if (!taken) throw new Error(`${name} is free`);
    },
  };
}

function storageFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error(NO_SPACE);
  return error instanceof Error ? error : new Error(String(error));
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Fails at once when the folder has less free space than the file still needs. */
async function checkSpace(dir: string, needed: number): Promise<void> {
  if (!(await folderHolds(dir, needed))) throw new Error(NO_SPACE);
}

/**
 * Runs `make` with the first name the folder does not hold, again while another program takes
 * that name meanwhile (`make` fails with EEXIST). A name the lookup finds free but that still
 * exists would be tried for ever: it stops the file instead.
 */
async function withFreeName<T>(dir: string, name: string, lookup: NameLookup, make: (free: string) => Promise<T>): Promise<T> {
  let tried = '';
  for (;;) {
    const free = await uniqueName(lookup, name);
    if (free === tried) throw new Error(`The folder ${dir} does not let a file named ${free} be made.`);
    try {
      return await make(free);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw storageFailure(error);
    }
    tried = free;
  }
}

/** Opens a new partial file in `dir`; never one that exists, even when another program makes it meanwhile. */
function createPart(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  return withFreeName(dir, name, folderEntries(dir), async (free) => {
    const path = join(dir, free + PART_SUFFIX);
    return { path, handle: await open(path, 'wx', 0o644) };
  });
}

/** The partial file an earlier attempt left, when it is still that plain file and holds what was kept. */
async function reopenPart(path: string, stored: number): Promise<FileHandle | null> {
  const handle = await open(path, constants.O_RDWR | NO_FOLLOW).catch(() => null);
  if (!handle) return null;
  const info = await handle.stat();
  // A second name for the same file (a hard link) could be someone else's file.
  if (info.isFile() && info.nlink === 1 && info.size >= stored) return handle;
  await handle.close();
  return null;
}

/** Gives the checked file its name, never over a file, even one that took the name meanwhile. */
function settle(dir: string, part: string, name: string): Promise<string> {
  return withFreeName(dir, name, folderEntries(dir, part), async (free) => {
    const path = join(dir, free);
    try {
      // A new name that fails when taken, then the old one goes: rename would write over a file.
      await link(part, path);
      await unlink(part);
    } catch (error) {
      const code = codeOf(error);
      // Folders without hard links (FAT on a memory stick) get a rename of a name just found free.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      await rename(part, path);
    }
    return path;
  });
}

export async function openFolderSink(t: Pick<Transfer, 'id' | 'name' | 'size'>, dir: string, keptFiles: KeptFiles): Promise<ReceiveSink> {
  const earlier = await keptFiles.usable(t.id, t.size, dir);
  const reopened = earlier && (await reopenPart(earlier.path, earlier.stored));
  if (earlier && !reopened) await keptFiles.discard(t.id);
  const kept = reopened ? earlier : null;
  await checkSpace(dir, t.size - (kept?.stored ?? 0));
  let path: string;
  let handle: FileHandle;
  if (kept && reopened) {
    path = kept.path;
    handle = reopened;
    // What came after the last whole piece is written again.
    await handle.truncate(kept.stored);
  } else {
    ({ path, handle } = await createPart(dir, t.name));
  }
  let position = kept?.stored ?? 0;
  return {
    async write(piece) {
      const bytes = new Uint8Array(await piece.arrayBuffer());
      try {
        await handle.write(bytes, 0, bytes.length, position);
      } catch (error) {
        throw storageFailure(error);
      }
      position += bytes.length;
    },
    async close() {
      await handle.close();
      const final = await settle(dir, path, t.name);
      await keptFiles.release(t.id);
      return { kind: 'native', path: final };
    },
    async abort() {
      await handle.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      await keptFiles.release(t.id);
    },
    resumable: {
      kept: { stored: kept?.stored ?? 0, pieces: (kept?.pieces ?? []).map((hex) => new Uint8Array(Buffer.from(hex, 'hex'))) },
      keep: (stored, pieces) =>
        keptFiles.keep(t.id, { path, stored, pieces: pieces.map((p) => Buffer.from(p).toString('hex')), savedAt: Date.now() }),
      async restart() {
        await handle.truncate(0);
        position = 0;
        await keptFiles.release(t.id);
      },
      hold: () => handle.close(),
    },
  };
}
