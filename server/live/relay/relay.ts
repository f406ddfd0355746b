// Passes signals and relay frames between the two devices of an accepted transfer,
// counts the relayed bytes, and keeps the server's memory bounded while a receiver
// is slower than its sender, on one node or across two.
import type { ServerMessage, SignalData } from '../../../protocol/messages.js';
import { MiB, NEEDS_WIFI, RELAY_HIGH_WATER } from '../../../protocol/constants.js';
import type { Transfer } from '../../../protocol/records.js';
import { decodeRelayFrame } from '../../../protocol/relayFrame.js';
import type { Metrics } from '../../metrics.js';
import type { Connection, ConnectionRegistry } from '../sockets/connections.js';

export const OVER_SIZE_REASON = "Relayed more bytes than the file's size";
/** Bytes a sender's node may have on their way to a receiver on another node before it waits. */
export const RELAY_WINDOW = RELAY_HIGH_WATER;
/** The receiver's node hands credit back in steps of this much, not frame by frame. */
export const CREDIT_STEP = 1 * MiB;

interface Route {
  from: string;
  to: string;
  size: number;
  lanRelay: boolean;
  relayed: number;
  /** Tells one run of the transfer from the next, the same on every node. */
  epoch: number;
  /** Sender's node: bytes it may still pass to another node before the receiver's node drains some. */
  credit: number;
  /** Sender's node: the sender socket it paused for want of credit. */
  paused: Connection | null;
  /** Receiver's node: drained bytes not yet handed back as credit. */
  drained: number;
  /** Bytes of this run went through the relay here, as the sender's node or the receiver's. */
  carried: boolean;
}

/** How relay traffic reaches a device connected to another node. */
export interface RelayLink {
  /** `text` is the `signal` message for the receiving device, already in its JSON form. */
  signal(to: string, id: string, from: string, text: string): void;
  frame(to: string, id: string, epoch: number, from: string, frame: Buffer): void;
  /** Hands credit back to the sender's node. */
  credit(to: string, id: string, epoch: number, bytes: number): void;
}

/** Called when a transfer's relayed bytes pass what it may carry; the route is closed already. */
export type OverrunHandler = (id: string, reason: string) => void;

export class Relay {
  /** Accepted transfers only: nothing else may signal or relay. */
  private readonly routes = new Map<string, Route>();
  private link: RelayLink | null = null;

  constructor(
    private readonly connections: ConnectionRegistry,
    private readonly internetMaxBytes: number,
    private readonly onOverrun: OverrunHandler,
    private readonly metrics?: Metrics,
  ) {}

  /** Lets traffic go on to devices on other nodes. */
  connect(link: RelayLink): void {
    this.link = link;
  }

  /**
   * Follows a transfer's new record. An accepted transfer starts from byte 0, so its
   * count starts again each time it is accepted.
   */
  follow(t: Transfer): void {
    this.routes.get(t.id)?.paused?.ws.resume();
    if (t.status === 'accepted') {
      const epoch = t.updatedAt ?? t.createdAt;
      this.routes.set(t.id, { from: t.from, to: t.to, size: t.size, lanRelay: t.lanRelay, relayed: 0, epoch, credit: RELAY_WINDOW, paused: null, drained: 0, carried: false });
    } else {
      this.routes.delete(t.id);
    }
  }

  relayedBytes(id: string): number | null {
    return this.routes.get(id)?.relayed ?? null;
  }

  /** Whether the running transfer's bytes came through this node's relay. */
  carried(id: string): boolean {
    return this.routes.get(id)?.carried ?? false;
  }

  forwardSignal(from: Connection, id: string, data: SignalData): void {
    const route = this.routes.get(id);
    if (!route) return;
    const other = from.code === route.from ? route.to : from.code === route.to ? route.from : null;
    if (other === null) return;
    const receiver = this.connections.get(other);
    const message: ServerMessage = { type: 'signal', id, data };
    if (receiver) receiver.send(message);
    else this.link?.signal(other, id, from.code, JSON.stringify(message));
  }

  /** A signal that another node passed on: it still has to be between the transfer's two devices. */
  deliverSignal(to: string, id: string, from: string, text: string): void {
    const route = this.routes.get(id);
    if (!route || !((route.from === from && route.to === to) || (route.to === from && route.from === to))) return;
    this.connections.get(to)?.sendText(text);
  }

  forwardFrame(from: Connection, frame: Buffer): void {
    const decoded = decodeRelayFrame(frame);
    if (!decoded) return;
    const route = this.routes.get(decoded.id);
    if (!route || route.from !== from.code) return;
    const receiver = this.connections.get(route.to);
    if (!receiver && !this.link) return;
    route.relayed += decoded.chunk.length;
    route.carried = true;
    this.metrics?.relayedBytes.inc(decoded.chunk.length);
    const overrun = this.overrun(route);
    if (overrun !== null) {
      this.routes.delete(decoded.id);
      route.paused?.ws.resume();
      this.onOverrun(decoded.id, overrun);
      return;
    }
    if (receiver) this.passHere(from, receiver, frame);
    else this.passOn(from, decoded.id, route, frame);
  }

  /**
   * A frame that another node passed on; the credit it took goes back once it has left this
   * node and the receiver's queue is short again, so that several transfers to one slow
   * device do not each keep a window of bytes waiting in its queue.
   */
  deliverFrame(to: string, id: string, epoch: number, from: string, frame: Buffer): void {
    const route = this.routes.get(id);
    const receiver = this.connections.get(to);
    if (!route || route.epoch !== epoch || route.to !== to || route.from !== from || !receiver) {
      this.link?.credit(from, id, epoch, frame.length);
      return;
    }
    route.carried = true;
    receiver.sendFrame(frame, () => {
      route.drained += frame.length;
      if (route.drained < CREDIT_STEP && receiver.ws.bufferedAmount > 0) return;
      this.handBack(receiver, route, id);
    });
  }

  /** Credit from the receiver's node: the sender may send again once it has some. */
  addCredit(id: string, epoch: number, bytes: number): void {
    const route = this.routes.get(id);
    if (!route || route.epoch !== epoch) return;
    route.credit += bytes;
    if (route.credit > 0 && route.paused) {
      route.paused.ws.resume();
      route.paused = null;
    }
  }

  private passHere(from: Connection, receiver: Connection, frame: Buffer): void {
    receiver.sendFrame(frame, () => undefined);
    // The receiver's queue is full: stop reading the sender until the queue drains, so
    // that a fast sender cannot pile a whole file up in the server's memory.
    if (receiver.backedUp) {
      if (!from.ws.isPaused) this.metrics?.relayPauses.inc();
      from.ws.pause();
      receiver.whenDrained(from, () => from.ws.resume());
    }
  }

  private handBack(receiver: Connection, route: Route, id: string): void {
    if (receiver.backedUp) {
      receiver.whenDrained(route, () => this.handBack(receiver, route, id));
      return;
    }
    if (route.drained === 0) return;
    this.link?.credit(route.from, id, route.epoch, route.drained);
    route.drained = 0;
  }

  /**
   * The receiver is on another node, whose queue this node cannot see: at most a window of
   * bytes may be on the way, and the sender is not read until the other node hands credit back.
   */
  private passOn(from: Connection, id: string, route: Route, frame: Buffer): void {
    route.credit -= frame.length;
    this.link?.frame(route.to, id, route.epoch, from.code, frame);
    if (route.credit <= 0) {
      if (!from.ws.isPaused) this.metrics?.relayPauses.inc();
      from.ws.pause();
      route.paused = from;
    }
  }

  private overrun(route: Route): string | null {
    if (route.relayed > route.size) return OVER_SIZE_REASON;
    // The cap is on the file, not on one attempt: attempts that each go on from where the last
    // stopped would otherwise carry a file of any size in parts under the cap.
    if (!route.lanRelay && route.size > this.internetMaxBytes) return NEEDS_WIFI;
    return null;
  }
}
