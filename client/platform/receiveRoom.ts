// Whether this device has room for an incoming file where it will go, asked before its first
// byte: the shell's downloads folder as the shell tells it, the app's own store as the browser
// takes it. A folder the person picked says nothing of its room; its writes will tell.
import type { Transfer } from '../../protocol/records.js';
import { native as platformNative, type NativeBridge } from './native.js';
import { downloadsFolder } from './downloadsFolder.js';
import { files } from './fileStore.js';
import { storageRoom, type StorageRoom } from './storageRoom.js';

export interface RoomPlatform {
  native: NativeBridge | null;
  downloadsFolder: { ready(): Promise<FileSystemDirectoryHandle | null> };
  files: { partial(id: string): Promise<{ stored: number; place?: unknown } | null> };
  room: StorageRoom;
}

const browserPlatform: RoomPlatform = { native: platformNative, downloadsFolder, files, room: storageRoom };

/** False only when the place the file goes is known to be short of its bytes. */
export async function roomFor(t: Pick<Transfer, 'id' | 'size'>, platform: RoomPlatform = browserPlatform): Promise<boolean> {
  if (platform.native) {
    const free = (await platform.native.getSettings()).downloadDir?.freeBytes;
    return typeof free !== 'number' || free >= t.size;
  }
  if (await platform.downloadsFolder.ready().catch(() => null)) return true;
  // Bytes an earlier attempt kept in the store need no more room.
  const kept = await platform.files.partial(t.id).catch(() => null);
  return platform.room.holds(t.size - (kept && !kept.place ? kept.stored : 0));
}
