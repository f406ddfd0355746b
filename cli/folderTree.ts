// A folder sent with its structure: on the way out, each file with the folders it is in; on the
// way in, those folders made again inside the receiving folder, and never anywhere else.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import { folderNames, type FolderPlace } from '../protocol/offerExtras.js';
import { sendableFolderPath } from '../client/folders/folderPlaces.js';
import { safeFileName } from '../client/platform/sinks.js';

/** A file to send, and where it goes in the folder it was found in. */
export interface FolderFile {
  path: string;
  folder?: FolderPlace;
}

/** Every file in `dir` and the folders under it, in name order, each with its place; links are not followed. */
export async function folderFiles(dir: string): Promise<FolderFile[]> {
  const id = randomUUID();
  const top = basename(resolve(dir));
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  files.sort((a, b) => relative(dir, a).localeCompare(relative(dir, b)));
  return files.map((path) => {
    const folders = [top, ...relative(dir, path).split(sep).slice(0, -1)];
    return { path, folder: { id, path: sendableFolderPath(folders, path) } };
  });
}

/**
 * The folder inside `into` where a file of a sent folder goes, made as needed. The path is checked
 * again here, since the server may be the one that lies, and each folder on the way must be a
 * plain folder: a link put there could lead outside `into`.
 */
export async function folderInside(into: string, folder: FolderPlace | undefined): Promise<string> {
  if (!folder) return into;
  let dir = into;
  for (const name of folderNames(folder.path)) {
    dir = join(dir, safeFileName(name));
    await mkdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const info = await lstat(dir);
    if (!info.isDirectory()) throw new Error(`${dir} is not a folder, so the sent folder's file cannot go there.`);
  }
  return dir;
}
