// The file store of this device: own copies of sent files, received files and their pieces, and
// what an interrupted incoming file kept.
import type { FileLocation } from '../transfer/ports.js';
import { store, tx } from './localDatabase.js';

/** Part keys carry six digits, and keys compare as text. */
const MAX_PART_INDEX = 999_999;

export interface FileRecord {
  id: string;
  savedAt: number;
  name?: string;
  /** Own copy of a sent file. */
  blob?: Blob;
  mime?: string | null;
  location?: FileLocation;
  /** Older in-app records carry their piece count here instead of in a location. */
  parts?: number;
  /** Content digest of a received file that was verified against it. */
  digest?: string;
}

/**
 * What an interrupted incoming file left in the app's pieces or in a folder's file, kept so that its next attempt
 * goes on from there. Only whole pieces count, each with its SHA-256, so that the finished
 * file is verified whole without reading these pieces again.
 */
export interface PartialRecord {
  id: string;
  /** Bytes stored, `pieces.length` whole pieces. */
  stored: number;
  pieces: Uint8Array[];
  /** When the last piece was stored; a partial file is not kept beyond a week after. */
  savedAt: number;
  /** Where the bytes are when not in the app's pieces: a file in the chosen downloads folder. */
  place?: { kind: 'folder'; folder: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle };
  /** Set when the transfer failed because its sender dropped: the file it was, for a Retry's new transfer to go on with. */
  retry?: RetryMark;
}

/** What tells one file from another before its last byte: who sends it, its name and its size. */
export interface RetryMark {
  from: string;
  name: string;
  size: number;
}

export function partKey(id: string, index: number): string {
  return `${id}:${String(index).padStart(6, '0')}`;
}

// The ":" keeps "abc" from reaching into the pieces of "abcd".
function partRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound(`${id}:`, `${id}:\uffff`);
}

export const files = {
  put(id: string, blob: Blob, name: string): Promise<void> {
    const record: FileRecord = { id, blob, name, savedAt: Date.now() };
    return tx('files', 'readwrite', (t) => store(t, 'files').put(record)).then(() => undefined);
  },

  putPart(id: string, index: number, bytes: Uint8Array | ArrayBuffer | Blob): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index > MAX_PART_INDEX) {
      return Promise.reject(new Error('This file has too many pieces to be kept inside the app'));
    }
    // A Blob lets the database keep the piece on disk, so reading a large file back
    // does not have to hold all of it in memory.
    const piece = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
    return tx('parts', 'readwrite', (t) => store(t, 'parts').put(piece, partKey(id, index))).then(() => undefined);
  },

  saveReceived(
    id: string,
    received: { name: string; mime: string | null; location: FileLocation; digest?: string },
  ): Promise<void> {
    const record: FileRecord = {
      id,
      name: received.name,
      mime: received.mime,
      location: received.location,
      savedAt: Date.now(),
    };
    if (received.digest) record.digest = received.digest;
    return tx('files', 'readwrite', (t) => store(t, 'files').put(record)).then(() => undefined);
  },

  async record(id: string): Promise<FileRecord | null> {
    return ((await tx('files', 'readonly', (t) => store(t, 'files').get(id))) as FileRecord | undefined) ?? null;
  },

  /** The file's bytes as one whole, or none when this device cannot read them itself. */
  async get(id: string): Promise<Blob | null> {
    let record: FileRecord | null;
    try {
      record = await files.record(id);
    } catch {
      return null;
    }
    if (!record) return null;
    if (record.blob) return record.blob;
    const location: FileLocation = record.location ?? { kind: 'app', parts: record.parts ?? 0 };
    if (location.kind === 'folder') {
      try {
        return await location.handle.getFile();
      } catch {
        // moved, deleted, or the permission is gone
        return null;
      }
    }
    // Files in the native shell's folder are read through the shell.
    if (location.kind !== 'app') return null;
    const pieces = (await tx('parts', 'readonly', (t) => store(t, 'parts').getAll(partRange(id)))) as BlobPart[];
    return new Blob(pieces, { type: record.mime || 'application/octet-stream' });
  },

  /** Also removes the pieces of a file that never finished arriving, and what was kept of it. */
  delete(id: string): Promise<void> {
    return tx(['files', 'parts', 'partials'], 'readwrite', (t) => {
      store(t, 'parts').delete(partRange(id));
      store(t, 'partials').delete(id);
      return store(t, 'files').delete(id);
    }).then(() => undefined);
  },

  async partial(id: string): Promise<PartialRecord | null> {
    return ((await tx('partials', 'readonly', (t) => store(t, 'partials').get(id))) as PartialRecord | undefined) ?? null;
  },

  putPartial(record: PartialRecord): Promise<void> {
    return tx('partials', 'readwrite', (t) => store(t, 'partials').put(record)).then(() => undefined);
  },

  /** Forgets what was kept of a file that has now arrived whole; its pieces stay. */
  dropPartial(id: string): Promise<void> {
    return tx('partials', 'readwrite', (t) => store(t, 'partials').delete(id)).then(() => undefined);
  },

  /** Every kept partial file. */
  async allPartials(): Promise<PartialRecord[]> {
    return ((await tx('partials', 'readonly', (t) => store(t, 'partials').getAll())) ?? []) as PartialRecord[];
  },

  /** Hands what was kept of an incoming file, its pieces and its record, to another transfer of the same file. */
  adoptPartial(from: string, to: string): Promise<void> {
    return tx(['parts', 'partials'], 'readwrite', (t) => {
      const parts = store(t, 'parts');
      const partials = store(t, 'partials');
      const keys = parts.getAllKeys(partRange(from));
      const pieces = parts.getAll(partRange(from));
      pieces.onsuccess = () => {
        (keys.result as string[]).forEach((key, i) => parts.put(pieces.result[i], partKey(to, Number(key.slice(from.length + 1)))));
        parts.delete(partRange(from));
      };
      const kept = partials.get(from);
      kept.onsuccess = () => {
        const record = kept.result as PartialRecord | undefined;
        if (!record) return;
        partials.put({ ...record, id: to, retry: undefined });
        partials.delete(from);
      };
      return undefined;
    }).then(() => undefined);
  },

  /** The kept partial files last written before `time`. */
  async partialsBefore(time: number): Promise<string[]> {
    const all = ((await tx('partials', 'readonly', (t) => store(t, 'partials').getAll())) ?? []) as PartialRecord[];
    return all.filter((p) => p.savedAt < time).map((p) => p.id);
  },
};

/** Asks the browser not to evict our data when space runs low; a refusal changes nothing. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    await globalThis.navigator.storage?.persist?.();
  } catch {
    // best effort
  }
}
