// Opening a file with the system, or saving a copy of it out of the app.
import type { Transfer } from '../../protocol/records.js';
import { native } from '../native.js';
import { toast } from './dialog.js';
import { fileRecord, localFile } from './localCopy.js';

/** How long a temporary address for opening or downloading stays valid. */
const TEMPORARY_ADDRESS_MS = 60_000;

// A document of these types runs its scripts with the app's own origin when opened
// from a temporary address, so a received file could act as the signed-in person.
const ACTIVE_TYPE = /html|xml|javascript|ecmascript/i;
const ACTIVE_EXTENSION = /\.(x?html?|xht|svgz?|xml|xsl|xslt|mht|mhtml|js|mjs)$/i;

/** The type to open bytes under: active documents are shown as their text, never run. */
export function openingType(name: string, type: string): string {
  if (ACTIVE_TYPE.test(type) || ACTIVE_EXTENSION.test(name)) return 'text/plain';
  // Without a type the browser would guess, and might guess a document.
  return type || 'application/octet-stream';
}

function openTemporary(bytes: Blob, name: string, download: boolean): void {
  const url = URL.createObjectURL(download ? bytes : new Blob([bytes], { type: openingType(name, bytes.type) }));
  if (download) {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } else {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
  setTimeout(() => URL.revokeObjectURL(url), TEMPORARY_ADDRESS_MS);
}

/** Opens the transfer's file with the system, or (download) saves a copy out of the app. */
export async function openFile(t: Transfer, download: boolean): Promise<void> {
  const location = (await fileRecord(t.id))?.location;
  // A file the shell saved already lies in its downloads folder.
  if (location?.kind === 'native' && native) {
    await native.openFile(location.path);
    return;
  }
  const bytes = await localFile(t.id);
  if (!bytes) {
    toast('This file is not stored on this device.');
    return;
  }
  if (!download && native?.openCopy) {
    await native.openCopy(bytes, t.name);
    return;
  }
  openTemporary(bytes, t.name, download);
}
