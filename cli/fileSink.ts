// Received files go straight into a folder of the machine, under a name no file there has yet.
import { open, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transfer } from '../protocol/records.js';
import { NO_SPACE } from '../client/transfer/receiveSession.js';
import { uniqueName, type NameLookup, type ReceiveSink } from '../client/sinks.js';

/** The folder as `uniqueName` asks about it: a lookup that fails when the name is free. */
function folderEntries(dir: string): NameLookup {
  return { getFileHandle: (name: string) => stat(join(dir, name)) };
}

function storageFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error(NO_SPACE);
  return error instanceof Error ? error : new Error(String(error));
}

/** Fails at once when the folder has less free space than the file needs. */
async function checkSpace(dir: string, size: number): Promise<void> {
  const fs = await statfs(dir);
  if (fs.bavail * fs.bsize < size) throw new Error(NO_SPACE);
}

/** Opens a new file for `t` in `dir`; never one that exists, even when another program makes it meanwhile. */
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

export async function openFolderSink(t: Pick<Transfer, 'name' | 'size'>, dir: string): Promise<ReceiveSink> {
  await checkSpace(dir, t.size);
  const { path, handle } = await createFree(dir, t.name);
  return {
    async write(piece) {
      try {
        await handle.write(piece);
      } catch (error) {
        throw storageFailure(error);
      }
    },
    async close() {
      await handle.close();
      return { kind: 'native', path };
    },
    async abort() {
      await handle.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
    },
    resumable: null,
  };
}
