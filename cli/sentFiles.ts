// The terminal device's file store: instead of copies, where each offered file lies on disk,
// so that a file still waiting when the command ends is sent by the next one that connects.
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ReceivedRecord, TransferStore } from '../client/transfer/host.js';
import type { OutgoingFile } from '../client/transfer/engine.js';
import { readJson, writeJson } from './home.js';

interface SentFile {
  path: string;
  name: string;
  size: number;
  /** A file changed since it was offered is no longer the one offered. */
  modifiedAt: number;
}

const FILE = 'sent.json';

/** A file of this machine, readable by range, with its path kept for the store. */
export type DiskFile = OutgoingFile & { readonly path: string; readonly modifiedAt: number };

export async function openDiskFile(path: string): Promise<DiskFile> {
  const info = await stat(path);
  const blob = await openAsBlob(path);
  return Object.assign(blob, { name: basename(path), path, modifiedAt: info.mtimeMs });
}

export class SentFiles implements TransferStore {
  readonly #home: string;
  readonly #onReceived: (id: string, record: ReceivedRecord) => void;
  // IMPORTANT: one write at a time, each from the latest list, so that none is lost.
  #chain: Promise<unknown> = Promise.resolve();

  /** `onReceived`: a received file is stored, where and with which digest. */
  constructor(home: string, onReceived: (id: string, record: ReceivedRecord) => void = () => {}) {
    this.#home = home;
    this.#onReceived = onReceived;
  }

  #change(step: (files: Record<string, SentFile>) => void): Promise<void> {
    const run = this.#chain.then(async () => {
      const files = await readJson<Record<string, SentFile>>(this.#home, FILE, {});
      step(files);
      await writeJson(this.#home, FILE, files);
    });
    this.#chain = run.catch(() => undefined);
    return run;
  }

  put(id: string, file: Blob): Promise<void> {
    const disk = file as Partial<DiskFile>;
    if (disk.path === undefined || disk.modifiedAt === undefined) return Promise.resolve();
    const record = { path: disk.path, name: disk.name ?? basename(disk.path), size: file.size, modifiedAt: disk.modifiedAt };
    return this.#change((files) => {
      files[id] = record;
    });
  }

  /** The file is done with, whichever way its transfer ended. */
  forget(id: string): Promise<void> {
    return this.#change((files) => {
      delete files[id];
    });
  }

  async get(id: string): Promise<Blob | null> {
    const files = await readJson<Record<string, SentFile>>(this.#home, FILE, {});
    const record = files[id];
    if (!record) return null;
    try {
      const file = await openDiskFile(record.path);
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
    return Promise.resolve();
  }

  discardKept(): Promise<void> {
    return Promise.resolve();
  }

  requestPersistentStorage(): void {}
}
