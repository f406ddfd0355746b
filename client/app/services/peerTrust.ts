// What this device remembers of the others' keys: the one it first saw, whether its person
// verified the security code, and a change not yet confirmed. The files of a device whose key
// changed wait for approval, even when it is trusted, until its person confirms the new code.
import type { Chat } from '../../../protocol/records.js';
import { peerKeys, type PeerKeyRecord } from '../../storage.js';
import { messageOf } from '../shared/screen.js';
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

/** Compares a device's registered key with the one first seen; a new one is remembered, a changed one held. */
export async function observePeerKey(code: string, key: string | undefined): Promise<void> {
  if (!key || !state.keys || code === myCode()) return;
  const kept = known.get(code);
  if (kept?.key === key) return;
  // Held before the notice shows, so that no file slips through in between.
  if (kept) await hold(code);
  await remember(code, { key, verified: false, changed: kept !== undefined });
}

/** Chats and group members alike. */
export function observeChats(chats: Iterable<Pick<Chat, 'code' | 'publicKey'>>): void {
  for (const chat of chats) void observePeerKey(chat.code, chat.publicKey);
}

/** The person compared the codes: the key is verified, a change confirmed, and the device's files flow again. */
export async function markVerified(code: string, key: string): Promise<void> {
  const wasChanged = known.get(code)?.changed === true;
  await remember(code, { key, verified: true, changed: false });
  if (wasChanged) await api.delete(`/holds/${code}`);
}
