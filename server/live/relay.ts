// Passes signals and relay frames between the two devices of an accepted transfer,
// counts the relayed bytes, and keeps the server's memory bounded while a receiver
// is slower than its sender.
import type { SignalData } from '../../protocol/messages.js';
import { NEEDS_WIFI, RELAY_HIGH_WATER } from '../../protocol/constants.js';
import type { Transfer } from '../../protocol/records.js';
import { decodeRelayFrame } from '../../protocol/relayFrame.js';
import type { Connection, ConnectionRegistry } from './connections.js';

export const OVER_SIZE_REASON = "Relayed more bytes than the file's size";

interface Route {
  from: string;
  to: string;
  size: number;
  lanRelay: boolean;
  relayed: number;
}

/** Called when a transfer's relayed bytes pass what it may carry; the route is closed already. */
export type OverrunHandler = (id: string, reason: string) => void;

export class Relay {
  /** Accepted transfers only: nothing else may signal or relay. */
  private readonly routes = new Map<string, Route>();

  constructor(
    private readonly connections: ConnectionRegistry,
    private readonly internetMaxBytes: number,
    private readonly onOverrun: OverrunHandler,
  ) {}

  /**
   * Follows a transfer's new record. An accepted transfer starts from byte 0, so its
   * count starts again each time it is accepted.
   */
  follow(t: Transfer): void {
    if (t.status === 'accepted') {
      this.routes.set(t.id, { from: t.from, to: t.to, size: t.size, lanRelay: t.lanRelay, relayed: 0 });
    } else {
      this.routes.delete(t.id);
    }
  }

  relayedBytes(id: string): number | null {
    return this.routes.get(id)?.relayed ?? null;
  }

  forwardSignal(from: Connection, id: string, data: SignalData): void {
    const route = this.routes.get(id);
    if (!route) return;
    const other = from.code === route.from ? route.to : from.code === route.to ? route.from : null;
    if (other === null) return;
    this.connections.get(other)?.send({ type: 'signal', id, data });
  }

  forwardFrame(from: Connection, frame: Buffer): void {
    const decoded = decodeRelayFrame(frame);
    if (!decoded) return;
    const route = this.routes.get(decoded.id);
    if (!route || route.from !== from.code) return;
    const receiver = this.connections.get(route.to);
    if (!receiver) return;
    route.relayed += decoded.chunk.length;
    const overrun = this.overrun(route);
    if (overrun !== null) {
      this.routes.delete(decoded.id);
      this.onOverrun(decoded.id, overrun);
      return;
    }
    receiver.ws.send(frame, { binary: true }, () => {
      if (receiver.ws.bufferedAmount <= RELAY_HIGH_WATER) receiver.releaseSenders();
    });
    // The receiver's queue is full: stop reading the sender until the queue drains, so
    // that a fast sender cannot pile a whole file up in the server's memory.
    if (receiver.ws.bufferedAmount > RELAY_HIGH_WATER) {
      from.ws.pause();
      receiver.waitingSenders.add(from);
    }
  }

  private overrun(route: Route): string | null {
    if (route.relayed > route.size) return OVER_SIZE_REASON;
    if (!route.lanRelay && route.relayed > this.internetMaxBytes) return NEEDS_WIFI;
    return null;
  }
}
