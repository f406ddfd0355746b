// Tells the devices that show a device in their chat list or groups when it comes and goes.
import type { Store } from '../store/store.js';
import type { Mesh } from './mesh.js';
import { onSameNetwork } from './network.js';

/**
 * Devices whose chat list or groups hold `code` (of the account `userId`, when the caller
 * knows it already and the lookup can be spared): the other devices of its account, devices
 * that saved or blocked it, devices with files in common, and fellow group members. Devices
 * that `code` blocked are left out: they learn nothing more of it.
 */
export async function listenersOf(store: Store, code: string, userId?: string): Promise<Set<string>> {
  const owner = userId ?? (await store.deviceByCode(code))?.userId;
  if (owner === undefined) return new Set();
  const [own, savers, blockers, peers, groups, blocked] = await Promise.all([
    store.devicesOf(owner),
    store.contactOwnersOf(code),
    store.blockersOf(code),
    store.historyPeersOf(code),
    store.groupsOfDevice(code),
    store.blocksOf(code),
  ]);
  const members = await Promise.all(groups.map((g) => store.membersOf(g.id)));
  const listeners = new Set<string>([...own.map((d) => d.code), ...savers, ...blockers, ...peers, ...members.flat().map((m) => m.code)]);
  for (const other of [code, ...blocked]) listeners.delete(other);
  return listeners;
}

export class Presence {
  constructor(
    private readonly store: Store,
    private readonly mesh: Pick<Mesh, 'devices' | 'send'>,
    /** The server runs on its users' local network. */
    private readonly localServer: boolean,
  ) {}

  sameNetwork(a: string, b: string): boolean {
    const x = this.mesh.devices.get(a);
    const y = this.mesh.devices.get(b);
    return x !== undefined && y !== undefined && onSameNetwork(x, y, this.localServer);
  }

  /** Reads who lists `code` (of the account `userId`, when the caller knows it) and tells them. */
  async announce(code: string, userId?: string): Promise<void> {
    this.tell(code, await listenersOf(this.store, code, userId));
  }

  /** Tells the connected ones of `listeners`, read already, whether `code` is online now. */
  tell(code: string, listeners: Iterable<string>): void {
    const online = this.mesh.devices.has(code);
    for (const listener of listeners) {
      if (!this.mesh.devices.has(listener)) continue;
      this.mesh.send(listener, { type: 'presence', code, online, sameNetwork: online && this.sameNetwork(code, listener) });
    }
  }
}
