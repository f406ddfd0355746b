// Which devices hear of a change made over REST, so that their lists reload.
import type { Store } from '../store/store.js';
import type { RouteDeps } from './context.js';

/**
 * Devices whose chat list holds `code`: the other devices of its account, devices that
 * saved or blocked it, and devices with files in common with it.
 */
export async function chatListersOf(store: Store, code: string): Promise<Set<string>> {
  const device = await store.deviceByCode(code);
  if (!device) return new Set();
  const [own, savers, blockers, peers] = await Promise.all([
    store.devicesOf(device.userId),
    store.contactOwnersOf(code),
    store.blockersOf(code),
    store.historyPeersOf(code),
  ]);
  const listers = new Set([...own.map((d) => d.code), ...savers, ...blockers, ...peers]);
  listers.delete(code);
  return listers;
}

/** Every device in one of the groups that `code` belongs to, `code` included. */
export async function groupMatesOf(store: Store, code: string): Promise<Set<string>> {
  const groups = await store.groupsOfDevice(code);
  const members = await Promise.all(groups.map((g) => store.membersOf(g.id)));
  return new Set(members.flat().map((m) => m.code));
}

export function contactsChanged(deps: RouteDeps, codes: Iterable<string>): void {
  deps.hub.send(codes, { type: 'contacts:changed' });
}

export function groupsChanged(deps: RouteDeps, codes: Iterable<string>): void {
  deps.hub.send(codes, { type: 'groups:changed' });
}
