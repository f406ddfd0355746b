// The files each chat's sender is waiting for this device to accept, seen in its history or
// live: the chat list counts them and the open chat answers them all at once.
import type { Transfer } from '../../../protocol/records.js';
import { myCode, peerOf } from './state.js';

const waiting = new Map<string, Map<string, Transfer>>();

/** Called with every record of a transfer that this page sees. */
export function noteWaiting(t: Transfer): void {
  const key = peerOf(t);
  const files = waiting.get(key) ?? new Map<string, Transfer>();
  if (t.to === myCode() && t.status === 'awaiting_approval') files.set(t.id, t);
  else files.delete(t.id);
  if (files.size) waiting.set(key, files);
  else waiting.delete(key);
}

/** The chat's files waiting for an answer from this device, in the order they came. */
export function waitingFiles(key: string): Transfer[] {
  return [...(waiting.get(key)?.values() ?? [])];
}

export function forgetWaiting(): void {
  waiting.clear();
}
