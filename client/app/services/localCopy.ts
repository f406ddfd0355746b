// Where a file's bytes are on this device: in memory since the app started, in the
// app's store, in a folder chosen in the browser, or in a native shell's folder.
import type { Transfer } from '../../../protocol/records.js';
import { native } from '../../platform/native.js';
import { files, type FileRecord } from '../../platform/fileStore.js';
import { batchSiblings } from '../state/batch.js';
import { state } from '../state/state.js';

/** The most a preview reads of a file that a native shell saved. */
export const PREVIEW_READ_MAX = 60 * 1024 * 1024;

export type LocalCopyKind = 'copy' | 'app' | 'folder' | 'native';

export interface LocalCopy {
  record: FileRecord;
  kind: LocalCopyKind;
}

/** The store's record of a file; a store that fails counts as having none. */
export async function fileRecord(id: string): Promise<FileRecord | null> {
  try {
    return await files.record(id);
  } catch {
    return null;
  }
}

async function ownBytes(id: string): Promise<Blob | null> {
  const kept = state.engine?.localFiles.get(id);
  if (kept) return kept;
  try {
    return await files.get(id);
  } catch {
    return null;
  }
}

function loadedRecord(id: string): Transfer | undefined {
  for (const history of state.history.values()) {
    const t = history.get(id);
    if (t) return t;
  }
  return undefined;
}

export async function localFile(id: string): Promise<Blob | null> {
  const own = await ownBytes(id);
  if (own) return own;
  // Only one copy of a file sent to a group is kept; every copy opens through it.
  const t = loadedRecord(id);
  if (!t?.batch) return null;
  for (const sibling of batchSiblings(t)) {
    if (sibling.id === id) continue;
    const bytes = await ownBytes(sibling.id);
    if (bytes) return bytes;
  }
  return null;
}

/** Also reads what a native shell saved, up to `maxBytes`. */
export async function readableFile(id: string, maxBytes: number): Promise<Blob | null> {
  const bytes = await localFile(id);
  if (bytes || !native) return bytes;
  const location = (await fileRecord(id))?.location;
  if (location?.kind !== 'native') return null;
  try {
    return await native.readFile(location.path, maxBytes);
  } catch {
    return null;
  }
}

export async function localCopy(id: string): Promise<LocalCopy | null> {
  const record = await fileRecord(id);
  if (!record) return null;
  return { record, kind: record.blob ? 'copy' : (record.location?.kind ?? 'app') };
}
