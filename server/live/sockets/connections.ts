// The live sockets, one per device: who is connected, from where, and with which session.
import type { WebSocket } from 'ws';
import { MiB, RELAY_HIGH_WATER } from '../../../protocol/constants.js';
import type { ServerMessage } from '../../../protocol/messages.js';
import type { NetworkInterface } from '../../../protocol/records.js';
import type { NetworkView } from './network.js';
import { MESSAGE_RATE, NETWORK_REPORT_RATE, TokenBucket } from './tokenBucket.js';

/**
 * Text the server may hold for one socket that does not read. Signals, records and presence
 * are small, so only a device that stopped reading comes near; relay frames are bounded
 * apart from this, by pausing their senders.
 */
export const MAX_PENDING_TEXT = 2 * MiB;
/**
 * All the server may hold for one socket, relay frames included. Frames from this node stop
 * at the relay's high-water mark, since their senders are paused; frames from other nodes
 * come in windows, one per transfer, and this bounds many windows to one device together.
 */
export const MAX_BUFFERED_BYTES = 32 * MiB;

export class Connection implements NetworkView {
  /** Interfaces from the device's latest `network` report; none from a browser. */
  interfaces: readonly NetworkInterface[] = [];
  alive = true;
  /** Which turn of the hub's heartbeat pings this socket. */
  heartbeatTurn = 0;
  /** Requests of this socket waiting for their turn in the hub's queue. */
  queuedRequests = 0;
  readonly messages: TokenBucket;
  readonly networkReports: TokenBucket;
  /** Work held back until this socket's send queue drains: paused senders, relay credit. */
  private readonly drainWaiters = new Map<object, () => void>();
  /** Text handed to the socket and not yet written out. */
  private pendingText = 0;
  private readonly written = (bytes: number) => () => {
    this.pendingText -= bytes;
    this.drained();
  };

  constructor(
    readonly ws: WebSocket,
    readonly code: string,
    readonly userId: string,
    readonly tokenHash: string,
    /** The client address as the server sees it. */
    readonly address: string,
    now: () => number,
  ) {
    this.messages = new TokenBucket(MESSAGE_RATE, now);
    this.networkReports = new TokenBucket(NETWORK_REPORT_RATE, now);
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /**
   * A message already in its JSON form, as another node passes it on. A device that lets
   * more than its share pile up is dropped rather than followed into the server's memory.
   */
  sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const bytes = Buffer.byteLength(text);
    if (this.pendingText + bytes > MAX_PENDING_TEXT || this.ws.bufferedAmount + bytes > MAX_BUFFERED_BYTES) return this.drop();
    this.pendingText += bytes;
    this.ws.send(text, this.written(bytes));
  }

  /** A relay frame; `written` runs once it has left for the device. */
  sendFrame(frame: Buffer, written: () => void): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount + frame.length > MAX_BUFFERED_BYTES) return this.drop();
    this.ws.send(frame, { binary: true }, () => {
      written();
      this.drained();
    });
  }

  /** True while the socket has more queued than the relay lets pile up for one device. */
  get backedUp(): boolean {
    return this.ws.bufferedAmount > RELAY_HIGH_WATER;
  }

  /** Runs `resume` once this socket can take more; one waiter per key. */
  whenDrained(key: object, resume: () => void): void {
    this.drainWaiters.set(key, resume);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  /** Lets whatever waits on this socket go on: it drained, or it is going away. */
  releaseWaiting(): void {
    const waiting = [...this.drainWaiters.values()];
    this.drainWaiters.clear();
    for (const resume of waiting) resume();
  }

  /** Closing politely would queue behind what is stuck; the device just connects again. */
  private drop(): void {
    this.ws.terminate();
    this.releaseWaiting();
  }

  private drained(): void {
    if (!this.backedUp) this.releaseWaiting();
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
