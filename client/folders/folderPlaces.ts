// The places of a picked or dropped folder's files, as an offer carries them, and the extras
// each file to send goes with: the app hands files around as plain `File`s, so what is known
// of each is kept beside it here until it is offered.
import { MAX_FOLDER_DEPTH, MAX_FOLDER_NAME_LENGTH, MAX_FOLDER_PATH_LENGTH, type OfferExtras } from '../../protocol/offerExtras.js';
import { safeFileName } from '../platform/sinks.js';
import { uuid } from '../uuid.js';

const extrasOfFile = new WeakMap<File, OfferExtras>();

/** What `file` goes with when it is offered: nothing for a plain file. */
export function offerExtrasOf(file: File): OfferExtras {
  return extrasOfFile.get(file) ?? {};
}

export function markExtras(file: File, extras: OfferExtras): void {
  extrasOfFile.set(file, extras);
}

/** A folder name of this device as one every receiver takes: reserved characters become `_`, a long one is cut. */
export function sendableFolderName(name: string): string {
  return Array.from(safeFileName(name)).slice(0, MAX_FOLDER_NAME_LENGTH).join('');
}

/**
 * The path an offer carries for a file in `folders` (the sent folder first). A folder deeper or
 * longer than a receiver takes is refused whole, rather than arriving in part.
 */
export function sendableFolderPath(folders: readonly string[], file: string): string {
  const names = folders.map(sendableFolderName);
  const path = names.join('/');
  if (names.length > MAX_FOLDER_DEPTH) throw new Error(`${file} is more than ${MAX_FOLDER_DEPTH} folders deep to send with its folders.`);
  if (path.length > MAX_FOLDER_PATH_LENGTH) throw new Error(`The folders of ${file} are too long a path to send.`);
  return path;
}

/** A folder's files, each with the folders it is in from the folder itself down. */
export interface PickedFile {
  file: File;
  folders: readonly string[];
}

/** Marks each file with its place in one new sent folder, and gives them back in path order. */
export function placeFolderFiles(picked: readonly PickedFile[]): File[] {
  const id = uuid();
  const placed = picked.map(({ file, folders }) => {
    const path = sendableFolderPath(folders, file.name);
    markExtras(file, { folder: { id, path } });
    return { file, key: `${path}/${file.name}` };
  });
  return placed.sort((a, b) => a.key.localeCompare(b.key)).map((p) => p.file);
}
