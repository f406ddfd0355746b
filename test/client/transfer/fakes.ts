// Stand-ins for what node lacks: the live socket, the browser's file store, and the server between two devices.
import { randomFillSync } from 'node:crypto';
import type { ClientMessage, SignalData } from '../../../protocol/messages.js';
import type { Transfer, TransferStatus } from '../../../protocol/records.js';
import { adoptKept, keepForRetry } from '../../../client/platform/keptFiles.js';
import { discardKept, dropStalePartials, openReceiveSink } from '../../../client/platform/sinks.js';
import type { PartialRecord } from '../../../client/platform/fileStore.js';
import { TransferEngine, type TransferEngineOptions } from '../../../client/transfer/engine.js';
import { Emitter } from '../../../client/emitter.js';
import type { AttachedSocket, EngineSocketEvents, FileLocation, Progress, TransferStore } from '../../../client/transfer/ports.js';

/**
 * `record()` uses A as the sender and B as the receiver, so the choice of code decides which side
 * a device plays.
 */
export const A = 'AAA111111';
export const B = 'BBB222222';

/**
 * The socket as the engine sees it: connected, sending, and counting bytes not yet delivered. The
 * tests hand the engine what the server says themselves.
 */
export class FakeSocket extends Emitter<EngineSocketEvents> implements AttachedSocket {
  /**
   * Tests switch this directly. While it is false both send methods throw before recording
   * anything, so a failed message never appears in `sent` or `binarySizes`.
   */
  connected = true;
  /**
   * Changed by `Relay` when frames enter and leave its queue. Without a `Relay` it stays 0, and
   * the engine sees a socket that drains at once.
   */
  bufferedAmount = 0;
  readonly sent: ClientMessage[] = [];
  /** Sizes of the binary messages sent, in order. */
  readonly binarySizes: number[] = [];
  /** The latest binary message as it was handed over, not the copy that was sent. */
  lastBinary: Uint8Array | null = null;
  /**
   * Both hooks do nothing until `Relay` replaces them, so a lone device can send freely and its
   * messages are merely recorded.
   */
  onMessage: (message: ClientMessage) => void = () => {};
  onBinaryOut: (bytes: Uint8Array) => void = () => {};

  send(message: ClientMessage): void {
    if (!this.connected) throw new Error('Not connected to the Parvel server');
    this.sent.push(message);
    this.onMessage(message);
  }

  sendBinary(bytes: Uint8Array): void {
    if (!this.connected) throw new Error('Not connected to the Parvel server');
    this.binarySizes.push(bytes.length);
    this.lastBinary = bytes;
    // A socket sends a copy of what it is given, as a browser's does: the sender may reuse its bytes at once.
    this.onBinaryOut(bytes.slice());
  }

  /**
   * The type predicate narrows the result to the one message type, which lets callers read fields
   * such as `reason` or `data` without a cast.
   */
  of<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  signals(): SignalData[] {
    return this.of('signal').map((m) => m.data);
  }
}

/** The local file store in memory: own copies, received records and the pieces of received files. */
export class MemoryStore implements TransferStore {
  readonly copies = new Map<string, { blob: Blob; name: string }>();
  readonly received = new Map<string, { name: string; mime: string | null; location: FileLocation }>();
  readonly parts = new Map<string, Uint8Array>();
  readonly partials = new Map<string, PartialRecord>();
  /** Set to make every piece write wait until released, or fail. */
  putPartGate: (() => Promise<void>) | null = null;
  persistRequests = 0;

  async put(id: string, blob: Blob, name: string): Promise<void> {
    this.copies.set(id, { blob, name });
  }
  async get(id: string): Promise<Blob | null> {
    return this.copies.get(id)?.blob ?? null;
  }
  async saveReceived(id: string, record: { name: string; mime: string | null; location: FileLocation }): Promise<void> {
    this.received.set(id, record);
  }
  requestPersistentStorage(): void {
    this.persistRequests++;
  }
  async putPart(id: string, index: number, piece: Blob): Promise<void> {
    if (this.putPartGate) await this.putPartGate();
    this.parts.set(`${id}:${String(index).padStart(6, '0')}`, new Uint8Array(await piece.arrayBuffer()));
  }
  async partial(id: string): Promise<PartialRecord | null> {
    return this.partials.get(id) ?? null;
  }
  async putPartial(record: PartialRecord): Promise<void> {
    this.partials.set(record.id, structuredClone(record));
  }
  async dropPartial(id: string): Promise<void> {
    this.partials.delete(id);
  }
  async dropStalePartials(): Promise<void> {
    await dropStalePartials(this);
  }
  async discardKept(id: string): Promise<void> {
    await discardKept(this, id);
  }
  async keepForRetry(t: Transfer): Promise<void> {
    await keepForRetry(this, t);
  }
  async adoptKept(t: Transfer): Promise<void> {
    await adoptKept(this, t);
  }
  async allPartials(): Promise<PartialRecord[]> {
    return [...this.partials.values()];
  }
  async adoptPartial(from: string, to: string): Promise<void> {
    for (const [key, bytes] of [...this.parts]) {
      if (!key.startsWith(`${from}:`)) continue;
      this.parts.delete(key);
      this.parts.set(`${to}:${key.slice(from.length + 1)}`, bytes);
    }
    const kept = this.partials.get(from);
    this.partials.delete(from);
    if (kept) this.partials.set(to, { ...kept, id: to, retry: undefined });
  }
  async partialsBefore(time: number): Promise<string[]> {
    return [...this.partials.values()].filter((p) => p.savedAt < time).map((p) => p.id);
  }
  async delete(id: string): Promise<void> {
    this.received.delete(id);
    this.partials.delete(id);
    for (const key of [...this.parts.keys()]) if (key.startsWith(`${id}:`)) this.parts.delete(key);
  }

  pieces(id: string): Uint8Array[] {
    return [...this.parts.entries()]
      .filter(([key]) => key.startsWith(`${id}:`))
      .sort(([x], [y]) => (x < y ? -1 : 1))
      .map(([, bytes]) => bytes);
  }
  /**
   * An unknown id gives an empty buffer, the same as a received file of 0 bytes.
   */
  bytesOf(id: string): Uint8Array {
    return Buffer.concat(this.pieces(id));
  }
}

export interface Device {
  code: string;
  engine: TransferEngine;
  socket: FakeSocket;
  store: MemoryStore;
  errors: [string, string][];
  saved: string[];
  progress: [string, Progress][];
}

export function makeDevice(code: string, options: Partial<TransferEngineOptions> = {}): Device {
  const socket = new FakeSocket();
  const store = new MemoryStore();
  const engine = new TransferEngine({
    myCode: code,
    store,
    openSink: (t) => openReceiveSink(t, { native: null, downloadsFolder: { ready: async () => null }, files: store }),
    createPeer: null,
    room: async () => true,
    ...options,
  });
  engine.attach(socket);
  const device: Device = { code, engine, socket, store, errors: [], saved: [], progress: [] };
  engine.on('error', (id, reason) => device.errors.push([id, reason]));
  engine.on('saved', (id) => device.saved.push(id));
  engine.on('progress', (id, p) => device.progress.push([id, p]));
  return device;
}

export function randomBytes(length: number): Uint8Array {
  return randomFillSync(new Uint8Array(length));
}

export function fileOf(bytes: Uint8Array, name = 'data.bin', type = 'application/octet-stream'): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

/**
 * The defaults describe an accepted, empty file. Most tests set `size`, because the receiver
 * compares the bytes it gets with it.
 */
export function record(id: string, overrides: Partial<Transfer> = {}): Transfer {
  return {
    id, from: A, to: B, name: 'data.bin', size: 0, mime: null, status: 'accepted',
    trusted: true, lanRelay: false, createdAt: 1, ...overrides,
  };
}

/**
 * `setImmediate` rather than a resolved promise: it lets timers, I/O and the relay's queue run
 * between two checks, which a chain of microtasks would starve.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Checks before it waits, so a condition that already holds returns without a tick. The deadline
 * is looked at after a failed check, so a condition met at the last moment still counts.
 */
export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

/**
 * The server between two devices: keeps the records, forwards signals and relay frames in
 * order and a tick later (bytes in flight count in the sender's `bufferedAmount`), and turns
 * completions and failures into updates for both.
 */
export class Relay {
  readonly records = new Map<string, Transfer>();
  /** While false, frames and signals wait in their queue. */
  flowing = true;
  /** A server that rewrites what it relays: what it passes on instead of each signal, none to drop it. */
  rewriteSignal: (data: SignalData, from: Device) => SignalData[] = (data) => [data];
  /** The same for relay frames. */
  rewriteFrame: (frame: Uint8Array, from: Device) => Uint8Array[] = (frame) => [frame];
  readonly #queues = new Map<FakeSocket, (() => void)[]>();

  constructor(readonly a: Device, readonly b: Device) {
    this.#wire(a, b);
    this.#wire(b, a);
  }

  /**
   * The record must exist. It is replaced by a new object, and an omitted reason resets an earlier
   * one to `null`. Both engines are told before this returns, `a` first, so tests can check
   * sessions right after the call.
   */
  update(id: string, status: TransferStatus, reason?: string): void {
    const t = { ...this.records.get(id)!, status, reason: reason ?? null };
    this.records.set(id, t);
    this.a.engine.onTransfer(t);
    this.b.engine.onTransfer(t);
  }

  /**
   * Delivering a message can cause an answer some ticks later, for example an acknowledgement
   * after a piece is stored. One look at empty queues is not enough, hence five rounds with a tick
   * between them. With `flowing` false and something queued, this times out.
   */
  async idle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await until(() => [...this.#queues.values()].every((q) => q.length === 0), 'the relay to empty');
      await tick();
    }
  }

  #wire(from: Device, to: Device): void {
    const queue: (() => void)[] = [];
    this.#queues.set(from.socket, queue);
    const pump = () => {
      if (!this.flowing) {
        setTimeout(pump, 1);
        return;
      }
      queue.shift()?.();
      if (queue.length) setImmediate(pump);
    };
    const enqueue = (deliver: () => void) => {
      queue.push(deliver);
      if (queue.length === 1) setImmediate(pump);
    };
    from.socket.onMessage = (m) => {
      if (m.type === 'transfer:offer') {
        const { id, to: receiver, name, size, mime, group, batch } = m;
        const t = { id, from: from.code, to: receiver, name, size, mime, group, batch };
        this.records.set(id, { ...t, status: 'queued', trusted: true, lanRelay: false, createdAt: Date.now() });
      } else if (m.type === 'signal') {
        for (const data of this.rewriteSignal(structuredClone(m.data), from)) enqueue(() => to.engine.onSignal({ id: m.id, data }));
      } else if (m.type === 'transfer:complete') {
        enqueue(() => this.update(m.id, 'completed'));
      } else if (m.type === 'transfer:fail') {
        enqueue(() => this.update(m.id, 'failed', m.reason));
      }
    };
    from.socket.onBinaryOut = (bytes) => {
      from.socket.bufferedAmount += bytes.length;
      enqueue(() => {
        from.socket.bufferedAmount -= bytes.length;
        for (const frame of this.rewriteFrame(bytes, from)) to.engine.onBinary(frame);
      });
    };
  }
}
