// What both sides of one running transfer share: the peer connection, signalling and the two transports.
import { DAMAGED, NEEDS_WIFI, UNPROTECTED } from '../../protocol/constants.js';
import { readControl } from '../../protocol/control.js';
import type { ControlMessage, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import type { RelayFrame } from '../../protocol/relayFrame.js';
import type { PeerKey } from '../crypto/keyRing.js';
import { isOnLocalNetwork } from './localRoute.js';
import type { SealedInbound, SealHandshake, SealRole } from './sealing.js';
import { descriptionSignal } from './signedDescription.js';
import { p2pTransport, relayTransport, type Path, type Transport } from './transports.js';
import type { Progress, SessionHost } from './ports.js';

/**
 * How long a description waits for this side's candidates, so that it carries them: on a local
 * network they are all in within milliseconds; later ones follow one by one as before.
 */
export const GATHER_WAIT_MS = 100;

/** Resolves once this side's candidates are all in, or after a short wait; at once when it is not gathering any. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState !== 'gathering') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHER_WAIT_MS);
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    }
    function check() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/** Whether a description already has the candidate; the terminal's library writes one as its line, browsers leave out the "a=". */
function carries(sdp: string, candidate: RTCIceCandidateInit): boolean {
  return sdp.includes(`a=${candidate.candidate?.replace(/^a=/, '')}\r\n`);
}

export abstract class Session {
  readonly host: SessionHost;
  /** The record the session started with; later updates do not reach it. */
  readonly t: Transfer;
  readonly id: string;
  pc: RTCPeerConnection | null = null;
  dc: RTCDataChannel | null = null;
  transport: Transport | null = null;
  disposed = false;
  /** This side's half of a key agreement for relayed chunks, when it offered one. */
  handshake: SealHandshake | null = null;
  /** Opens relayed chunks once the agreement is complete. */
  inbound: SealedInbound | null = null;
  /** The path in use is end-to-end encrypted: relayed chunks sealed, or the direct path's descriptions checked. */
  encrypted = false;
  /**
   * This side knows the other device's key: it takes nothing unsealed on the relay, nothing
   * unsigned on the direct path, and no file without its digest. Set once the key is judged.
   */
  protects = false;
  #peerKey: Promise<PeerKey> | null = null;
  #pendingIce: RTCIceCandidateInit[] = [];
  /** This side's candidates found before its description went out, which may carry them already. */
  #heldIce: RTCIceCandidateInit[] = [];
  /** The description this side sent, once it did. */
  #sentSdp: string | null = null;
  #applyingRemote = false;
  #onEnd: (() => void)[] = [];
  /** The file failed or went back to waiting. */
  #brokenOff = false;

  /** `peerKey`: the other device's key as it is being judged, else looked up when first asked. */
  constructor(host: SessionHost, t: Transfer, peerKey?: Promise<PeerKey>) {
    this.host = host;
    this.t = t;
    this.id = t.id;
    if (peerKey) this.#peerKey = peerKey;
  }

  abstract start(): Promise<void>;
  abstract onSignal(data: SignalData): Promise<void>;
  /** `path`: the path it came on. */
  abstract onCtl(msg: ControlMessage, path: Path): void;
  abstract onChunk(bytes: Uint8Array, path: Path): void;
  protected onDispose(): void {}

  /**
   * A control message from the other side; what this version cannot read is dropped. One that
   * came through a sealed relay takes its place after the relayed chunks before it, which are
   * still being opened; the direct path's come in their order already.
   */
  receiveCtl(raw: unknown, path: Path): void {
    // Between devices that know each other's keys, the relay carries control messages sealed only.
    if (path === 'relay' && this.protects) this.refuse('a control message that was not sealed came through the server');
    else this.deliverCtl(raw, path);
  }

  deliverCtl(raw: unknown, path: Path): void {
    const msg = readControl(raw);
    if (msg && !this.disposed) this.onCtl(msg, path);
  }

  onRelayFrame(frame: RelayFrame): void {
    if (this.disposed) return;
    if (this.inbound) this.inbound.chunk(frame);
    // A side that knows the other's key takes relayed bytes only sealed: else the server could pass on bytes of its own.
    else if (frame.tag) this.fail(DAMAGED);
    else if (this.handshake || this.protects) this.refuse('a chunk that was not sealed came through the server');
    else this.onChunk(frame.chunk, 'relay');
  }

  /** Fails the file as not protected as the other device's key demands, and says why in the log. */
  refuse(what: string): void {
    if (this.disposed) return;
    console.warn(`[parvel] ${this.id}: ${what}; the file is stopped, since the other device's key is known`);
    this.fail(UNPROTECTED);
  }

  /** What this device knows of the other's key, judged once per session; none without keys here. */
  peerKey(): Promise<PeerKey> {
    const { keys } = this.host;
    this.#peerKey ??= keys ? keys.peerKey(this.peerCode) : Promise.resolve({ state: 'none', key: null });
    return this.#peerKey;
  }

  /** The other device's key, or none when it has none (or without keys here). */
  async peerIdentity(): Promise<Uint8Array | null> {
    return (await this.peerKey().catch(() => null))?.key ?? null;
  }

  get peerCode(): string {
    return this.t.from === this.host.myCode ? this.t.to : this.t.from;
  }

  signal(data: SignalData): void {
    this.host.socket.send({ type: 'signal', id: this.id, data });
  }

  progress(bytes: number): void {
    const progress: Progress = { bytes, total: this.t.size, via: this.transport?.via ?? null };
    if (this.encrypted) progress.encrypted = true;
    this.host.emit('progress', this.id, progress);
  }

  fail(reason: string): void {
    if (this.disposed) return;
    try {
      this.host.emit('error', this.id, reason);
    } finally {
      try {
        this.host.socket.send({ type: 'transfer:fail', id: this.id, reason });
      } catch {
        // The server fails the transfers of a disconnected device by itself.
      }
      this.#brokenOff = true;
      this.dispose();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.transport?.stop();
    this.closePeer();
    for (const callback of this.#onEnd.splice(0)) callback();
    this.onDispose();
  }

  /** Ends the session because the transfer went back to waiting; it may run again later. */
  suspend(): void {
    this.#brokenOff = true;
    this.dispose();
  }

  /** Runs `callback` when the session ends, at once if it has. */
  whenDisposed(callback: () => void): void {
    if (this.disposed) callback();
    else this.#onEnd.push(callback);
  }

  closePeer(): void {
    const { dc, pc } = this;
    this.dc = null;
    this.pc = null;
    dc?.close();
    if (!pc) return;
    // A connection other files share stays for them, unless the file broke off: what ended it may
    // have ended the other device's side of the connection too, so the next file sets up a new one.
    const links = this.host.links;
    if (links?.keeps(pc) && !this.#brokenOff) return;
    links?.drop(pc);
    pc.close();
  }

  newPeer(): RTCPeerConnection {
    const pc = this.host.createPeer!({ iceServers: this.host.iceServers as RTCIceServer[] });
    pc.addEventListener('icecandidate', (event) => {
      if (!event.candidate || this.pc !== pc) return;
      const candidate = event.candidate.toJSON();
      if (this.#sentSdp === null) this.#heldIce.push(candidate);
      else if (!carries(this.#sentSdp, candidate)) this.#sendIce(candidate);
    });
    this.pc = pc;
    this.#heldIce = [];
    this.#sentSdp = null;
    return pc;
  }

  /**
   * Signals this side's description, then the candidates found meanwhile that it does not carry:
   * in a batch of files each candidate signalled twice would be one more message per file.
   */
  async sendDescription(role: SealRole, pc: RTCPeerConnection): Promise<void> {
    await gathered(pc);
    const signal = await descriptionSignal(this.host.keys, role, this.id, pc.localDescription!);
    this.signal(signal);
    if (this.pc !== pc) return;
    this.#sentSdp = signal.sdp.sdp ?? '';
    for (const candidate of this.#heldIce.splice(0)) if (!carries(this.#sentSdp, candidate)) this.#sendIce(candidate);
  }

  #sendIce(candidate: RTCIceCandidateInit): void {
    try {
      this.signal({ kind: 'ice', candidate });
    } catch {
      // Not connected: the candidate is dropped, and the connection may still succeed with others.
    }
  }

  async addRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.pc!;
    this.#applyingRemote = true;
    try {
      await pc.setRemoteDescription(description);
      // IMPORTANT: candidates that arrive while these are added join the end of the list, keeping arrival order.
      while (this.#pendingIce.length > 0 && this.pc === pc) {
        await pc.addIceCandidate(this.#pendingIce.shift()).catch(() => undefined);
      }
    } finally {
      this.#applyingRemote = false;
    }
  }

  async addIce(candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this.pc;
    // The terminal's library gives an empty description, not none, before the other side's is set.
    if (!pc || !pc.remoteDescription?.type || this.#applyingRemote) {
      this.#pendingIce.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  get needsWifi(): boolean {
    return this.t.size > this.host.internetMaxBytes;
  }

  /** Whether the server's relay may carry this file. */
  get relayAllowed(): boolean {
    return !this.needsWifi || this.t.lanRelay;
  }

  /** Tells the direct transport's route; a file the relay may not carry may not cross the internet either. */
  async classifyRoute(direct: Transport): Promise<void> {
    let local = false;
    try {
      local = await isOnLocalNetwork(this.pc!, this.host.interfaces);
    } catch {
      // A route that cannot be told counts as crossing the internet.
    }
    direct.via = local ? 'wifi' : 'internet';
    if (!local && !this.relayAllowed) throw new Error(NEEDS_WIFI);
  }

  p2pTransport(dc: RTCDataChannel, pc: RTCPeerConnection): Transport {
    return p2pTransport(dc, pc, this.#receiver());
  }

  relayTransport(): Transport {
    return relayTransport(this.id, this.host.socket, (data) => this.signal(data));
  }

  #receiver() {
    return {
      onCtl: (msg: ControlMessage) => this.receiveCtl(msg, 'direct'),
      onChunk: (bytes: Uint8Array) => {
        if (!this.disposed) this.onChunk(bytes, 'direct');
      },
    };
  }
}
