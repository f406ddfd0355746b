// Received files go straight into a folder of the machine, under a name no file there has yet.
// An interrupted file stays where it is, its whole pieces recorded, and its next attempt goes on there.
import { open, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transfer } from '../protocol/records.js';
import { NO_SPACE } from '../client/transfer/receiveSession.js';
import { uniqueName, type NameLookup, type ReceiveSink } from '../client/sinks.js';
import type { KeptFiles } from './keptFiles.js';

/** The folder as `uniqueName` asks about it: a lookup that fails when the name is free. */
function folderEntries(dir: string): NameLookup {
  return { getFileHandle: (name: string) => stat(join(dir, name)) };
}

function storageFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error(NO_SPACE);
  return error instanceof Error ? error : new Error(String(error));
}

/** Fails at once when the folder has less free space than the file still needs. */
async function checkSpace(dir: string, needed: number): Promise<void> {
  const fs = await statfs(dir);
  if (fs.bavail * fs.bsize < needed) throw new Error(NO_SPACE);
}

/** Opens a new file in `dir`; never one that exists, even when another program makes it meanwhile. */
async function createFree(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  for (;;) {
    const path = join(dir, await uniqueName(folderEntries(dir), name));
    try {
      return { path, handle: await open(path, 'wx', 0o644) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw storageFailure(error);
    }
  }
}

export async function openFolderSink(t: Pick<Transfer, 'id' | 'name' | 'size'>, dir: string, keptFiles: KeptFiles): Promise<ReceiveSink> {
  const kept = await keptFiles.usable(t.id, t.size, dir);
  await checkSpace(dir, t.size - (kept?.stored ?? 0));
  let path: string;
  let handle: FileHandle;
  if (kept) {
    path = kept.path;
    handle = await open(path, 'r+');
    // What came after the last whole piece is written again.
    await handle.truncate(kept.stored);
  } else {
    ({ path, handle } = await createFree(dir, t.name));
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
      await keptFiles.release(t.id);
      return { kind: 'native', path };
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
