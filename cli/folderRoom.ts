// Whether a folder of this machine has room for an incoming file, as its file system says.
import { statfs } from 'node:fs/promises';
import type { Transfer } from '../protocol/records.js';
import type { KeptFiles } from './keptFiles.js';

/** Whether `dir`'s file system has `bytes` free for this user (what root alone may use does not count). */
export async function folderHolds(dir: string, bytes: number): Promise<boolean> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize >= bytes;
}

/** Room for what `t` still needs in `dir`: bytes an earlier attempt kept there need none. */
export async function folderRoomFor(t: Pick<Transfer, 'id' | 'size'>, dir: string, kept: KeptFiles): Promise<boolean> {
  const earlier = await kept.usable(t.id, t.size, dir);
  return folderHolds(dir, t.size - (earlier?.stored ?? 0));
}
