// What a push tells an away device about the files that wait for it.
import type { Transfer } from '../../protocol/records.js';
import type { WebPushPayload } from '../../protocol/webPush.js';
import type { Store } from '../store/store.js';

/** The sender as the receiver's chat list names it: its alias there, else the device's own name. */
async function senderName(store: Store, to: string, t: Transfer): Promise<string> {
  const device = await store.deviceByCode(t.from);
  const own = device?.name ?? t.from;
  if (t.group) {
    const group = await store.groupById(t.group);
    return `${own} in ${group?.name ?? 'a group'}`;
  }
  return (await store.contact(to, t.from))?.alias || own;
}

/**
 * The push for files waiting for `to` from the sender (or group) of `latest`, counted as the
 * store has them now; null when none waits any more (the device came back meanwhile).
 */
export async function waitingFiles(store: Store, to: string, latest: Transfer): Promise<WebPushPayload | null> {
  const group = latest.group ?? null;
  const waiting = (await store.openTransfersOf(to)).filter(
    (t) => t.status === 'queued' && t.to === to && t.from === latest.from && (t.group ?? null) === group,
  );
  const newest = waiting.find((t) => t.id === latest.id) ?? waiting.at(-1);
  if (!newest) return null;
  return {
    device: to,
    sender: await senderName(store, to, newest),
    count: waiting.length,
    transfer: newest.id,
    chat: group === null ? latest.from : `g:${group}`,
  };
}
