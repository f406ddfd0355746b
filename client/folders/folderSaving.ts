// A received folder written out of the app: its tree into a folder the person picks, or, where
// the browser cannot write a folder, one zip of it. Either way each file goes as a stream from
// where the app stored it, so a folder of any size never sits in memory.
import { folderNames } from '../../protocol/offerExtras.js';
import { safeFileName, uniqueName } from '../platform/sinks.js';
import { folderHandleInside } from './folderHandles.js';
import { zipArchive } from './zipArchive.js';

export interface SavedFile {
  /** The folders it is in, the sent folder first, as its offer gave them. */
  folderPath: string;
  name: string;
  blob: Blob;
}

/** Writes every file under `root` in its folders; a name taken there gets the first free "name (n)". */
export async function writeTree(root: FileSystemDirectoryHandle, files: readonly SavedFile[]): Promise<void> {
  for (const file of files) {
    const dir = await folderHandleInside(root, { id: '', path: file.folderPath }, safeFileName);
    const handle = await dir.getFileHandle(await uniqueName(dir, file.name), { create: true });
    await file.blob.stream().pipeTo(await handle.createWritable());
  }
}

/** The zip of the files, each under its folders; names made safe as in a folder, and each one once. */
export async function zipOfTree(files: readonly SavedFile[]): Promise<Blob> {
  const taken = new Set<string>();
  const entries = [];
  for (const file of files) {
    const folders = folderNames(file.folderPath).map(safeFileName).join('/');
    // The archive's own names, looked up as a folder would be.
    const lookup = {
      getFileHandle: async (name: string) => {
        if (!taken.has(`${folders}/${name}`)) throw new Error('free');
      },
    };
    const path = `${folders}/${await uniqueName(lookup, file.name)}`;
    taken.add(path);
    entries.push({ path, blob: file.blob });
  }
  return zipArchive(entries);
}
