// The receiving side: put chunks in file order from either path, store them in pieces through one ordered chain,
// acknowledge each piece.
import { DAMAGED, KEY_CHANGED, NEEDS_WIFI, PART_SIZE, PROTOCOL_ERROR, RELAY_CHUNK, WINDOW } from '../../protocol/constants.js';
import { readSealedBox, readSealOffer } from '../../protocol/control.js';
import type { AbilitiesSignal, ControlMessage, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import type { RelayFrame } from '../../protocol/relayFrame.js';
import type { ReceiveSink } from '../sinks.js';
import { ContentDigest } from './digest.js';
import type { ReceivedRecord, SessionHost } from './host.js';
import { PEER_KEY_MISSING, SealedInbound, SealHandshake } from './sealing.js';
import { checkDescription } from './signedDescription.js';
import { Session } from './session.js';
import { messageOf } from '../util.js';
import type { Path, Transport } from './transports.js';

export const NO_SPACE = 'not enough storage space on the receiving device';

/**
 * Bytes a receiver holds that are not stored yet, at most: a sender never has more than a window
 * beyond the last acknowledgement, and one chunk more. Past it the sender broke the rules.
 */
export const UNSTORED_MAX = WINDOW + RELAY_CHUNK;

/**
 * How long an end marker waits for bytes of the file that have not come, once those before it on
 * its path are in. The terminal's channel library, among many new channels at once, hands over a
 * channel's first messages out of order at times: its one chunk after the end that followed it.
 */
export const LATE_BYTES_WAIT_MS = 1_000;

/** The failure reason for a storage failure. */
export function storageError(error: unknown): string {
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return NO_SPACE;
  return messageOf(error);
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
  // Pieces are hashed as they are stored, whether or not the sender turns out to send a digest.
  #digest: ContentDigest | null = null;
  /** The SHA-256 of each piece stored, kept with a partial file. */
  #pieces: Uint8Array[] = [];
  /** Done once the sink is open and the abilities are signalled; the answer to an offer waits for it. */
  #announced: Promise<unknown> = Promise.resolve();
  #isAnnounced = false;
  /** Whether it is known yet where the sender's bytes start. */
  #placed = false;
  /** The transfer went back to waiting: what is stored stays for its next attempt. */
  #keep = false;
  /** Bytes recorded as kept for a later attempt, by an earlier attempt or this one. */
  #kept = 0;
  #relay: Transport | null = null;
  #direct: Transport | null = null;
  /** Where the next chunk on each path belongs, once a `start` or `move` or a first chunk there told. */
  #next: Record<Path, number | null> = { direct: null, relay: null };
  /** Chunks that came on one path ahead of bytes the other path still carries, with where they belong. */
  #ahead: { at: number; bytes: Uint8Array; path: Path }[] = [];
  #aheadBytes = 0;
  /** The digest of the kept pieces, as announced. */
  #keptDigest: string | undefined;
  /** Done once the sender's key is judged: what the relay brings waits for it, in the order it came. */
  #checked: Promise<unknown> = Promise.resolve();
  /** The end marker, held until the bytes before it on its path are in. */
  #end: { path: Path; digest: string | undefined } | null = null;
  /** Runs out the wait of an end marker for bytes that have not come. */
  #lateBytes: ReturnType<typeof setTimeout> | null = null;
  #lateBytesWaited = false;

  /** Done once this session's sink is closed, held or deleted, after it ended. */
  settled: Promise<void> = Promise.resolve();
  readonly #after: Promise<void>;

  /** `after`: the end of an earlier session of the transfer, whose file this one may go on with. */
  constructor(engine: SessionHost, t: Transfer, after: Promise<void> = Promise.resolve()) {
    super(engine, t);
    this.#after = after;
  }

  async start(): Promise<void> {
    this.#digest = this.engine.abilities.includes('digest') ? new ContentDigest(this.engine.sha256) : null;
    try {
      void Promise.resolve(this.engine.store.requestPersistentStorage()).catch(() => undefined);
    } catch {
      // only a hint
    }
    this.#checked = this.#checkSender();
    this.#announced = this.#queue(async () => {
      await this.#checked;
      if (this.disposed) return;
      await this.#after;
      // A Retry of a file whose sender dropped goes on from what the failed transfer kept.
      if (this.engine.abilities.includes('resume')) await this.engine.store.adoptKept(this.t).catch(() => undefined);
      const sink = await this.engine.openSink(this.t);
      if (this.disposed) {
        await this.#release(sink).catch(() => undefined);
        return;
      }
      this.sink = sink;
      if (this.#resumes) this.#kept = sink.resumable!.kept.stored;
      if (this.engine.abilities.includes('seal')) this.handshake = await SealHandshake.begin(this.engine.keys, this.t, 'receiver', await this.peerIdentity()).catch(() => null);
      if (this.disposed) return;
      await this.#announce();
      this.#isAnnounced = true;
    });
    this.progress(0);
  }

  /**
   * Judges the sender's key before anything is taken, whatever the server said: a changed key
   * that the person did not accept this file from fails the file, and the device's next files
   * wait for approval.
   */
  async #checkSender(): Promise<void> {
    let peer;
    try {
      peer = await this.peerKey();
    } catch {
      this.fail(PEER_KEY_MISSING);
      return;
    }
    if (peer.state === 'changed' && !this.engine.approved(this.id)) {
      console.warn(`[parvel] ${this.id}: the sender's key is not the one this device knows, and the new security code is not checked; the file is refused`);
      this.fail(KEY_CHANGED);
      return;
    }
    this.protects = peer.key !== null;
  }

  /** Relayed input is taken once the sender's key is judged, in the order it came. */
  async #afterCheck(step: () => unknown): Promise<void> {
    await this.#checked;
    if (!this.disposed) await step();
  }

  override onRelayFrame(frame: RelayFrame): void {
    void this.#afterCheck(() => super.onRelayFrame(frame));
  }

  /** Going on from kept bytes needs their piece digests, so it comes with the digest. */
  get #resumes(): boolean {
    const { abilities } = this.engine;
    return abilities.includes('resume') && abilities.includes('digest') && this.sink?.resumable != null;
  }

  async #announce(): Promise<void> {
    if (this.engine.abilities.length === 0) return;
    const kept = this.#resumes ? this.sink!.resumable!.kept : null;
    // Sealing is offered only with this side's half of the agreement in hand.
    const abilities = this.engine.abilities.filter((a) => (a !== 'seal' && a !== 'sealedControl') || this.handshake);
    const announcement: AbilitiesSignal = { kind: 'abilities', abilities, stored: kept?.stored ?? 0 };
    if (this.handshake) announcement.seal = this.handshake.offer;
    if (kept && kept.stored > 0) announcement.keptDigest = this.#keptDigest = await new ContentDigest(this.engine.sha256, kept.pieces).hex();
    if (this.disposed) return;
    try {
      // Before the answer to the sender's offer, so that the sender has it when the channel opens.
      this.signal(announcement);
    } catch {
      // Not connected: the server ends the transfer by itself.
    }
  }

  /**
   * Where the sender's bytes go: after the kept ones when it starts there, else from byte 0. A
   * sender whose key is known goes on only with the digest of the kept pieces, checked here too.
   */
  #place(at: number, keptDigest?: string): void {
    if (this.#placed) return;
    this.#placed = true;
    const kept = this.#resumes ? this.sink!.resumable!.kept : null;
    const checked = !this.protects || (this.#keptDigest !== undefined && keptDigest === this.#keptDigest);
    if (at > 0 && kept?.stored === at && checked) {
      this.received = this.persisted = at;
      this.#pieces = [...kept.pieces];
      this.#digest = new ContentDigest(this.engine.sha256, kept.pieces);
      this.progress(at);
      return;
    }
    if (at > 0) {
      this.fail('The sender went on from bytes this device does not have');
      return;
    }
    // A sender that cannot go on starts at byte 0, into the same file made empty.
    this.#queue(async () => {
      if (this.disposed || !this.sink?.resumable?.kept.stored) return;
      this.#kept = 0;
      await this.sink.resumable.restart();
    });
  }

  /** Keeps what is stored when the transfer only waits and something was recorded as kept, else deletes it. */
  #release(sink: ReceiveSink): Promise<void> {
    return this.#keep && this.#kept > 0 && sink.resumable ? sink.resumable.hold() : sink.abort();
  }

  override suspend(): void {
    this.#keep = true;
    super.suspend();
  }

  async onSignal(data: SignalData): Promise<void> {
    switch (data.kind) {
      case 'sdp':
        return this.#answer(data);
      case 'ice':
        return this.addIce(data.candidate as RTCIceCandidateInit);
      case 'relay':
        this.closePeer();
        this.encrypted = this.inbound !== null;
        if (!this.relayAllowed) this.fail(NEEDS_WIFI);
        else this.transport = this.#relayPath();
        return;
      case 'ctl':
        return this.#afterCheck(() => this.receiveCtl(data.msg, 'relay'));
      case 'sealed':
        return this.#afterCheck(() => {
          const box = readSealedBox(data);
          if (this.inbound && box) this.inbound.sealedCtl(box);
          else this.fail(DAMAGED);
        });
      case 'seal':
        return this.#afterCheck(() => {
          if (!this.handshake || this.inbound) return;
          this.inbound = new SealedInbound(this, this.handshake.complete(readSealOffer(data)), this.id, (d) => this.signal(d));
          this.encrypted = true;
        });
    }
  }

  async #answer(data: Extract<SignalData, { kind: 'sdp' }>): Promise<void> {
    // Without WebRTC here, the sender gives up waiting for the channel and switches to the relay.
    if (!this.engine.createPeer) return;
    if (!this.#isAnnounced) await this.#announced;
    if (this.disposed) return;
    // An offer that is not the sender's own gets no answer: the sender then goes over the relay.
    if (this.engine.keys) {
      const checked = await checkDescription(this.engine.keys, await this.peerIdentity(), 'sender', this.id, data).catch(() => null);
      if (checked === null || this.disposed) return;
      this.encrypted = checked;
    }
    const offer = data.sdp as RTCSessionDescriptionInit;
    // A new offer replaces an earlier attempt.
    this.closePeer();
    const pc = this.newPeer();
    pc.addEventListener('datachannel', ({ channel }) => {
      if (this.pc !== pc) return;
      this.dc = channel;
      // Wrapped before anything else, so that messages sent right after the channel opens are not lost.
      const direct = this.p2pTransport(channel, pc);
      // Acknowledgements go on the path the bytes come on; before any come, on the newest channel.
      if (!this.transport || this.transport === this.#direct) this.transport = direct;
      this.#direct = direct;
      const check = () => this.classifyRoute(direct).catch((error) => this.fail(messageOf(error)));
      if (channel.readyState === 'open') void check();
      else channel.addEventListener('open', () => void check(), { once: true });
    });
    try {
      await this.addRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      await this.sendDescription('receiver', pc);
    } catch (error) {
      // A connection replaced meanwhile (relay, a newer offer, the end) fails harmlessly.
      if (this.pc === pc) throw error;
    }
  }

  onChunk(bytes: Uint8Array, path: Path): void {
    if (this.disposed || this.finished) return;
    let at = this.#next[path];
    if (at === null) {
      // A path nothing was said about carries the bytes that come next.
      this.#place(0);
      if (this.disposed) return;
      at = this.received;
    }
    this.#next[path] = at + bytes.length;
    if (at + bytes.length > this.t.size) return this.#broken(`bytes past the ${this.t.size} offered`);
    // Ahead of what the other path still carries: held, at most a window, until that is in.
    if (at > this.received) {
      this.#ahead.push({ at, bytes, path });
      this.#aheadBytes += bytes.length;
      if (this.#unstored() > UNSTORED_MAX) this.#broken('more bytes ahead than its window');
      return;
    }
    this.#take(at, bytes, path);
    this.#takeAhead();
    this.progress(this.received);
    this.#endWhenDue();
  }

  /** Adds the bytes of a chunk that belongs at `at` and that are not in yet. */
  #take(at: number, bytes: Uint8Array, path: Path): void {
    if (this.disposed) return;
    const known = this.received - at;
    if (known >= bytes.length) return;
    const fresh = known > 0 ? bytes.subarray(known) : bytes;
    // The route shown is the one the bytes come on.
    this.transport = path === 'relay' ? this.#relayPath() : (this.#direct ?? this.transport);
    this.#pending.push(fresh);
    this.#pendingBytes += fresh.length;
    this.received += fresh.length;
    while (this.#pendingBytes >= PART_SIZE) this.#flush(PART_SIZE);
    if (this.#unstored() > UNSTORED_MAX) this.#broken('more bytes than its window before they were acknowledged');
  }

  #takeAhead(): void {
    for (let i = this.#ahead.findIndex((c) => c.at <= this.received); i >= 0; i = this.#ahead.findIndex((c) => c.at <= this.received)) {
      const [chunk] = this.#ahead.splice(i, 1);
      this.#aheadBytes -= chunk!.bytes.length;
      this.#take(chunk!.at, chunk!.bytes, chunk!.path);
    }
  }

  /** Bytes held in memory: taken but not yet stored, and those ahead. */
  #unstored(): number {
    return this.received - this.persisted + this.#aheadBytes;
  }

  /** The sender sent what it did not offer: the file fails rather than be stored, or held, past it. */
  #broken(what: string): void {
    if (this.disposed) return;
    console.warn(`[parvel] ${this.id}: the sender sent ${what}; the file is stopped`);
    this.fail(PROTOCOL_ERROR);
  }

  /** The relay as this side uses it: once the agreement is complete, what it says back goes sealed. */
  #relayPath(): Transport {
    if (this.#relay) return this.#relay;
    const relay = this.relayTransport();
    const sendCtl = relay.sendCtl.bind(relay);
    relay.sendCtl = (msg) => (this.inbound ? this.inbound.replies.send(msg) : sendCtl(msg));
    this.#relay = relay;
    return relay;
  }

  /** Whether the sender may move this file between the two paths. */
  get #switches(): boolean {
    return this.engine.abilities.includes('switch') && this.relayAllowed;
  }

  onCtl(msg: ControlMessage, path: Path): void {
    if ((msg.t === 'start' || msg.t === 'move') && msg.at > this.t.size) return this.#broken(`a ${msg.t} at byte ${msg.at} of ${this.t.size}`);
    if (msg.t === 'start') {
      this.#place(msg.at, msg.keptDigest);
      this.#takeAhead();
    } else if (msg.t === 'move') {
      if (this.#switches) this.#next[path] = msg.at;
    } else if (msg.t === 'end') {
      this.#place(0);
      this.#end = { path, digest: msg.digest };
      this.#endWhenDue();
    }
  }

  /** Finishes once every byte sent before the end marker on its path is in, and the file is whole or its missing bytes waited for. */
  #endWhenDue(): void {
    const end = this.#end;
    const through = end && this.#next[end.path];
    if (!end || (through !== null && this.received < through)) return;
    if (this.received < this.t.size && !this.#lateBytesWaited) {
      this.#lateBytes ??= setTimeout(() => {
        this.#lateBytesWaited = true;
        this.#endWhenDue();
      }, LATE_BYTES_WAIT_MS);
      return;
    }
    if (this.#lateBytes !== null) clearTimeout(this.#lateBytes);
    this.#end = null;
    void this.#finish(end.digest).catch((error) => this.fail(storageError(error)));
  }

  /** Acknowledges on the path the bytes come on; a broken direct path hands it to the relay, where the sender goes on. */
  #acknowledge(bytes: number): void {
    // A piece stored after the session ended belongs to an attempt the sender has left.
    if (this.disposed) return;
    const ack: ControlMessage = { t: 'ack', bytes };
    try {
      this.transport?.sendCtl(ack);
    } catch (error) {
      if (this.transport === this.#relay || !this.#switches) throw error;
      this.transport = this.#relayPath();
      this.transport.sendCtl(ack);
    }
  }

  protected override onDispose(): void {
    if (this.#lateBytes !== null) clearTimeout(this.#lateBytes);
    this.inbound?.replies.stop();
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#ahead = [];
    this.settled = this.#chain
      .then(() => (this.saved || !this.sink ? undefined : this.#release(this.sink)))
      .catch(() => undefined);
  }

  /** Stores the first `length` pending bytes as one piece; pieces are cut at exact boundaries, as the digest needs. */
  #flush(length: number): void {
    const taken: Uint8Array[] = [];
    let need = length;
    while (need > 0) {
      const chunk = this.#pending[0]!;
      if (chunk.length <= need) {
        taken.push(chunk);
        this.#pending.shift();
        need -= chunk.length;
      } else {
        taken.push(chunk.subarray(0, need));
        // A copy: the taken part's buffer is handed over with the piece.
        this.#pending[0] = chunk.slice(need);
        need = 0;
      }
    }
    this.#pendingBytes -= length;
    // The chunks are handed over as they came, without being joined first, to be put in the
    // browser's store and hashed away from this thread, which has the next chunks to take in.
    const stored = this.engine.pieceWork.store(taken);
    stored.catch(() => undefined);
    const digest = this.#digest?.addDigest(stored.then((piece) => piece.digest));
    this.#queue(async () => {
      if (this.disposed) return;
      await this.sink!.write((await stored).blob);
      if (digest) this.#pieces.push(await digest);
      this.persisted += length;
      this.#acknowledge(this.persisted);
      // Only whole pieces are kept: the last one is followed at once by the end.
      if (this.#resumes && length === PART_SIZE) {
        await this.sink!.resumable!.keep(this.persisted, this.#pieces);
        this.#kept = this.persisted;
      }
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

  async #finish(expected: string | undefined): Promise<void> {
    if (this.finished || this.disposed) return;
    this.finished = true;
    if (this.received !== this.t.size) {
      this.fail(`incomplete: got ${this.received} of ${this.t.size} bytes`);
      return;
    }
    if (this.protects && (!expected || !this.#digest)) {
      this.refuse('the end came without the file’s digest');
      return;
    }
    if (this.#pendingBytes > 0) this.#flush(this.#pendingBytes);
    const digest = expected && this.#digest ? expected : undefined;
    // Closing is a step of the chain too, so that an abort on disposal can never overlap it.
    const location = await this.#queue(async () => {
      if (this.disposed) return undefined;
      // The session's end aborts the sink, which deletes the damaged bytes.
      if (digest && (await this.#digest!.hex()) !== digest) throw new Error(DAMAGED);
      const closed = await this.sink!.close();
      this.saved = true;
      return closed;
    });
    if (!location) return;
    const record: ReceivedRecord = { name: this.t.name, mime: this.t.mime, location };
    if (digest) record.digest = digest;
    await this.engine.store.saveReceived(this.id, record);
    this.engine.socket.send({ type: 'transfer:complete', id: this.id });
    this.engine.emit('saved', this.id);
  }
}
