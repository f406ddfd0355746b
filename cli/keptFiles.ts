// What interrupted incoming files left in their folder, recorded so that the next attempt goes on
// from there: where each file is, and the whole pieces it holds with their digests.
import { lstat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { KEEP_PARTIAL_MS, PART_SIZE } from '../protocol/constants.js';
import type { Transfer } from '../protocol/records.js';
import { isRetryOf, retryMark } from '../client/platform/keptFiles.js';
import type { RetryMark } from '../client/platform/fileStore.js';
import { RecordFile } from './recordFile.js';

export interface KeptFile {
  path: string;
  stored: number;
  /** The SHA-256 of each stored piece, in hex. */
  pieces: string[];
  savedAt: number;
  /** Set when its sender dropped: a Retry of the same file goes on from here. */
  retry?: RetryMark;
}

export class KeptFiles {
  readonly #records: RecordFile<KeptFile>;

  constructor(home: string) {
    this.#records = new RecordFile(home, 'kept.json');
  }

  keep(id: string, record: KeptFile): Promise<void> {
    return this.#records.put(id, record);
  }

  /** The record stops; the file stays, complete or not. */
  release(id: string): Promise<void> {
    return this.#records.drop(id);
  }

  /**
   * What this transfer kept in `dir`, when its file still holds it and it is not too old; what
   * cannot be used is deleted, and the file then starts anew where it is received now.
   */
  async usable(id: string, size: number, dir: string): Promise<KeptFile | null> {
    const kept = await this.#records.get(id);
    if (!kept) return null;
    const whole = kept.stored === kept.pieces.length * PART_SIZE && kept.stored <= size && dirname(kept.path) === dir;
    // The file itself, not what a link put in its place points to.
    const info = await lstat(kept.path).catch(() => null);
    if (whole && info?.isFile() && info.size >= kept.stored && Date.now() - kept.savedAt < KEEP_PARTIAL_MS) return kept;
    await this.discard(id);
    return null;
  }

  /** Marks what a transfer whose sender dropped kept, for that sender's Retry. */
  async markForRetry(t: Transfer): Promise<void> {
    const kept = await this.#records.get(t.id);
    if (kept) await this.#records.put(t.id, { ...kept, retry: retryMark(t) });
  }

  /** Hands a Retry what the failed transfer of the same file kept, when it has nothing of its own. */
  adopt(t: Transfer): Promise<void> {
    return this.#records.change((records) => {
      if (records[t.id]) return;
      const from = Object.keys(records).find((id) => id !== t.id && isRetryOf(records[id]!.retry, t));
      if (from === undefined) return;
      records[t.id] = records[from]!;
      delete records[from];
    });
  }

  /** Deletes a kept file and its record. */
  async discard(id: string): Promise<void> {
    const kept = await this.#records.get(id);
    if (!kept) return;
    await unlink(kept.path).catch(() => undefined);
    await this.#records.drop(id);
  }

  async dropStale(): Promise<void> {
    const records = await this.#records.all();
    const before = Date.now() - KEEP_PARTIAL_MS;
    for (const [id, kept] of Object.entries(records)) if (kept.savedAt < before) await this.discard(id);
  }
}
