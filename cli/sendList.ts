// What `parvel send` sends: the files named, each folder (with --recursive) as the files in it with
// their places, a text given with --text, and standard input for `-`.
import { stat } from 'node:fs/promises';
import type { OfferExtras } from '../protocol/offerExtras.js';
import { folderFiles, type FolderFile } from './folderTree.js';
import { openDiskFile, type DiskFile } from './sentFiles.js';
import { inputToSend, textToSend } from './sentTexts.js';

export interface ToSend {
  file: DiskFile;
  extras: OfferExtras;
}

/** What stands for standard input among the names. */
export const STANDARD_INPUT = '-';

/** The files named, each folder (with --recursive) as the files in it; a missing or unreadable name stops everything. */
export async function expandPaths(names: readonly string[], recursive: boolean): Promise<FolderFile[]> {
  if (names.filter((name) => name === STANDARD_INPUT).length > 1) throw new Error('Standard input (-) can be sent once.');
  const files: FolderFile[] = [];
  for (const path of names) {
    if (path === STANDARD_INPUT) continue;
    const info = await stat(path).catch(() => null);
    if (!info) throw new Error(`File not found: ${path}`);
    if (info.isFile()) {
      files.push({ path });
      continue;
    }
    if (!info.isDirectory()) throw new Error(`Not a file: ${path}`);
    if (!recursive) throw new Error(`${path} is a folder. Add --recursive to send the files in it.`);
    const inside = await folderFiles(path);
    if (inside.length === 0) throw new Error(`The folder ${path} has no files.`);
    files.push(...inside);
  }
  return files;
}

/** Everything to send, once `files` (from `expandPaths`) were all found: the text, standard input, then the files. */
export async function sendList(home: string, names: readonly string[], text: string | undefined, files: readonly FolderFile[]): Promise<ToSend[]> {
  const list: ToSend[] = [];
  if (text !== undefined) list.push(await textToSend(home, text));
  for (const name of names) {
    if (name === STANDARD_INPUT) list.push(await inputToSend(home, process.stdin));
  }
  for (const { path, folder } of files) list.push({ file: await openDiskFile(path), extras: folder ? { folder } : {} });
  return list;
}
