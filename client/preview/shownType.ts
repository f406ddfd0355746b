// The one decision of the type under which received bytes are shown in the app's own
// origin: opened in a window, or put in a picture, clip or player from a temporary address.
// IMPORTANT: only types the browser shows without running anything come out of here. A
// document of any other type (HTML, SVG, anything XML, a stylesheet for XML) would run
// its scripts as the app, so the sender's own type is never asked.
import { extOf } from './kinds.js';
import { signatureType } from './signature.js';

/** How much of a file the decision reads. */
export const SNIFF_BYTES = 4096;

/** Text of any kind, markup included, is shown as its characters. */
export const PLAIN_TEXT = 'text/plain;charset=utf-8';

/** The type a saved copy is handed over under: whatever opens it, it is not this page. */
export const SAVED_TYPE = 'application/octet-stream';

const EXTENSION_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['avif', 'image/avif'],
  ['ico', 'image/x-icon'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['ogv', 'video/ogg'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['oga', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['aac', 'audio/aac'],
  ['flac', 'audio/flac'],
  ['pdf', 'application/pdf'],
]);

/** Bytes no text holds: the control characters other than tab, line ends, form feed and escape. */
function isBinaryByte(byte: number): boolean {
  return byte <= 0x08 || byte === 0x0b || (byte >= 0x0e && byte <= 0x1a) || (byte >= 0x1c && byte <= 0x1f);
}

/**
 * The type to show a file under, from its name and its first bytes: a picture, clip or
 * PDF type when the extension or the bytes say so, else plain text when the bytes are
 * text, else null: such a file is only ever saved.
 */
export function shownType(name: string, head: Uint8Array): string | null {
  const known = EXTENSION_TYPES.get(extOf(name)) ?? signatureType(head);
  if (known) return known;
  return head.some(isBinaryByte) ? null : PLAIN_TEXT;
}

/** The same bytes under the type they are shown as, or null when they may only be saved. */
export async function shownFile(file: Blob, name: string): Promise<Blob | null> {
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  const type = shownType(name, head);
  // Slicing retypes without copying the bytes.
  return type ? file.slice(0, file.size, type) : null;
}

export type MediaKind = 'image' | 'video' | 'audio';

function fits(type: string, kind: MediaKind): boolean {
  if (kind === 'image') return type.startsWith('image/');
  // A player plays sound and pictures alike, so a clip may be of either.
  return type.startsWith('video/') || type.startsWith('audio/');
}

/**
 * A temporary address of the bytes for a picture, clip or player, or null when they are
 * not shown as one. The caller releases the address.
 */
export async function mediaAddress(file: Blob, name: string, kind: MediaKind): Promise<string | null> {
  const shown = await shownFile(file, name);
  return shown && fits(shown.type, kind) ? URL.createObjectURL(shown) : null;
}
