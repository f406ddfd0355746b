// Transfer updates that arrive while a chat's history is being fetched. The server may have
// read the history before making them, so its answer would take them back; they are merged
// into the answer instead.
import type { Transfer } from '../../../protocol/records.js';

export interface Collecting {
  /** Every update of the chat seen since collecting began, the latest per transfer. */
  readonly updates: Map<string, Transfer>;
  stop(): void;
}

/** Per chat key, the collections of the loads still waiting for their answer. */
const loads = new Map<string, Set<Map<string, Transfer>>>();

export function collectUpdates(key: string): Collecting {
  const updates = new Map<string, Transfer>();
  let open = loads.get(key);
  if (!open) loads.set(key, (open = new Set()));
  open.add(updates);
  return {
    updates,
    stop() {
      open.delete(updates);
      if (!open.size) loads.delete(key);
    },
  };
}

/** Called for every transfer update of the chat with this key. */
export function noteUpdate(key: string, t: Transfer): void {
  for (const updates of loads.get(key) ?? []) updates.set(t.id, t);
}

const changedAt = (t: Transfer): number => t.updatedAt ?? t.createdAt;

/**
 * The answer's records, keyed by id, with each one that an update has since changed replaced
 * by that update, and the files the answer did not know yet added. When both carry the same
 * time the answer stands: it was read last.
 */
export function mergeHistory(answer: readonly Transfer[], updates: ReadonlyMap<string, Transfer>): Map<string, Transfer> {
  const merged = new Map(answer.map((t) => [t.id, t]));
  for (const [id, t] of updates) {
    const read = merged.get(id);
    if (!read || changedAt(t) > changedAt(read)) merged.set(id, t);
  }
  return merged;
}
