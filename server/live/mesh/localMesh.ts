// The mesh of a server that is the only node: every device is connected here or nowhere.
// A mesh over several nodes uses it for its own sockets too.
import { CLOSE_REPLACED, CLOSE_SESSION_INVALID, type ServerMessage } from '../../../protocol/messages.js';
import type { Transfer } from '../../../protocol/records.js';
import type { Connection, ConnectionRegistry } from '../sockets/connections.js';
import type { Departure, Mesh } from './mesh.js';
import type { NetworkView } from '../sockets/network.js';
import type { Relay } from '../relay/relay.js';
import { RecordOrder } from './recordOrder.js';

export class LocalMesh implements Mesh {
  private relay: Relay | null = null;
  private readonly told = new RecordOrder();

  constructor(private readonly connections: ConnectionRegistry) {}

  get devices(): ConnectionRegistry {
    return this.connections;
  }

  async viewsNow(codes: readonly string[]): Promise<(NetworkView | undefined)[]> {
    return codes.map((code) => this.connections.get(code));
  }

  async start(relay: Relay): Promise<void> {
    this.relay = relay;
  }

  async join(): Promise<boolean> {
    return true;
  }

  async register(connection: Connection): Promise<boolean> {
    const older = this.connections.add(connection);
    // IMPORTANT: "hello" comes first; every other message of this socket follows it.
    connection.send({ type: 'hello' });
    if (older) {
      older.close(CLOSE_REPLACED, 'This device connected elsewhere');
      older.releaseWaiting();
    }
    return older !== undefined;
  }

  async unregister(connection: Connection): Promise<boolean> {
    return this.connections.remove(connection);
  }

  async updateView(): Promise<void> {}

  send(code: string, message: ServerMessage): void {
    this.connections.get(code)?.send(message);
  }

  tell(t: Transfer): void {
    // Nodes pass on their changes side by side, so an older record may come after a newer one.
    if (!this.told.isNews(t)) return;
    // IMPORTANT: the relay follows the record before the devices hear of it, so that a
    // signal sent in answer to `accepted` finds its route open.
    this.relay?.follow(t);
    for (const code of [t.from, t.to]) this.connections.get(code)?.send({ type: 'transfer', transfer: t });
  }

  closeDevice(code: string, closeCode: number): void {
    this.connections.get(code)?.close(closeCode, 'Closed by the server');
  }

  closeSessions(tokenHashes: readonly string[]): void {
    const revoked = new Set(tokenHashes);
    for (const connection of this.connections.all()) {
      if (revoked.has(connection.tokenHash)) connection.close(CLOSE_SESSION_INVALID, 'Sign in again');
    }
  }

  async claim(): Promise<boolean> {
    return true;
  }

  async departed(): Promise<Departure[]> {
    return [];
  }

  async dropDeparted(): Promise<boolean> {
    return false;
  }

  onDeparted(): void {}

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}

export const localMesh = (connections: ConnectionRegistry): Mesh => new LocalMesh(connections);
