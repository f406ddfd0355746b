// Keeps what a device sends within what the server takes of one socket. Past its bounds the server
// refuses, and a refused offer never becomes a file, a refused signal leaves a connection or a
// sealed relay half set up. A batch of hundreds of files sends thousands of messages in a few
// seconds, so they wait here instead, in order, until the server takes them.
import { MAX_OPEN_TRANSFERS, MAX_QUEUED_REQUESTS, SOCKET_MESSAGE_BURST, SOCKET_MESSAGES_PER_SECOND } from '../protocol/constants.js';
import { isOpenStatus, type Transfer } from '../protocol/records.js';

/** Below the server's own figures: messages sent apart may still arrive together. */
export const PACED_BURST = Math.floor(SOCKET_MESSAGE_BURST * 0.8);
export const PACED_PER_SECOND = SOCKET_MESSAGES_PER_SECOND * 0.9;
export const PACED_REQUESTS = MAX_QUEUED_REQUESTS / 2;
/**
 * Offers of this device on their way at once while some of them run: the next waits until one
 * ends rather than be refused. While none runs (the receivers are away), offers go on to the
 * server, which keeps them until its own limit.
 */
export const PACED_OPEN_OFFERS = MAX_OPEN_TRANSFERS - PACED_REQUESTS - 50;
/** A request the server found nothing to change for gets no answer: its turn counts as over after this. */
export const ANSWER_WAIT_MS = 5_000;

export type Outgoing = string | ArrayBufferView | ArrayBuffer;

interface Queued {
  data: Outgoing;
  bytes: number;
  text: boolean;
}

export class SocketPacer {
  readonly #write: (data: Outgoing) => void;
  readonly #now: () => number;
  #tokens = PACED_BURST;
  #at: number;
  // IMPORTANT: signals and relay frames leave in the order they were given: a sealed chunk that
  // overtook its transfer's key agreement would arrive as damaged.
  #ordered: Queued[] = [];
  /** Requests wait apart, for a turn at the server as well as for the rate; offers also for room. */
  #requests: { data: string; id: string }[] = [];
  #offers: { data: string; id: string }[] = [];
  /** This device's offers not yet ended, with their status once the server told it. */
  readonly #openOffers = new Map<string, Transfer['status'] | null>();
  /** Requests sent and not answered yet, with when each was sent. */
  readonly #inFlight = new Map<string, number>();
  #requestTurn = false;
  #queuedBytes = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Between connections nothing is written. */
  #paused = false;

  constructor(write: (data: Outgoing) => void, now: () => number = Date.now) {
    this.#write = write;
    this.#now = now;
    this.#at = now();
  }

  /** Bytes given and not yet handed to the socket. */
  get queuedBytes(): number {
    return this.#queuedBytes;
  }

  /** A text message; `requestId` for a request about a transfer, which the server answers with its record or a refusal. */
  text(data: string, requestId?: string, offer = false): void {
    if (requestId === undefined) this.#ordered.push({ data, bytes: data.length, text: true });
    else (offer ? this.#offers : this.#requests).push({ data, id: requestId });
    this.#queuedBytes += data.length;
    this.#flush();
  }

  binary(data: ArrayBufferView | ArrayBuffer): void {
    if (this.#ordered.length === 0 && !this.#paused) {
      this.#write(data);
      return;
    }
    // The caller may write over its bytes once this returns, as a socket's own queue allows.
    const copy = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice() : data.slice(0);
    this.#ordered.push({ data: copy, bytes: copy.byteLength, text: false });
    this.#queuedBytes += copy.byteLength;
  }

  /** The server refused the request about transfer `id`: an offer refused is not on its way. */
  refused(id: string): void {
    this.#openOffers.delete(id);
    this.#inFlight.delete(id);
    this.#flush();
  }

  /** The server's record of a transfer: the answer to a request about it, and whether an offer still counts. */
  recorded(t: Transfer): void {
    if (this.#openOffers.has(t.id)) {
      if (isOpenStatus(t.status)) this.#openOffers.set(t.id, t.status);
      else this.#openOffers.delete(t.id);
    }
    this.#inFlight.delete(t.id);
    if (this.#requests.length > 0 || this.#offers.length > 0) this.#flush();
  }

  /**
   * The connection is gone: its signals and frames are of sessions that end with it and are
   * dropped. Offers and other requests that never left wait for the next connection, since the
   * server never heard of them; of those sent, the server tells the records again.
   */
  pause(): void {
    this.#paused = true;
    for (const item of this.#ordered) this.#queuedBytes -= item.bytes;
    this.#ordered = [];
    this.#inFlight.clear();
    this.#openOffers.clear();
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A new connection: the server's count starts again. */
  resume(): void {
    this.#paused = false;
    this.#tokens = PACED_BURST;
    this.#at = this.#now();
    this.#flush();
  }

  #flush(): void {
    if (this.#paused) return;
    const now = this.#now();
    this.#tokens = Math.min(PACED_BURST, this.#tokens + ((now - this.#at) / 1000) * PACED_PER_SECOND);
    this.#at = now;
    for (const [id, sentAt] of this.#inFlight) if (now - sentAt >= ANSWER_WAIT_MS) this.#inFlight.delete(id);
    for (;;) {
      while (this.#ordered[0] && !this.#ordered[0].text) this.#send(this.#ordered.shift()!);
      const ordered = this.#ordered.length > 0 && this.#tokens >= 1;
      const lane = this.#requestLane();
      if (!ordered && !lane) break;
      this.#tokens -= 1;
      // Turn about, so that a long batch of offers holds up no running file's signals.
      if (lane && (!ordered || this.#requestTurn)) {
        const next = lane.shift()!;
        this.#inFlight.set(next.id, now);
        if (lane === this.#offers) this.#openOffers.set(next.id, null);
        this.#send({ data: next.data, bytes: next.data.length, text: true });
      } else {
        this.#send(this.#ordered.shift()!);
      }
      this.#requestTurn = !this.#requestTurn;
    }
    this.#schedule(now);
  }

  /** Where the next request comes from, if one may go now: other requests before offers, which may also wait for room. */
  #requestLane(): { data: string; id: string }[] | null {
    if (this.#tokens < 1 || this.#inFlight.size >= PACED_REQUESTS) return null;
    if (this.#requests.length > 0) return this.#requests;
    if (this.#offers.length === 0) return null;
    const full = this.#openOffers.size >= PACED_OPEN_OFFERS && [...this.#openOffers.values()].includes('accepted');
    return full ? null : this.#offers;
  }

  #send(item: Queued): void {
    this.#queuedBytes -= item.bytes;
    this.#write(item.data);
  }

  /** Wakes when the next token is due, or when the oldest request's turn runs out. */
  #schedule(now: number): void {
    const requests = this.#requests.length + this.#offers.length;
    if (this.#timer !== null || (this.#ordered.length === 0 && requests === 0)) return;
    let wait = this.#tokens >= 1 ? Infinity : ((1 - this.#tokens) / PACED_PER_SECOND) * 1000;
    if (requests > 0 && this.#inFlight.size >= PACED_REQUESTS) {
      const oldest = Math.min(...this.#inFlight.values());
      wait = Math.min(wait, oldest + ANSWER_WAIT_MS - now);
    }
    if (wait === Infinity) return;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#flush();
      },
      Math.max(1, Math.ceil(wait)),
    );
  }
}
