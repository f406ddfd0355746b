// Members of an offer past the base protocol, carried on in its transfer record to the receiver:
// where a file of a sent folder belongs, and that a file is a typed text. A device of the base
// protocol ignores them and gets a plain file (the folder's files flat, a text as a `.txt`).
// IMPORTANT: a wire format. The server checks them as they come in, and every receiver checks
// them again before it makes a folder of them, since a server may be the one that lies.
import { hasControl } from './controlCharacters.js';

/** Where a file of a sent folder goes: `id` is shared by every file of that folder, `path` the folders it is in. */
export interface FolderPlace {
  id: string;
  /** Folder names from the sent folder itself down, joined by `/`: "Trip/day 1". */
  path: string;
}

export interface OfferExtras {
  folder?: FolderPlace;
  /** The file is text typed or pasted in a chat, shown as text where the receiver can. */
  text?: true;
}

/** Folders within a sent folder, the folder itself counted. */
export const MAX_FOLDER_DEPTH = 16;
/** Characters of a whole folder path. */
export const MAX_FOLDER_PATH_LENGTH = 1024;
/** Characters of one folder name, as most file systems take. */
export const MAX_FOLDER_NAME_LENGTH = 255;
/** Bytes of a text sent as its own bubble; longer text goes as a plain `.txt` file. */
export const MAX_TEXT_BYTES = 16 * 1024;
/** Characters shown in a text bubble, and the most the composer sends as one: within `MAX_TEXT_BYTES` in UTF-8. */
export const MAX_TEXT_CHARACTERS = 4000;
/** The name a text goes under, which a device of the base protocol stores. */
export const TEXT_FILE_NAME = 'Text.txt';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A drive or a device name ("C:", "\\?\"), which some systems read as a place of their own.
const DRIVE = /^[A-Za-z]:/;

/** An offer member that is not well formed; its message says what, for the person who sees it. */
export class OfferExtrasError extends Error {
  override readonly name = 'OfferExtrasError';
}

function refuse(message: string): never {
  throw new OfferExtrasError(message);
}

/** The folder names of a path, outermost first; refuses a path that could reach outside the folder it is put in. */
export function folderNames(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') refuse('The folder of the file has no name.');
  if (path.length > MAX_FOLDER_PATH_LENGTH) refuse(`A folder path holds at most ${MAX_FOLDER_PATH_LENGTH} characters.`);
  if (hasControl(path) || path.includes('\u0000')) refuse('Folder names cannot hold control characters or text direction marks.');
  if (path.startsWith('/') || path.includes('\\') || DRIVE.test(path)) refuse('A folder path must be relative, with / between its folders.');
  const names = path.split('/');
  if (names.length > MAX_FOLDER_DEPTH) refuse(`A sent folder holds at most ${MAX_FOLDER_DEPTH} levels of folders.`);
  for (const name of names) {
    if (name.trim() === '') refuse('A folder path cannot hold a folder without a name.');
    if (name === '.' || name === '..') refuse('A folder path cannot go up or stay in place with "." or "..".');
    if (name.length > MAX_FOLDER_NAME_LENGTH) refuse(`A folder name holds at most ${MAX_FOLDER_NAME_LENGTH} characters.`);
  }
  return names;
}

/** The extras of an offer or a record, checked; members it does not know are left out. */
export function readOfferExtras(input: { folder?: unknown; text?: unknown; size?: unknown }): OfferExtras {
  const extras: OfferExtras = {};
  const { folder, text } = input;
  if (folder !== undefined) {
    if (typeof folder !== 'object' || folder === null) refuse('The folder of the file is not valid.');
    const { id, path } = folder as Record<string, unknown>;
    if (typeof id !== 'string' || !UUID.test(id)) refuse('The folder of the file has no valid id.');
    folderNames(path);
    extras.folder = { id, path: path as string };
  }
  if (text !== undefined) {
    if (text !== true) refuse('A text is marked with true.');
    if (typeof input.size !== 'number' || input.size > MAX_TEXT_BYTES) refuse(`A text holds at most ${MAX_TEXT_BYTES / 1024} KiB; a longer one goes as a file.`);
    if (folder !== undefined) refuse('A text is not part of a folder.');
    extras.text = true;
  }
  return extras;
}

/** Whether the extras carry anything. */
export function hasExtras(extras: OfferExtras): boolean {
  return extras.folder !== undefined || extras.text !== undefined;
}
