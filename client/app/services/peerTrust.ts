// What this device remembers of the others' keys: the one it first saw, whether its person
// verified the security code, and a change not yet confirmed. The files of a device whose key
// changed wait both ways, even when it is trusted, until its person confirms the new code:
// incoming ones for approval, outgoing ones on this device.
import type { Chat } from '../../../protocol/records.js';
import type { KeyMemory } from '../../crypto/keyRing.js';
import { peerKeys, type PeerKeyRecord } from '../../crypto/keyStore.js';
import { messageOf } from '../../messageOf.js';
import { api } from './session.js';
import { myCode, state } from '../state/state.js';

let known = new Map<string, PeerKeyRecord>();
const listeners = new Set<() => void>();

/** Called whenever a remembered key changes, so that the screens redraw. */
export function onPeerKeys(listener: () => void): void {
  listeners.add(listener);
}

/** Reads what this device remembers, and asks again to hold what changed keys hold. */
export async function loadPeerKeys(): Promise<void> {
  known = await peerKeys.all(myCode()).catch(() => new Map<string, PeerKeyRecord>());
  for (const [code, record] of known) if (record.changed) void hold(code);
}

export function peerKeyRecord(code: string): PeerKeyRecord | null {
  return known.get(code) ?? null;
}

async function hold(code: string): Promise<void> {
  try {
    await api.put(`/holds/${code}`);
  } catch (error) {
    console.warn(`[parvel] files from ${code} could not be held: ${messageOf(error)}`);
  }
}

async function remember(code: string, record: PeerKeyRecord): Promise<void> {
  known.set(code, record);
  await peerKeys.put(myCode(), code, record).catch(() => undefined);
  for (const listener of listeners) listener();
}

/**
 * Whether `key` (undefined: the server has none) is a change from the key remembered for
 * `code` that its person has not confirmed; a first key is remembered, a new change held.
 */
async function isChange(code: string, key: string | undefined): Promise<boolean> {
  if (code === myCode()) return false;
  const kept = known.get(code);
  if (!kept) {
    if (key) await remember(code, { key, verified: false, changed: false });
    return false;
  }
  if (kept.key === (key ?? '')) return kept.changed;
  // Held before the notice shows, so that no file slips through in between.
  await hold(code);
  await remember(code, { key: key ?? '', verified: false, changed: true, wasVerified: kept.verified || kept.wasVerified === true });
  return true;
}

/** What transfers judge the others' keys by: a key gone from the server's lookups counts as changed. */
export const peerKeyMemory: KeyMemory = { isChange };

/** Compares a device's key in a list with the one first seen; a new one is remembered, a changed one held. */
export async function observePeerKey(code: string, key: string | undefined): Promise<void> {
  // Lists may leave a key out; only a transfer's own lookup counts a missing one as a change.
  if (!key || !state.keys) return;
  await isChange(code, key);
}

/** Chats and group members alike. */
export function observeChats(chats: Iterable<Pick<Chat, 'code' | 'publicKey'>>): void {
  for (const chat of chats) void observePeerKey(chat.code, chat.publicKey);
}

/** The person compared the codes: the key is verified, a change confirmed, and the device's files flow again. */
export async function markVerified(code: string, key: string): Promise<void> {
  const wasChanged = known.get(code)?.changed === true;
  await remember(code, { key, verified: true, changed: false });
  if (!wasChanged) return;
  // Sent now, and sealed to the key just confirmed.
  state.engine?.release(code);
  await api.delete(`/holds/${code}`);
}
