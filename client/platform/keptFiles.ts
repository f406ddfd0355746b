// What an incoming file keeps when its sender dropped, so that the sender's Retry, a new transfer
// of the same file, goes on from there; the sender checks the kept pieces' digests before it does.
import type { Transfer } from '../../protocol/records.js';
import type { RetryMark, PartialRecord } from './fileStore.js';

export interface KeptStore {
  partial(id: string): Promise<PartialRecord | null>;
  putPartial(record: PartialRecord): Promise<void>;
  allPartials(): Promise<PartialRecord[]>;
  adoptPartial(from: string, to: string): Promise<void>;
}

/** A failure that a Retry may go on from: the sender dropped. */
export function senderDropped(t: Pick<Transfer, 'status' | 'reason'>): boolean {
  return t.status === 'failed' && t.reason === 'disconnected';
}

/** The file a transfer is, as far as a Retry can tell before its last byte. */
export function retryMark(t: Pick<Transfer, 'from' | 'name' | 'size'>): RetryMark {
  return { from: t.from, name: t.name, size: t.size };
}

/** Whether what a failed transfer kept, marked `kept`, belongs to a Retry of it in `t`. */
export function isRetryOf(kept: RetryMark | undefined, t: Pick<Transfer, 'from' | 'name' | 'size'>): boolean {
  return kept?.from === t.from && kept.name === t.name && kept.size === t.size;
}

/** Marks what the failed transfer kept with the file it was; it is still deleted a week after its last piece. */
export async function keepForRetry(files: KeptStore, t: Transfer): Promise<void> {
  const kept = await files.partial(t.id);
  if (kept) await files.putPartial({ ...kept, retry: retryMark(t) });
}

/** Gives a new transfer what a failed transfer of the same file kept, when it has nothing kept of its own. */
export async function adoptKept(files: KeptStore, t: Transfer): Promise<void> {
  if (await files.partial(t.id)) return;
  const kept = (await files.allPartials()).find((p) => p.id !== t.id && isRetryOf(p.retry, t));
  if (kept) await files.adoptPartial(kept.id, t.id);
}
