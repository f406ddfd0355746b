// The receiving side: buffer chunks, store them in pieces through one ordered chain, acknowledge each piece.
import { NEEDS_WIFI, PART_SIZE } from '../../protocol/constants.js';
import type { ControlMessage, SignalData } from '../../protocol/messages.js';
import type { ReceiveSink } from '../sinks.js';
import { messageOf, Session } from './session.js';

export const NO_SPACE = 'not enough storage space on the receiving device';

/** The failure reason for a storage failure. */
export function storageError(error: unknown): string {
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return NO_SPACE;
  return messageOf(error);
}

function join(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const piece = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    piece.set(chunk, at);
    at += chunk.length;
  }
  return piece;
}

export class ReceiveSession extends Session {
  received = 0;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  /** Bytes written to the sink; the value of every acknowledgement. */
  persisted = 0;
  sink: ReceiveSink | null = null;
  // IMPORTANT: every sink operation goes through this chain, so pieces are written, and acknowledged, in order.
  #chain: Promise<void> = Promise.resolve();
  finished = false;
  saved = false;

  async start(): Promise<void> {
    try {
      void Promise.resolve(this.engine.store.requestPersistentStorage()).catch(() => undefined);
    } catch {
      // only a hint
    }
    this.#queue(async () => {
      const sink = await this.engine.openSink(this.t);
      if (this.disposed) {
        await sink.abort().catch(() => undefined);
        return;
      }
      this.sink = sink;
    });
    this.progress(0);
  }

  async onSignal(data: SignalData): Promise<void> {
    switch (data.kind) {
      case 'sdp':
        return this.#answer(data.sdp as RTCSessionDescriptionInit);
      case 'ice':
        return this.addIce(data.candidate as RTCIceCandidateInit);
      case 'relay':
        this.closePeer();
        if (this.needsWifi && !this.t.lanRelay) this.fail(NEEDS_WIFI);
        else this.transport = this.relayTransport();
        return;
      case 'ctl':
        return this.onCtl(data.msg);
    }
  }

  async #answer(offer: RTCSessionDescriptionInit): Promise<void> {
    // Without WebRTC here, the sender gives up waiting for the channel and switches to the relay.
    if (!this.engine.createPeer) return;
    // A new offer replaces an earlier attempt.
    this.closePeer();
    const pc = this.newPeer();
    pc.addEventListener('datachannel', ({ channel }) => {
      if (this.pc !== pc) return;
      this.dc = channel;
      // Wrapped before anything else, so that messages sent right after the channel opens are not lost.
      this.transport = this.p2pTransport(channel, pc);
      const check = () => this.classifyRoute().catch((error) => this.fail(messageOf(error)));
      if (channel.readyState === 'open') void check();
      else channel.addEventListener('open', () => void check(), { once: true });
    });
    try {
      await this.addRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      const local = pc.localDescription!;
      this.signal({ kind: 'sdp', sdp: { type: local.type, sdp: local.sdp } });
    } catch (error) {
      // A connection replaced meanwhile (relay, a newer offer, the end) fails harmlessly.
      if (this.pc === pc) throw error;
    }
  }

  onChunk(bytes: Uint8Array): void {
    if (this.disposed || this.finished) return;
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.length;
    this.received += bytes.length;
    if (this.#pendingBytes >= PART_SIZE) this.#flush();
    this.progress(this.received);
  }

  onCtl(msg: ControlMessage): void {
    if (msg?.t === 'end') void this.#finish().catch((error) => this.fail(storageError(error)));
  }

  protected override onDispose(): void {
    this.#pending = [];
    this.#pendingBytes = 0;
    void this.#chain
      .then(() => (this.saved ? undefined : this.sink?.abort()))
      .catch(() => undefined);
  }

  #flush(): void {
    const piece = join(this.#pending, this.#pendingBytes);
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#queue(async () => {
      if (this.disposed) return;
      await this.sink!.write(piece);
      this.persisted += piece.length;
      this.transport?.sendCtl({ t: 'ack', bytes: this.persisted });
    });
  }

  /** Queues a storage step; its result, or none when it failed (the session then fails). */
  #queue<T>(step: () => Promise<T>): Promise<T | undefined> {
    const run = this.#chain.then(step);
    this.#chain = run.then(
      () => undefined,
      (error: unknown) => this.fail(storageError(error)),
    );
    return run.catch(() => undefined);
  }

  async #finish(): Promise<void> {
    if (this.finished || this.disposed) return;
    this.finished = true;
    if (this.received !== this.t.size) {
      this.fail(`incomplete: got ${this.received} of ${this.t.size} bytes`);
      return;
    }
    if (this.#pendingBytes > 0) this.#flush();
    // Closing is a step of the chain too, so that an abort on disposal can never overlap it.
    const location = await this.#queue(async () => {
      if (this.disposed) return undefined;
      const closed = await this.sink!.close();
      this.saved = true;
      return closed;
    });
    if (!location) return;
    await this.engine.store.saveReceived(this.id, { name: this.t.name, mime: this.t.mime, location });
    this.engine.socket.send({ type: 'transfer:complete', id: this.id });
    this.engine.emit('saved', this.id);
  }
}
