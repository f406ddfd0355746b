// Opening a file with the system, or saving a copy of it out of the app.
import type { Transfer } from '../../../../protocol/records.js';
import { native } from '../../../platform/native.js';
import { SAVED_TYPE, shownFile } from '../../../preview/shownType.js';
import { toast } from '../../shared/toast.js';
import { fileRecord, localFile } from '../../services/localCopy.js';

/** How long a temporary address for opening or downloading stays valid. */
const TEMPORARY_ADDRESS_MS = 60_000;

function temporaryAddress(bytes: Blob): string {
  const url = URL.createObjectURL(bytes);
  setTimeout(() => URL.revokeObjectURL(url), TEMPORARY_ADDRESS_MS);
  return url;
}

export function saveCopy(bytes: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = temporaryAddress(bytes.slice(0, bytes.size, SAVED_TYPE));
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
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
  // A file the browser cannot show inertly is saved rather than opened in a window.
  const shown = download ? null : await shownFile(bytes, t.name);
  if (shown) window.open(temporaryAddress(shown), '_blank', 'noopener,noreferrer');
  else saveCopy(bytes, t.name);
}
