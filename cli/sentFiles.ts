// The terminal device's file store: instead of copies, where each offered file lies on disk,
// so that a file still waiting when the command ends is sent by the next one that connects;
// and what interrupted incoming files kept, for their next attempt.
import { openAsBlob } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { OutgoingFile } from '../client/transfer/engine.js';
import type { ReceivedRecord, TransferStore } from '../client/transfer/ports.js';
import type { Transfer } from '../protocol/records.js';
import { FileRange } from './fileRange.js';
import type { KeptFiles } from './keptFiles.js';
import { RecordFile } from './recordFile.js';

interface SentFile {
  path: string;
  name: string;
  size: number;
  /** A file changed since it was offered is no longer the one offered. */
  modifiedAt: number;
}

/** A file of this machine, readable by range, with its path kept for the store. */
export type DiskFile = OutgoingFile & { readonly path: string; readonly modifiedAt: number };

/** Where texts sent from the terminal are kept as files until their transfer ends. */
export function sentTextsFolder(home: string): string {
  return join(home, 'texts');
}

/** `name`: what the file is sent as, its own name by default; `type`: its media type, none by default. */
export async function openDiskFile(path: string, name = basename(path), type?: string): Promise<DiskFile> {
  const info = await stat(path);
  const native = await openAsBlob(path, type === undefined ? {} : { type });
  // The platform's own Blob reads faster, where it has the file's size right.
  const blob = native.size === info.size ? native : new FileRange(path, 0, info.size);
  return Object.assign(blob, { name, path, modifiedAt: info.mtimeMs });
}

export class SentFiles implements TransferStore {
  readonly #home: string;
  readonly #sent: RecordFile<SentFile>;
  readonly #kept: KeptFiles;
  readonly #onReceived: (id: string, record: ReceivedRecord) => void;

  /** `onReceived`: a received file is stored, where and with which digest. */
  constructor(home: string, kept: KeptFiles, onReceived: (id: string, record: ReceivedRecord) => void = () => {}) {
    this.#home = home;
    this.#sent = new RecordFile(home, 'sent.json');
    this.#kept = kept;
    this.#onReceived = onReceived;
  }

  put(id: string, file: Blob): Promise<void> {
    const disk = file as Partial<DiskFile>;
    if (disk.path === undefined || disk.modifiedAt === undefined) return Promise.resolve();
    return this.#sent.put(id, { path: disk.path, name: disk.name ?? basename(disk.path), size: file.size, modifiedAt: disk.modifiedAt });
  }

  /** The file is done with, whichever way its transfer ended. */
  async forget(id: string): Promise<void> {
    const record = await this.#sent.get(id);
    await this.#sent.drop(id);
    // A text was only ever kept for its transfer.
    if (record && dirname(record.path) === sentTextsFolder(this.#home)) await unlink(record.path).catch(() => undefined);
  }

  async get(id: string): Promise<Blob | null> {
    const record = await this.#sent.get(id);
    if (!record) return null;
    try {
      const file = await openDiskFile(record.path, record.name);
      return file.size === record.size && file.modifiedAt === record.modifiedAt ? file : null;
    } catch {
      return null;
    }
  }

  // Received files are plain files of a folder: nothing is kept about them here.
  async saveReceived(id: string, record: ReceivedRecord): Promise<void> {
    this.#onReceived(id, record);
  }

  dropStalePartials(): Promise<void> {
    return this.#kept.dropStale();
  }

  discardKept(id: string): Promise<void> {
    return this.#kept.discard(id);
  }

  keepForRetry(t: Transfer): Promise<void> {
    return this.#kept.markForRetry(t);
  }

  adoptKept(t: Transfer): Promise<void> {
    return this.#kept.adopt(t);
  }

  requestPersistentStorage(): void {}
}
