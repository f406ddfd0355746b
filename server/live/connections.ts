// The live sockets, one per device: who is connected, from where, and with which session.
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../../protocol/messages.js';
import type { NetworkInterface } from '../../protocol/records.js';
import type { NetworkView } from './network.js';

export class Connection implements NetworkView {
  /** Interfaces from the device's latest `network` report; none from a browser. */
  interfaces: readonly NetworkInterface[] = [];
  /** Sender sockets paused until this socket's send queue has drained. */
  readonly waitingSenders = new Set<Connection>();
  alive = true;
  /** Which turn of the hub's heartbeat pings this socket. */
  heartbeatTurn = 0;

  constructor(
    readonly ws: WebSocket,
    readonly code: string,
    readonly userId: string,
    readonly tokenHash: string,
    /** The client address as the server sees it. */
    readonly address: string,
  ) {}

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** A message already in its JSON form, as another node passes it on. */
  sendText(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  /** Lets paused senders read again, once this socket can take more. */
  releaseSenders(): void {
    for (const sender of this.waitingSenders) sender.ws.resume();
    this.waitingSenders.clear();
  }
}

export class ConnectionRegistry {
  private readonly byCode = new Map<string, Connection>();

  get(code: string): Connection | undefined {
    return this.byCode.get(code);
  }

  has(code: string): boolean {
    return this.byCode.has(code);
  }

  /** Registers the device's socket and returns the older socket it replaces, if any. */
  add(connection: Connection): Connection | undefined {
    const older = this.byCode.get(connection.code);
    this.byCode.set(connection.code, connection);
    return older;
  }

  /** Forgets the socket if it is still the device's current one; false when it was replaced. */
  remove(connection: Connection): boolean {
    if (this.byCode.get(connection.code) !== connection) return false;
    this.byCode.delete(connection.code);
    return true;
  }

  isCurrent(connection: Connection): boolean {
    return this.byCode.get(connection.code) === connection;
  }

  all(): Connection[] {
    return [...this.byCode.values()];
  }
}
