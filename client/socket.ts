// The device's one live connection to the server: connected from "hello", reconnecting with jittered back-off.
import { FATAL_CLOSE_CODES, type ClientMessage, type ServerMessage } from '../protocol/messages.js';
import { wsUrl } from './server.js';
import { SocketPacer } from './socketPacer.js';
import { Emitter } from './emitter.js';

export interface SocketEvents {
  /** true at each "hello"; false when a connected connection is lost or replaced. */
  status: [connected: boolean];
  message: [message: ServerMessage];
  binary: [bytes: Uint8Array];
  /** The server refused this device: 4401, 4403 or 4000. */
  fatal: [code: number];
}

const NOT_CONNECTED = 'Not connected to the Parvel server';
const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 15_000;

/**
 * The wait before reconnection attempt `attempt` (0 first): 1, 2, 4, 8, then 15 s, each
 * drawn at random between half and one and a half of that. When a server node goes down,
 * its thousands of devices all lose their socket in the same instant; spread out, they come
 * back to the remaining nodes as a stream rather than all in the same second.
 */
export function reconnectDelay(attempt: number): number {
  const step = Math.min(BACKOFF_START_MS * 2 ** attempt, BACKOFF_MAX_MS);
  return Math.round(step * (0.5 + Math.random()));
}

export class ParvelSocket extends Emitter<SocketEvents> {
  readonly token: string;
  readonly device: string;
  /** The current connection; events of any other are ignored. */
  ws: WebSocket | null = null;
  connected = false;
  // Counts attempts since the last "hello", not since the last open: a server that
  // accepts and then drops us without greeting must keep backing off.
  #attempts = 0;
  #stopped = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #pacer = new SocketPacer((data) => this.ws?.send(data));

  constructor(token: string, device: string) {
    super();
    this.token = token;
    this.device = device;
  }

  connect(): void {
    this.#stopped = false;
    this.#cancelTimer();
    const query = `token=${encodeURIComponent(this.token)}&device=${encodeURIComponent(this.device)}`;
    const ws = new WebSocket(wsUrl(query));
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (event: MessageEvent) => {
      if (ws === this.ws) this.#onMessage(event.data);
    };
    ws.onclose = (event: CloseEvent) => {
      if (ws === this.ws) this.#onClose(event.code);
    };
    this.ws = ws;
  }

  /** For a phone woken by the server: the old connection may be dead without our knowing. */
  reconnectNow(): void {
    if (this.#stopped) return;
    this.#cancelTimer();
    this.#attempts = 0;
    const old = this.ws;
    // Forgotten first, so that its close event changes nothing.
    this.ws = null;
    this.#lose();
    old?.close();
    this.connect();
  }

  send(message: ClientMessage): void {
    this.#open();
    const request = message.type === 'signal' || message.type === 'network' ? undefined : message.id;
    this.#pacer.text(JSON.stringify(message), request, message.type === 'transfer:offer');
  }

  sendBinary(bytes: ArrayBufferView | ArrayBuffer): void {
    this.#open();
    this.#pacer.binary(bytes);
  }

  /** Bytes not yet on their way, those still waiting for their turn included. */
  get bufferedAmount(): number {
    return (this.ws?.bufferedAmount ?? 0) + this.#pacer.queuedBytes;
  }

  /** Stops for good until `connect`. The connection stays current so its close still reports "status". */
  close(): void {
    this.#stopped = true;
    this.#cancelTimer();
    this.ws?.close();
  }

  #open(): WebSocket {
    if (!this.connected || !this.ws) throw new Error(NOT_CONNECTED);
    return this.ws;
  }

  #onMessage(data: unknown): void {
    if (typeof data !== 'string') {
      this.emit('binary', new Uint8Array(data as ArrayBuffer));
      return;
    }
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (message?.type === 'hello') {
      this.#attempts = 0;
      this.connected = true;
      this.#pacer.resume();
      this.emit('status', true);
    } else if (message?.type === 'transfer') {
      this.#pacer.recorded(message.transfer);
    } else if (message?.type === 'error' && message.id !== undefined) {
      this.#pacer.refused(message.id);
    }
    this.emit('message', message);
  }

  #onClose(code: number): void {
    this.ws = null;
    this.#lose();
    if (FATAL_CLOSE_CODES.includes(code)) {
      this.#stopped = true;
      this.emit('fatal', code);
      return;
    }
    if (!this.#stopped) this.#schedule();
  }

  #lose(): void {
    if (!this.connected) return;
    this.#pacer.pause();
    this.connected = false;
    this.emit('status', false);
  }

  #schedule(): void {
    const delay = reconnectDelay(this.#attempts);
    this.#attempts++;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.connect();
    }, delay);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
