// A device's live socket as the tests drive it: every message kept in arrival order,
// waited for by what it says.
import WebSocket from 'ws';
import type { ServerMessage } from '../../../protocol/messages.js';
import type { Transfer } from '../../../protocol/records.js';

const WAIT_MS = 5_000;

type Waiter = { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void };

export class TestSocket {
  readonly ws: WebSocket;
  /** Every text message, "hello" included, in arrival order. */
  readonly messages: ServerMessage[] = [];
  readonly frames: Buffer[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /** True once the upgrade was accepted; false when the server answered it with an HTTP status. */
  readonly opened: Promise<boolean>;
  private readonly waiters: Waiter[] = [];
  private frameWaiters: (() => void)[] = [];

  /** `answersPings: false` stands for a device that went away without closing its socket. */
  constructor(url: string, headers?: Record<string, string>, answersPings = true) {
    this.ws = new WebSocket(url, { headers, autoPong: answersPings });
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.frames.push(data as Buffer);
        this.frameWaiters.forEach((wake) => wake());
        this.frameWaiters = [];
        return;
      }
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    this.opened = new Promise((resolve) => {
      this.ws.once('open', () => resolve(true));
      this.ws.once('unexpected-response', (request) => {
        resolve(false);
        request.destroy();
      });
      this.ws.once('error', () => resolve(false));
    });
  }

  /** The first message, already received or still to come, that matches. */
  next(match: (m: ServerMessage) => boolean, what = 'a message', since = 0): Promise<ServerMessage> {
    const seen = this.messages.slice(since).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
      this.waiters.push({ match, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  hello(): Promise<ServerMessage> {
    return this.next((m) => m.type === 'hello', 'hello');
  }

  /** The transfer record with this id and status, from the messages received after `since`. */
  async transfer(id: string, status: Transfer['status'], since = 0): Promise<Transfer> {
    const m = await this.next((x) => x.type === 'transfer' && x.transfer.id === id && x.transfer.status === status, `${status} for ${id}`, since);
    return (m as Extract<ServerMessage, { type: 'transfer' }>).transfer;
  }

  error(id: string): Promise<ServerMessage> {
    return this.next((m) => m.type === 'error' && m.id === id, `error for ${id}`);
  }

  async framesReceived(count: number): Promise<Buffer[]> {
    const deadline = Date.now() + WAIT_MS;
    while (this.frames.length < count) {
      if (Date.now() > deadline) throw new Error(`timed out with ${this.frames.length} of ${count} frames`);
      await new Promise<void>((resolve) => {
        this.frameWaiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames;
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(data: string | Uint8Array): void {
    this.ws.send(data);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}
