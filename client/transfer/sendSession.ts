// The sending side: connect, then pump the file in chunks, never a window ahead of what the receiver stored.
import { ABILITIES_WAIT_MS, LOST_WAIT_MS, NEEDS_WIFI, P2P_TIMEOUT_MS, WINDOW } from '../../protocol/constants.js';
import { readAbilities } from '../../protocol/control.js';
import type { AbilitiesSignal, Ability, ControlMessage, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import { readBlocks } from './blockReader.js';
import { ContentDigest, DIGEST_PIECE } from './digest.js';
import type { SessionHost } from './host.js';
import { messageOf, Session } from './session.js';
import { CONNECTION_LOST, type Transport } from './transports.js';

export class SendSession extends Session {
  readonly file: Blob;
  /** Bytes the receiver has stored, from its latest acknowledgement. */
  acked = 0;
  #wake: (() => void) | null = null;
  /** The receiver's announcement, when it made one. */
  peer: AbilitiesSignal | null = null;
  #announced: () => void = () => {};

  constructor(engine: SessionHost, t: Transfer, file: Blob) {
    super(engine, t);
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

  async connect(): Promise<Transport> {
    if (!this.engine.forceRelay && this.engine.createPeer) {
      try {
        return await this.connectDirect();
      } catch (error) {
        const message = messageOf(error);
        if (message === NEEDS_WIFI) throw error;
        console.info(`[parvel] direct connection failed (${message}); using relay`);
      }
    }
    // Ended meanwhile: this failure reports nothing.
    if (this.disposed) throw new Error('Canceled');
    if (this.needsWifi && !this.t.lanRelay) throw new Error(NEEDS_WIFI);
    this.closePeer();
    this.signal({ kind: 'relay' });
    this.transport = this.relayTransport();
    return this.transport;
  }

  async connectDirect(): Promise<Transport> {
    const pc = this.newPeer();
    const dc = pc.createDataChannel('parvel', { ordered: true });
    this.dc = dc;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opened = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), P2P_TIMEOUT_MS);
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
      const local = pc.localDescription!;
      this.signal({ kind: 'sdp', sdp: { type: local.type, sdp: local.sdp } });
      await opened;
    } finally {
      clearTimeout(timer);
    }
    const transport = this.p2pTransport(dc, pc);
    this.transport = transport;
    await this.classifyRoute();
    return transport;
  }

  /** The abilities both sides have. */
  async shared(transport: Transport): Promise<Ability[]> {
    if (!this.peer && transport.via === 'relay') await this.#settle(ABILITIES_WAIT_MS, (done) => (this.#announced = done));
    return (this.peer?.abilities ?? []).filter((a) => this.engine.abilities.includes(a));
  }

  async pump(transport: Transport): Promise<void> {
    const shared = await this.shared(transport);
    if (this.disposed) return;
    const size = this.file.size;
    const digest = shared.includes('digest') ? new ContentDigest(this.engine.sha256) : null;
    let offset = 0;
    if (shared.includes('resume')) {
      offset = resumeAt(this.peer!.stored, size, digest !== null);
      // The kept pieces count in the digest too: they are read here, not sent again.
      for (let at = 0; digest && at < offset; at += DIGEST_PIECE) {
        await digest.addDigest(this.engine.pieceWork.sha256([new Uint8Array(await this.file.slice(at, at + DIGEST_PIECE).arrayBuffer())]));
        if (this.disposed) return;
      }
      this.acked = offset;
      transport.sendCtl({ t: 'start', at: offset });
      if (offset > 0) this.progress(offset);
    }
    // Blocks divide pieces evenly, so a piece is the blocks read since the last piece boundary,
    // handed over for hashing once they are sent.
    let piece: Uint8Array[] = [];
    // One piece at most is hashed while the next is sent: a hash slower than the connection holds
    // the sender back instead of letting pieces pile up.
    let hashing: Promise<unknown> = Promise.resolve();
    for await (const block of readBlocks(this.file, offset)) {
      const end = offset + block.length;
      const chunkSize = transport.chunkSize;
      for (let at = 0; at < block.length; at += chunkSize) {
        const chunk = block.subarray(at, at + chunkSize);
        while (!this.disposed && offset - this.acked > WINDOW) await new Promise<void>((r) => (this.#wake = r));
        if (this.disposed) return;
        await transport.drain();
        if (this.disposed) return;
        transport.sendChunk(chunk);
        offset += chunk.length;
      }
      if (digest) {
        piece.push(block);
        if (end % DIGEST_PIECE === 0 || end === size) {
          await hashing.catch(() => undefined);
          if (this.disposed) return;
          hashing = digest.addDigest(this.engine.pieceWork.sha256(piece));
          piece = [];
        }
      }
    }
    transport.sendCtl(digest ? { t: 'end', digest: await digest.hex() } : { t: 'end' });
  }

  async onSignal(data: SignalData): Promise<void> {
    if (data.kind === 'sdp') {
      if (this.pc) await this.addRemoteDescription(data.sdp as RTCSessionDescriptionInit);
    } else if (data.kind === 'ice') {
      if (this.pc) await this.addIce(data.candidate as RTCIceCandidateInit);
    } else if (data.kind === 'ctl') {
      this.receiveCtl(data.msg);
    } else if (data.kind === 'abilities') {
      this.peer = readAbilities(data);
      this.#announced();
    }
  }

  onCtl(msg: ControlMessage): void {
    if (msg.t !== 'ack') return;
    this.acked = msg.bytes;
    this.progress(msg.bytes);
    this.#wakePump();
  }

  onChunk(): void {}

  protected override onDispose(): void {
    this.#wakePump();
  }

  #wakePump(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}

/** Where sending starts for a receiver that kept `stored` bytes: there, when they are whole pieces of this file. */
export function resumeAt(stored: number, size: number, digest: boolean): number {
  return digest && stored % DIGEST_PIECE === 0 && stored <= size ? stored : 0;
}
