// The sending side: connect, then pump the file in chunks, never a window ahead of what the receiver stored,
// on the relay at once when both sides can move, then on the direct path once it is open, for as long as it delivers about as much.
import { ABILITIES_WAIT_MS, DAMAGED, LOST_WAIT_MS, NEEDS_WIFI, P2P_TIMEOUT_MS, READ_BLOCK, RELAY_SEND_WINDOW, WINDOW } from '../../protocol/constants.js';
import { readAbilities, readSealedBox } from '../../protocol/control.js';
import type { AbilitiesSignal, Ability, ControlMessage, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import { readBlocks } from './blockReader.js';
import { ContentDigest, DIGEST_PIECE } from './digest.js';
import type { PeerKey } from '../crypto/keyRing.js';
import type { SessionHost } from './host.js';
import { PEER_KEY_MISSING, sealSending, type ChunkOpener } from './sealing.js';
import { checkDescription } from './signedDescription.js';
import { Session } from './session.js';
import { messageOf } from '../util.js';
import { CONNECTION_LOST, type Transport } from './transports.js';
import { RouteChoice } from './routeChoice.js';

/** How often the direct path's delivery is looked at while it carries a file that came from the relay. */
const ROUTE_CHECK_MS = 100;

export class SendSession extends Session {
  readonly file: Blob;
  /** Bytes the receiver has stored, from its latest acknowledgement on either path. */
  acked = 0;
  #wake: (() => void) | null = null;
  /** The receiver's announcement, when it made one. */
  peer: AbilitiesSignal | null = null;
  #heard: (() => void)[] = [];
  #relay: Transport | null = null;
  /** The direct transport once its channel is open and its route checked, until sending moves onto it. */
  #directReady: Transport | null = null;
  /** Where the bytes sent through the relay end, once sending moved off it; they still all arrive. */
  #relayEnd = 0;
  /** Whether the relay's chunks are sealed, and whether the direct path's descriptions were checked. */
  #relaySealed = false;
  #directChecked = false;
  /** Ends the direct attempt under way. */
  #refuse: (error: Error) => void = () => {};
  /** Opens what the receiver says back sealed on the relay, once the agreement is complete. */
  #replies: ChunkOpener | null = null;
  /** Whether the direct path delivers enough to keep a file that started on the relay. */
  #route = new RouteChoice();
  #routeCheck: ReturnType<typeof setInterval> | null = null;
  /** The direct path delivered less than the relay: sending goes back there. */
  #slower = false;

  /** `peerKey`: the receiver's key, being judged while the connection is set up. */
  constructor(engine: SessionHost, t: Transfer, file: Blob, peerKey?: Promise<PeerKey>) {
    super(engine, t, peerKey);
    this.file = file;
  }

  async start(): Promise<void> {
    try {
      const transport = await this.connect();
      if (this.disposed) return;
      this.progress(0);
      await this.pump(transport);
    } catch (error) {
      const message = messageOf(error) || 'Transfer failed';
      if (message === CONNECTION_LOST && this.peer?.abilities.includes('resume')) await this.#settle(LOST_WAIT_MS);
      this.fail(message);
    }
  }

  /** Waits `ms`, or less when the session ends or `early` is called meanwhile. */
  #settle(ms: number, early: (done: () => void) => void = () => {}): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      early(done);
      this.whenDisposed(done);
    });
  }

  /** Runs `callback` once the receiver's abilities are in, at once if they are. */
  #onHeard(callback: () => void): void {
    if (this.peer) callback();
    else this.#heard.push(callback);
  }

  async connect(): Promise<Transport> {
    if (!this.engine.forceRelay && this.engine.createPeer) {
      const direct = this.connectDirect();
      try {
        if ((await this.#firstReady(direct)) === 'direct') {
          this.transport = await direct;
          this.encrypted = this.#directChecked;
          return this.transport;
        }
        this.#followDirect(direct);
        return this.#useRelay();
      } catch (error) {
        const message = messageOf(error);
        if (message === NEEDS_WIFI) throw error;
        console.info(`[parvel] direct connection failed (${message}); using relay`);
      }
    }
    // Ended meanwhile: this failure reports nothing.
    if (this.disposed) throw new Error('Canceled');
    if (!this.relayAllowed) throw new Error(NEEDS_WIFI);
    this.closePeer();
    this.signal({ kind: 'relay' });
    return this.#useRelay();
  }

  /**
   * `relay` as soon as the receiver announces that it can take the first bytes there and move
   * later, when the relay may carry the file; else `direct` once the direct channel is open.
   */
  #firstReady(direct: Promise<Transport>): Promise<'direct' | 'relay'> {
    const opened = direct.then(() => 'direct' as const);
    if (!this.relayAllowed || !this.engine.abilities.includes('switch')) return opened;
    const switches = new Promise<'relay'>((resolve) =>
      this.#onHeard(() => {
        if (this.peer?.abilities.includes('switch')) resolve('relay');
      }),
    );
    return Promise.race([opened, switches]);
  }

  /** Sending started on the relay: the direct path takes over once it is open and checked. */
  #followDirect(direct: Promise<Transport>): void {
    direct.then(
      (transport) => {
        if (!this.disposed) this.#directReady = transport;
      },
      (error: unknown) => {
        if (this.disposed) return;
        console.info(`[parvel] direct connection failed (${messageOf(error)}); staying on the relay`);
        this.closePeer();
        try {
          this.signal({ kind: 'relay' });
        } catch {
          // Not connected: the relay is gone as well, and its own failure ends the session.
        }
      },
    );
  }

  #useRelay(): Transport {
    this.#relay ??= this.relayTransport();
    this.transport = this.#relay;
    this.encrypted = this.#relaySealed;
    return this.#relay;
  }

  async connectDirect(): Promise<Transport> {
    const pc = this.newPeer();
    const dc = pc.createDataChannel('parvel', { ordered: true });
    this.dc = dc;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opened = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), P2P_TIMEOUT_MS);
      this.#refuse = reject;
      dc.addEventListener('open', () => resolve(), { once: true });
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'failed') reject(new Error('connection failed'));
      });
      this.whenDisposed(() => reject(new Error('Canceled')));
    });
    // Rejections before the offer is out are seen when `opened` is awaited.
    opened.catch(() => undefined);
    try {
      await pc.setLocalDescription(await pc.createOffer());
      await this.sendDescription('sender', pc);
      await opened;
    } finally {
      clearTimeout(timer);
    }
    // A sender waiting for acknowledgements that will no longer come on this channel looks again.
    dc.addEventListener('close', () => this.#wakePump());
    const transport = this.p2pTransport(dc, pc);
    await this.classifyRoute(transport);
    return transport;
  }

  /**
   * The abilities both sides have. A receiver whose key is known must announce every one that
   * protects the file, whatever the path: else the file fails rather than go unprotected.
   */
  async shared(transport: Transport): Promise<Ability[]> {
    if (!this.peer && (transport.via === 'relay' || this.protects)) await this.#settle(ABILITIES_WAIT_MS, (done) => this.#onHeard(done));
    const shared = (this.peer?.abilities ?? []).filter((a) => this.engine.abilities.includes(a));
    if (!this.protects || this.disposed) return shared;
    const missing = PROTECTING.filter((a) => !shared.includes(a));
    if (!this.peer) this.refuse('the receiver did not say what it can do within the wait');
    else if (missing.length > 0) this.refuse(`the receiver did not offer ${missing.join(', ')}`);
    else if (!this.peer.seal) this.refuse('the receiver did not offer its half of the key agreement');
    return shared;
  }

  /**
   * Whether the file may go: its receiver's key judged, a changed one handed back to the engine
   * to wait for the person; what this side demands follows from it.
   */
  async #judged(): Promise<boolean> {
    let peerKey: PeerKey;
    try {
      peerKey = await this.peerKey();
    } catch {
      this.fail(PEER_KEY_MISSING);
      return false;
    }
    if (this.disposed) return false;
    if (peerKey.state === 'changed') {
      this.engine.hold(this);
      return false;
    }
    this.protects = peerKey.key !== null;
    return true;
  }

  async pump(first: Transport): Promise<void> {
    if (!(await this.#judged())) return;
    const shared = await this.shared(first);
    if (this.disposed) return;
    const switches = shared.includes('switch') && this.relayAllowed;
    // Sealed before the first relayed byte, also where the relay only takes over from a broken direct path later.
    if (shared.includes('seal') && (first === this.#relay || switches)) {
      const relay = this.#relay ?? this.relayTransport();
      const send = (frame: Uint8Array<ArrayBuffer>) => this.engine.socket.sendBinary(frame);
      const peerIdentity = await this.peerIdentity();
      const controls = shared.includes('sealedControl');
      const sealed = await sealSending(this.engine.keys, this.t, peerIdentity, this.peer?.seal, relay, (d) => this.signal(d), send, controls);
      this.#relay = sealed.relay;
      this.#replies = sealed.replies;
      this.#relaySealed = true;
      if (this.disposed) return;
      if (first === relay) first = this.#useRelay();
    }
    const size = this.file.size;
    let digest = shared.includes('digest') ? new ContentDigest(this.engine.sha256) : null;
    let offset = 0;
    if (shared.includes('resume')) {
      offset = resumeAt(this.peer!.stored, size, digest !== null);
      // The kept pieces count in the digest too: they are read here, not sent again.
      for (let at = 0; digest && at < offset; at += DIGEST_PIECE) {
        await digest.addDigest(this.engine.pieceWork.sha256([new Uint8Array(await this.file.slice(at, at + DIGEST_PIECE).arrayBuffer())]));
        if (this.disposed) return;
      }
      // Kept from another file of the same name and size, as a Retry may find: start over. A
      // receiver whose key is known goes on only from kept bytes both sides checked.
      const keptDigest = this.peer!.keptDigest;
      const ours = digest && offset > 0 ? await digest.hex() : undefined;
      if (ours !== undefined && ((keptDigest === undefined && this.protects) || (keptDigest !== undefined && ours !== keptDigest))) {
        digest = new ContentDigest(this.engine.sha256);
        offset = 0;
      }
      this.acked = offset;
      first.sendCtl(offset > 0 && ours !== undefined ? { t: 'start', at: offset, keptDigest: ours } : { t: 'start', at: offset });
      if (offset > 0) this.progress(offset);
    }
    // Pieces before this are in the digest, also when sending goes back to an earlier byte.
    let hashed = offset;
    // Blocks divide pieces evenly, so a piece is the blocks read since the last piece boundary,
    // handed over for hashing once they are sent.
    let piece: Uint8Array[] = [];
    // One piece at most is hashed while the next is sent: a hash slower than the connection holds
    // the sender back instead of letting pieces pile up.
    let hashing: Promise<unknown> = Promise.resolve();
    for (;;) {
      try {
        for await (const block of readBlocks(this.file, offset, READ_BLOCK, () => this.transport !== this.#relay)) {
          const end = offset + block.length;
          // Paths change at piece boundaries only, so that going back lands on one.
          // The direct path takes over only once the relay's speed is known, to be held to it.
          if (this.#directReady && offset % DIGEST_PIECE === 0 && this.#route.tryDirect(this.acked, offset)) {
            this.#moveOnto(this.#directReady, offset);
            this.#checkRoute();
          }
          const chunkSize = this.transport!.chunkSize;
          for (let at = 0; at < block.length; at += chunkSize) {
            const chunk = block.subarray(at, at + chunkSize);
            const window = this.transport === this.#relay ? RELAY_SEND_WINDOW : WINDOW;
            while (!this.disposed && offset - this.acked > window && this.#pathUp()) await new Promise<void>((r) => (this.#wake = r));
            if (this.disposed) return;
            const transport = this.transport!;
            await transport.drain();
            if (this.disposed) return;
            transport.sendChunk(chunk);
            offset += chunk.length;
          }
          if (digest && end > hashed) {
            piece.push(block);
            if (end % DIGEST_PIECE === 0 || end === size) {
              await hashing.catch(() => undefined);
              if (this.disposed) return;
              hashing = digest.addDigest(this.engine.pieceWork.sha256(piece));
              piece = [];
              hashed = end;
            }
          }
        }
        this.transport!.sendCtl(digest ? { t: 'end', digest: await digest.hex() } : { t: 'end' });
        return;
      } catch (error) {
        if (!switches || !this.#mayLeave(error)) throw error;
        offset = this.#backToRelay();
        piece = [];
      }
    }
  }

  /** Whether the path in use can still carry bytes, as far as this side can tell. */
  #pathUp(): boolean {
    return this.transport === this.#relay || (this.dc?.readyState === 'open' && !this.#slower);
  }

  /**
   * Watches what the direct path delivers; once it is less than the relay did, the direct path is
   * given up as if it had broken, and sending goes on through the relay.
   */
  #checkRoute(): void {
    this.#routeCheck = setInterval(() => {
      if (this.transport === this.#relay || !this.#route.directSlower(this.acked)) return;
      this.#endRouteCheck();
      this.#slower = true;
      this.transport?.stop();
      this.#wakePump();
    }, ROUTE_CHECK_MS);
  }

  #endRouteCheck(): void {
    if (this.#routeCheck) clearInterval(this.#routeCheck);
    this.#routeCheck = null;
  }

  /** A broken direct path, with the relay still there to go on with. */
  #mayLeave(error: unknown): boolean {
    return messageOf(error) === CONNECTION_LOST && this.transport !== this.#relay && this.engine.socket.connected;
  }

  /** Sends from `at` on over `transport`, which the receiver learns first on that path. */
  #moveOnto(transport: Transport, at: number): void {
    if (this.transport === this.#relay) this.#relayEnd = at;
    this.#directReady = null;
    this.transport = transport;
    this.encrypted = transport === this.#relay ? this.#relaySealed : this.#directChecked;
    transport.sendCtl({ t: 'move', at });
    this.progress(this.acked);
  }

  /**
   * The direct path broke mid-file: the relay goes on from the last byte the receiver
   * acknowledged, or from where the relay's own earlier bytes end, since those still arrive.
   */
  #backToRelay(): number {
    this.#endRouteCheck();
    console.info(`[parvel] ${this.#slower ? 'direct connection slower than the relay' : 'direct connection lost'}; going on through the relay`);
    this.closePeer();
    this.signal({ kind: 'relay' });
    const at = Math.max(this.acked, this.#relayEnd);
    this.#moveOnto(this.#useRelay(), at);
    return at;
  }

  async onSignal(data: SignalData): Promise<void> {
    if (data.kind === 'sdp') {
      if (!this.pc) return;
      const pc = this.pc;
      try {
        this.#directChecked = await checkDescription(this.engine.keys, await this.peerIdentity(), 'receiver', this.id, data);
      } catch (error) {
        if (this.pc === pc) this.#refuse(error as Error);
        return;
      }
      // A connection the library closed on its own (about one in a thousand, among hundreds
      // at once) ends the direct attempt, not the file: the relay can still carry it.
      if (this.pc === pc) await this.addRemoteDescription(data.sdp as RTCSessionDescriptionInit).catch((error: Error) => this.#refuse(error));
    } else if (data.kind === 'ice') {
      if (this.pc) await this.addIce(data.candidate as RTCIceCandidateInit);
    } else if (data.kind === 'ctl') {
      this.receiveCtl(data.msg, 'relay');
    } else if (data.kind === 'sealed') {
      const box = readSealedBox(data);
      if (!this.#replies || !box) return this.fail(DAMAGED);
      // Opened at the index of its arrival, then read as any control message.
      this.#replies.openControl(box).then(
        (msg) => this.deliverCtl(msg, 'relay'),
        () => this.fail(DAMAGED),
      );
    } else if (data.kind === 'abilities') {
      this.peer = readAbilities(data);
      for (const callback of this.#heard.splice(0)) callback();
    }
  }

  onCtl(msg: ControlMessage): void {
    if (msg.t !== 'ack') return;
    // Acknowledgements on two paths may overtake each other.
    this.acked = Math.max(this.acked, msg.bytes);
    this.#route.acked(this.acked);
    this.progress(this.acked);
    this.#wakePump();
  }

  onChunk(): void {}

  protected override onDispose(): void {
    this.#endRouteCheck();
    this.#wakePump();
  }

  #wakePump(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}

/** What a receiver whose key is known must do, each of which a server could strip from its announcement. */
const PROTECTING: readonly Ability[] = ['digest', 'seal', 'sealedControl'];

/** Where sending starts for a receiver that kept `stored` bytes: there, when they are whole pieces of this file. */
export function resumeAt(stored: number, size: number, digest: boolean): number {
  return digest && stored % DIGEST_PIECE === 0 && stored <= size ? stored : 0;
}
