// A received folder's files in the downloads folder the person chose: its folders made again
// under it, the path checked here again since the server may be the one that lies.
import { folderNames, type FolderPlace } from '../../protocol/offerExtras.js';

/** The folder under `root` where a file of a sent folder goes, made as needed; `root` itself for a plain file. */
export async function folderHandleInside(
  root: FileSystemDirectoryHandle,
  folder: FolderPlace | undefined,
  safeName: (name: string) => string,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  if (!folder) return dir;
  for (const name of folderNames(folder.path)) dir = await dir.getDirectoryHandle(safeName(name), { create: true });
  return dir;
}
