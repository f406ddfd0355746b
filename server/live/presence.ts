// Tells the devices that show a device in their chat list or groups when it comes and goes.
import type { Store } from '../store/store.js';
import type { Mesh } from './mesh/mesh.js';
import { onSameNetwork } from './sockets/network.js';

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

  /** Reads who lists `code` and tells them. */
  async announce(code: string): Promise<void> {
    this.tell(code, await this.store.listenersOf(code));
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
