// Where an arriving file is written, piece by piece, so that it is never assembled in memory.
import { replaceControls } from '../controlCharacters.js';
import { KEEP_PARTIAL_MS, PART_SIZE } from '../../protocol/constants.js';
import type { Transfer } from '../../protocol/records.js';
import { folderHandleInside } from '../folders/folderHandles.js';
import { native, type NativeBridge } from './native.js';
import { downloadsFolder } from './downloadsFolder.js';
import type { ReceiveSink } from '../transfer/ports.js';
import { files, type PartialRecord } from './fileStore.js';
import { storageRoom, type StorageRoom } from './storageRoom.js';

/** What the sinks need of the platform: the native shell, the browser's downloads folder and the file store. */
export interface SinkPlatform {
  native: NativeBridge | null;
  /** Asked before a file goes into the app's store; without it, the store's own refusal is the only word. */
  room?: StorageRoom;
  downloadsFolder: { ready(): Promise<FileSystemDirectoryHandle | null> };
  files: {
    putPart(id: string, index: number, piece: Blob): Promise<void>;
    delete(id: string): Promise<void>;
    partial(id: string): Promise<PartialRecord | null>;
    putPartial(record: PartialRecord): Promise<void>;
    dropPartial(id: string): Promise<void>;
  };
}

type SinkRecord = Pick<Transfer, 'id' | 'name' | 'mime' | 'size' | 'folder' | 'text'>;

const browserPlatform: SinkPlatform = { native, downloadsFolder, files, room: storageRoom };

export async function openReceiveSink(t: SinkRecord, platform: SinkPlatform = browserPlatform): Promise<ReceiveSink> {
  if (platform.native) return openNativeSink(t, platform.native);
  // A text is a chat's message, kept in the app rather than left in the downloads folder.
  const folder = t.text ? null : await platform.downloadsFolder.ready().catch(() => null);
  if (folder) return openFolderSink(t, await folderHandleInside(folder, t.folder, safeFileName), platform.files);
  return openAppSink(t, platform.files, platform.room);
}

async function openNativeSink(t: SinkRecord, native: NativeBridge): Promise<ReceiveSink> {
  const handle = await native.openWriter({ name: t.name, mime: t.mime, size: t.size });
  let label: string | undefined;
  try {
    label = (await native.getSettings()).downloadDir?.label;
  } catch (error) {
    await native.abortWriter(handle).catch(() => undefined);
    throw error;
  }
  return {
    // The shell's bridge carries bytes.
    write: async (piece) => native.write(handle, new Uint8Array(await piece.arrayBuffer())),
    async close() {
      const path = await native.closeWriter(handle);
      // The label is the one at opening, even if the person picks another folder meanwhile.
      return label === undefined ? { kind: 'native', path } : { kind: 'native', path, folder: label };
    },
    abort: () => native.abortWriter(handle),
    resumable: null,
  };
}

async function openFolderSink(t: SinkRecord, folder: FileSystemDirectoryHandle, files: SinkPlatform['files']): Promise<ReceiveSink> {
  const kept = await usableKept(t, files, (k) => inFolder(k, folder));
  const name = kept?.place?.name ?? (await uniqueName(folder, t.name));
  const handle = kept?.place?.handle ?? (await folder.getFileHandle(name, { create: true }));
  let stream: FileSystemWritableFileStream;
  try {
    stream = await handle.createWritable({ keepExistingData: kept !== null });
    if (kept) await stream.seek(kept.stored);
  } catch (error) {
    await folder.removeEntry(name).catch(() => undefined);
    await files.dropPartial(t.id).catch(() => undefined);
    throw error;
  }
  const place = { kind: 'folder' as const, folder, name, handle };
  return {
    write: (piece) => stream.write(piece),
    async close() {
      await stream.close();
      await files.dropPartial(t.id);
      return { kind: 'folder', handle, folder: folder.name };
    },
    async abort() {
      await stream.abort().catch(() => undefined);
      await discard(files, { id: t.id, stored: 0, pieces: [], savedAt: 0, place });
    },
    resumable: {
      kept: { stored: kept?.stored ?? 0, pieces: kept?.pieces ?? [] },
      keep: (stored, pieces) => files.putPartial({ id: t.id, stored, pieces: [...pieces], savedAt: Date.now(), place }),
      async restart() {
        await stream.truncate(0);
        await files.dropPartial(t.id);
      },
      // What a writable stream wrote reaches the file only when it closes, so a closed page loses
      // what came after the last attempt that closed it: only a stop the page lives through keeps it.
      hold: () => stream.close(),
    },
  };
}

/** Deletes what interrupted incoming files kept, once it is older than it may be kept. */
export async function dropStalePartials(
  files: Pick<SinkPlatform['files'], 'partial' | 'delete'> & { partialsBefore(time: number): Promise<string[]> },
): Promise<void> {
  for (const id of await files.partialsBefore(Date.now() - KEEP_PARTIAL_MS)) await discardKept(files, id);
}

/** Deletes what an interrupted incoming file kept, if anything; a stored file stays. */
export async function discardKept(files: Pick<SinkPlatform['files'], 'partial' | 'delete'>, id: string): Promise<void> {
  const kept = await files.partial(id);
  if (kept) await discard(files, kept);
}

async function discard(files: Pick<SinkPlatform['files'], 'delete'>, kept: PartialRecord): Promise<void> {
  if (kept.place) await kept.place.folder.removeEntry(kept.place.name).catch(() => undefined);
  await files.delete(kept.id);
}

/** What an earlier attempt kept that this attempt can go on from, or none; what it cannot use is deleted. */
async function usableKept(
  t: SinkRecord,
  files: SinkPlatform['files'],
  inPlace: (kept: PartialRecord) => Promise<boolean>,
): Promise<PartialRecord | null> {
  const kept = await files.partial(t.id).catch(() => null);
  if (!kept) return null;
  const whole = kept.stored === kept.pieces.length * PART_SIZE && kept.stored <= t.size;
  if (whole && Date.now() - kept.savedAt < KEEP_PARTIAL_MS && (await inPlace(kept).catch(() => false))) return kept;
  await discard(files, kept);
  return null;
}

/** A file of `folder` that still holds at least the kept bytes. */
async function inFolder(kept: PartialRecord, folder: FileSystemDirectoryHandle): Promise<boolean> {
  const place = kept.place;
  if (!place || !(await place.folder.isSameEntry(folder))) return false;
  const handle = await folder.getFileHandle(place.name);
  return (await handle.isSameEntry(place.handle)) && (await handle.getFile()).size >= kept.stored;
}

async function openAppSink(t: SinkRecord, files: SinkPlatform['files'], room?: StorageRoom): Promise<ReceiveSink> {
  const kept = await usableKept(t, files, async (k) => !k.place);
  // Said before the first byte, rather than when the store refuses a piece far into the file.
  if (room && !(await room.holds(t.size - (kept?.stored ?? 0)))) {
    throw new DOMException(`This browser has no room for ${t.name}`, 'QuotaExceededError');
  }
  let parts = kept?.pieces.length ?? 0;
  return {
    write(piece) {
      // Taken before waiting, so that pieces keep their order whatever the store does.
      const index = parts++;
      return files.putPart(t.id, index, piece);
    },
    async close() {
      if (kept || parts > 0) await files.dropPartial(t.id);
      return { kind: 'app', parts };
    },
    abort: () => files.delete(t.id),
    resumable: {
      kept: { stored: kept?.stored ?? 0, pieces: kept?.pieces ?? [] },
      keep: (stored, pieces) => files.putPartial({ id: t.id, stored, pieces: [...pieces], savedAt: Date.now() }),
      async restart() {
        await files.delete(t.id);
        parts = 0;
      },
      // Every piece is in the store as soon as it is written.
      hold: async () => undefined,
    },
  };
}

// Backslash, slash, colon, asterisk, question mark, double quote, angle brackets and bar.
const UNSAFE_CHARACTERS = /[\\/:*?"<>|]/g;

/** A received name made safe for a folder: no folders, no reserved or control characters, no leading dots. */
export function safeFileName(name: string): string {
  const safe = replaceControls(name, '_').replace(UNSAFE_CHARACTERS, '_').replace(/^\.+/, '_');
  return safe === '' ? 'file' : safe;
}

/** What `uniqueName` asks of a folder: a lookup by name that fails when the name is free. */
export interface NameLookup {
  getFileHandle(name: string): Promise<unknown>;
}

async function hasEntry(folder: NameLookup, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    // A folder of that name is an entry too; any other failed lookup counts as free.
    return (error as { name?: unknown } | null)?.name === 'TypeMismatchError';
  }
}

/** The received name, or "stem (n).ext" with the first n that the folder does not hold yet. */
export async function uniqueName(folder: NameLookup, name: string): Promise<string> {
  const safe = safeFileName(name);
  const dot = safe.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  let candidate = safe;
  for (let n = 1; await hasEntry(folder, candidate); n++) candidate = `${stem} (${n})${extension}`;
  return candidate;
}
