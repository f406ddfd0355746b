// Where an arriving file is written, piece by piece, so that it is never assembled in memory.
import type { Transfer } from '../protocol/records.js';
import { native, type NativeBridge } from './native.js';
import { downloadsFolder, files, type FileLocation } from './storage.js';

/** Where a received file went; stored with the file's record. */
export type Location = FileLocation;

export interface ReceiveSink {
  /** Appends one piece. */
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<Location>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** What the sinks need of the platform: the native shell, the browser's downloads folder and the file store. */
export interface SinkPlatform {
  native: NativeBridge | null;
  downloadsFolder: { ready(): Promise<FileSystemDirectoryHandle | null> };
  files: {
    putPart(id: string, index: number, bytes: Uint8Array): Promise<void>;
    delete(id: string): Promise<void>;
  };
}

type SinkRecord = Pick<Transfer, 'id' | 'name' | 'mime' | 'size'>;

const browserPlatform: SinkPlatform = { native, downloadsFolder, files };

export async function openReceiveSink(t: SinkRecord, platform: SinkPlatform = browserPlatform): Promise<ReceiveSink> {
  if (platform.native) return openNativeSink(t, platform.native);
  const folder = await platform.downloadsFolder.ready().catch(() => null);
  if (folder) return openFolderSink(t, folder);
  return openAppSink(t, platform.files);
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
    write: (piece) => native.write(handle, piece),
    async close() {
      const path = await native.closeWriter(handle);
      // The label is the one at opening, even if the person picks another folder meanwhile.
      return label === undefined ? { kind: 'native', path } : { kind: 'native', path, folder: label };
    },
    abort: () => native.abortWriter(handle),
  };
}

async function openFolderSink(t: SinkRecord, folder: FileSystemDirectoryHandle): Promise<ReceiveSink> {
  const name = await uniqueName(folder, t.name);
  const handle = await folder.getFileHandle(name, { create: true });
  let stream: FileSystemWritableFileStream;
  try {
    stream = await handle.createWritable();
  } catch (error) {
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return {
    write: (piece) => stream.write(piece as Uint8Array<ArrayBuffer>),
    async close() {
      await stream.close();
      return { kind: 'folder', handle, folder: folder.name };
    },
    async abort() {
      await stream.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
    },
  };
}

function openAppSink(t: SinkRecord, files: SinkPlatform['files']): ReceiveSink {
  let parts = 0;
  return {
    write(piece) {
      // Taken before waiting, so that pieces keep their order whatever the store does.
      const index = parts++;
      return files.putPart(t.id, index, piece);
    },
    close: async () => ({ kind: 'app', parts }),
    abort: () => files.delete(t.id),
  };
}

// Backslash, slash, colon, asterisk, question mark, double quote, angle brackets, bar and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A received name made safe for a folder: no folders, no reserved characters, no leading dots. */
export function safeFileName(name: string): string {
  const safe = name.replace(UNSAFE_CHARACTERS, '_').replace(/^\.+/, '_');
  return safe === '' ? 'file' : safe;
}

async function hasEntry(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    // A folder of that name is an entry too; any other failed lookup counts as free.
    return (error as { name?: unknown } | null)?.name === 'TypeMismatchError';
  }
}

/** The received name, or "stem (n).ext" with the first n that the folder does not hold yet. */
export async function uniqueName(folder: FileSystemDirectoryHandle, name: string): Promise<string> {
  const safe = safeFileName(name);
  const dot = safe.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  let candidate = safe;
  for (let n = 1; await hasEntry(folder, candidate); n++) candidate = `${stem} (${n})${extension}`;
  return candidate;
}
