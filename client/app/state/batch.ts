// The copies of one file sent to a group, which the sender sees as a single bubble, the files
// of one sent folder, which both sides see as one, and the order of a chat's history.
import type { Transfer } from '../../../protocol/records.js';
import { hiddenForMe, myCode, peerOf, state } from './state.js';

/** Oldest first; records made in the same millisecond go by id. */
export function byCreated(a: Transfer, b: Transfer): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function isSentBatch(t: Transfer): boolean {
  return Boolean(t.group && t.batch) && t.from === myCode();
}

/** Whether the record is one of several shown as one bubble: a group file's copies, or a folder's files. */
export function isOneBubble(t: Transfer): boolean {
  return t.folder !== undefined || isSentBatch(t);
}

/** What the records of one bubble share; a folder's files are one bubble even in a group. */
function bubbleKey(t: Transfer): string | undefined {
  return t.folder ? `folder:${t.folder.id}` : t.batch;
}

interface BatchIndex {
  /** How many records the history held when the index was built. */
  size: number;
  /** The ids of each batch's copies. */
  copies: Map<string, string[]>;
}

/**
 * Each history's batches, so that a batch bubble does not walk the whole history: the list
 * draws many of them, and redraws one on every frame its files move. A record never changes
 * batch, and a history only gains records between deletions, so a history of another size
 * is indexed again, and a deletion lets go of its index.
 */
const indexes = new WeakMap<ReadonlyMap<string, Transfer>, BatchIndex>();

function batchIndex(history: ReadonlyMap<string, Transfer>): Map<string, string[]> {
  const known = indexes.get(history);
  if (known?.size === history.size) return known.copies;
  const copies = new Map<string, string[]>();
  for (const t of history.values()) {
    const key = bubbleKey(t);
    if (!key) continue;
    const ids = copies.get(key);
    if (ids) ids.push(t.id);
    else copies.set(key, [t.id]);
  }
  indexes.set(history, { size: history.size, copies });
  return copies;
}

/** After records were taken out of a history. */
export function forgetBatches(history: ReadonlyMap<string, Transfer>): void {
  indexes.delete(history);
}

/** Every copy of the transfer's batch, or every file of its folder, in its chat's history, in creation order. */
export function batchSiblings(t: Transfer): Transfer[] {
  const key = bubbleKey(t);
  if (!key) return [];
  const history = state.history.get(peerOf(t));
  if (!history) return [];
  const ids = batchIndex(history).get(key) ?? [];
  return ids.map((id) => history.get(id)).filter((s): s is Transfer => s !== undefined).sort(byCreated);
}

/** The copy whose id stands for the whole batch bubble. */
export function batchLead(t: Transfer): Transfer {
  return batchSiblings(t)[0] ?? t;
}

/** What the list shows of a history, in order: hidden files dropped, a sent batch and a folder once. */
export function shownRecords(history: Iterable<Transfer>): Transfer[] {
  const seen = new Set<string>();
  return [...history]
    .filter((t) => !hiddenForMe(t))
    .sort(byCreated)
    .filter((t) => {
      if (!isOneBubble(t)) return true;
      const key = bubbleKey(t)!;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}

export type ListRow = { day: string } | { transfer: Transfer };

/** The shown records with a day label before each change of day, counting from the record just before them. */
export function listRows(records: readonly Transfer[], dayOf: (ts: number) => string, previous?: Transfer): ListRow[] {
  const rows: ListRow[] = [];
  let last: string | null = previous ? dayOf(previous.createdAt) : null;
  for (const transfer of records) {
    const day = dayOf(transfer.createdAt);
    if (day !== last) rows.push({ day });
    last = day;
    rows.push({ transfer });
  }
  return rows;
}
