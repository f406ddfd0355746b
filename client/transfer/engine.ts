// Moves the bytes of accepted transfers: offers files, starts one session per running transfer, routes to it.
import { DEFAULT_INTERNET_MAX_BYTES } from '../../protocol/constants.js';
import { KEEP_COPY_MAX } from './tuning.js';
import { ABILITIES, type OfferMessage, type SignalData } from '../../protocol/messages.js';
import type { OfferExtras } from '../../protocol/offerExtras.js';
import { isOpenStatus, type NetworkInterface, type Transfer } from '../../protocol/records.js';
import { decodeRelayFrame } from '../../protocol/relayFrame.js';
import type { PeerKey } from '../crypto/keyRing.js';
import type { EngineEvents, EngineSocket, HeldSending, SessionHost, AttachedSocket, EngineSettings } from './ports.js';
import { Emitter } from '../emitter.js';
import { uuid } from '../uuid.js';
import { messageOf } from '../messageOf.js';
import { pagePieceWork } from './pieceWork.js';
import { platformSha256 } from './digest.js';
import { declineWithoutRoom } from './roomCheck.js';
import { ReceiveSession } from './receiveSession.js';
import { SendSession } from './sendSession.js';
import type { Session } from './session.js';
import { Slots } from './slots.js';
import { LINK_IDLE_MS, PairLinks, type PairLink } from './pairLinks.js';

/** What an engine is made with: the device and the ports it has no default for, and any of the rest. */
export type TransferEngineOptions = Pick<EngineSettings, 'myCode' | 'store' | 'openSink'> & Partial<Omit<EngineSettings, 'myCode' | 'store' | 'openSink'>>;

/** The settings with their defaults. */
function settingsOf(options: TransferEngineOptions): EngineSettings {
  const keys = options.keys ?? null;
  const sha256 = options.sha256 ?? platformSha256(globalThis.crypto?.subtle);
  return {
    myCode: options.myCode,
    iceServers: options.iceServers ?? [],
    internetMaxBytes: options.internetMaxBytes || DEFAULT_INTERNET_MAX_BYTES,
    forceRelay: options.forceRelay ?? false,
    createPeer: options.createPeer ?? null,
    store: options.store,
    openSink: options.openSink,
    // A room that cannot be told counts as there: its writes will tell.
    room: options.room ?? (() => Promise.resolve(true)),
    // Sealing needs a key of this device's own.
    abilities: (options.abilities ?? ABILITIES).filter((a) => (a !== 'seal' && a !== 'sealedControl') || keys),
    sha256,
    keys,
    pieceWork: options.pieceWork ?? pagePieceWork(sha256),
    linkIdleMs: options.linkIdleMs ?? LINK_IDLE_MS,
  };
}

export interface SendOptions {
  group?: string;
  batch?: string;
  /** False for the second and later copies of one group file, so that only one copy is stored. */
  keepCopy?: boolean;
  /** Where the file goes in a sent folder, or that it is a text; a device of the base protocol takes it as a plain file. */
  extras?: OfferExtras;
}

/**
 * Files this device sends at once. A batch of hundreds would otherwise open a peer connection
 * for each at the same moment, and the native library fails some of them under that load.
 */
export const SENDING_AT_ONCE = 8;

/** A local file to send: bytes readable by range, with a name and a media type (possibly empty). */
export type OutgoingFile = Blob & { readonly name: string };

/** A failure that a Retry may go on from: the sender dropped. */
function senderDropped(t: Pick<Transfer, 'status' | 'reason'>): boolean {
  return t.status === 'failed' && t.reason === 'disconnected';
}

/** The socket before `attach`: nothing goes out. */
const DETACHED: EngineSocket = {
  connected: false,
  bufferedAmount: 0,
  send() {
    throw new Error('Not connected to the Parvel server');
  },
  sendBinary() {
    throw new Error('Not connected to the Parvel server');
  },
};

// The settings are the engine's own fields, listed once in EngineSettings and set together in the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface TransferEngine extends EngineSettings {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class TransferEngine extends Emitter<EngineEvents> implements SessionHost {
  /** The live socket it is attached to. */
  socket: EngineSocket = DETACHED;
  /** The native shell's latest interface list, replaced whole on every report. */
  interfaces: readonly NetworkInterface[] = [];
  /** Files offered by this device that may still have to be sent. */
  readonly outgoing = new Map<string, Blob>();
  /** The running sessions, the engine's own: others follow them through its `session` events. */
  readonly sessions = new Map<string, Session>();
  /** Every file offered since the app started; never emptied. */
  readonly localFiles = new Map<string, OutgoingFile>();
  /** Transfers whose sending is being started, against a double start. */
  readonly starting = new Set<string>();
  /**
   * Accepted files to a device whose key changed, waiting until the person checks its new
   * security code: they are sent, sealed to the new key, only then.
   */
  readonly held = new Map<string, Transfer>();
  /** Incoming files the person accepted here, which may come from a device whose key changed. */
  readonly #approved = new Set<string>();
  readonly links: PairLinks | null;
  /** Abilities signals that came while their sending session was being started. */
  readonly #early = new Map<string, SignalData>();
  /** The end of the latest receiving session of each transfer, for the next one to wait for. */
  readonly #settling = new Map<string, Promise<void>>();
  // Starts that an update other than `accepted` overtook while they waited on the store or their turn.
  readonly #overtaken = new Set<string>();
  readonly #sendingTurns = new Slots(SENDING_AT_ONCE);

  constructor(options: TransferEngineOptions) {
    super();
    Object.assign(this, settingsOf(options));
    this.links = this.createPeer && this.abilities.includes('link') ? new PairLinks((id, channel, link) => this.#routeChannel(id, channel, link), this.linkIdleMs) : null;
    // Also what a device with resume switched off may have kept before.
    void this.store.dropStalePartials().catch(() => undefined);
  }

  /**
   * Sends on `socket` and acts on what comes from it: the transfers' records, their signals and
   * relayed frames; a lost connection ends the running sessions, as the server stops them too.
   */
  attach(socket: AttachedSocket): void {
    this.socket = socket;
    socket.on('message', (message) => {
      if (message.type === 'transfer') this.onTransfer(message.transfer);
      else if (message.type === 'signal') this.onSignal(message);
    });
    socket.on('binary', (bytes) => this.onBinary(bytes));
    socket.on('status', (connected) => {
      if (!connected) this.disposeAll();
    });
  }

  /** Whether a sent file of this size is kept as the app's own copy. */
  static keepsCopy(size: number): boolean {
    return size <= KEEP_COPY_MAX;
  }

  async send(to: string, file: OutgoingFile, options: SendOptions = {}): Promise<string> {
    const id = uuid();
    this.outgoing.set(id, file);
    this.localFiles.set(id, file);
    if ((options.keepCopy ?? true) && TransferEngine.keepsCopy(file.size)) {
      // Without a copy the file can still be sent while the app runs.
      await this.store.put(id, file, file.name).catch(() => undefined);
    }
    const offer: OfferMessage = { type: 'transfer:offer', id, to, name: file.name, size: file.size, mime: file.type || null, ...options.extras };
    if (options.group !== undefined) offer.group = options.group;
    if (options.batch !== undefined) offer.batch = options.batch;
    this.socket.send(offer);
    return id;
  }

  cancel(id: string): void {
    this.socket.send({ type: 'transfer:cancel', id });
  }

  /** Stops a running or waiting file where it is, on both sides, until either resumes it. */
  pause(id: string): void {
    this.socket.send({ type: 'transfer:pause', id });
  }

  /** A paused file goes on from the bytes its receiver kept. */
  resume(id: string): void {
    this.socket.send({ type: 'transfer:resume', id });
  }

  respond(id: string, accept: boolean): void {
    this.socket.send({ type: 'transfer:respond', id, accept });
    if (accept) this.#approved.add(id);
  }

  /** Whether the person accepted this incoming file here. */
  approved(id: string): boolean {
    return this.#approved.has(id);
  }

  /** The person checked the new security code of `code`: the files held for it go now. */
  release(code: string): void {
    for (const t of [...this.held.values()]) {
      if (t.to !== code) continue;
      this.held.delete(t.id);
      void this.startSending(t);
    }
  }

  onTransfer(t: Transfer): void {
    const session = this.sessions.get(t.id);
    if (t.status === 'accepted' && !session) {
      if (t.from === this.myCode) void this.startSending(t);
      else if (t.to === this.myCode) this.#startSession(new ReceiveSession(this, t, this.#settling.get(t.id)));
      return;
    }
    if (t.status === 'awaiting_approval' && t.to === this.myCode) void declineWithoutRoom(this, t);
    if (t.status === 'accepted' || t.status === 'awaiting_approval') return;
    if (this.starting.has(t.id)) this.#overtaken.add(t.id);
    if (this.held.delete(t.id)) this.#early.delete(t.id);
    if (!isOpenStatus(t.status)) this.#approved.delete(t.id);
    // What a file received from a sender that dropped keeps stays for the sender's Retry.
    const forRetry = t.to === this.myCode && senderDropped(t);
    if (session) {
      if (t.status === 'queued' || forRetry) session.suspend();
      else session.dispose();
      this.#ended(session);
      if (forRetry && session instanceof ReceiveSession) void session.settled.then(() => this.store.keepForRetry(t)).catch(() => undefined);
    } else if (forRetry) {
      void this.store.keepForRetry(t).catch(() => undefined);
    } else if (t.to === this.myCode && t.status !== 'queued' && t.status !== 'completed') {
      // It ended while waiting, so nothing it kept will be gone on from.
      void this.store.discardKept(t.id).catch(() => undefined);
    }
    // A queued file stays, to be sent again at the next `accepted` from where the receiver's kept bytes end.
    if (!isOpenStatus(t.status)) this.outgoing.delete(t.id);
  }

  async startSending(t: Transfer): Promise<void> {
    if (this.starting.has(t.id) || this.held.has(t.id)) return;
    this.starting.add(t.id);
    // After a restart only the stored copy is left.
    const copy = this.outgoing.get(t.id) ?? this.#storedCopy(t.id);
    const free = await this.#sendingTurns.take();
    let session: SendSession | null = null;
    try {
      // Judged while the file is read and the connection is set up, and before a byte goes, whatever the server said of the receiver.
      const peerKey: Promise<PeerKey> = this.keys ? this.keys.peerKey(t.to) : Promise.resolve({ state: 'none', key: null });
      peerKey.catch(() => undefined);
      const file = await copy;
      if (this.sessions.has(t.id) || this.#overtaken.has(t.id)) return;
      if (!file) return this.#failOffer(t.id, 'file_missing');
      this.outgoing.set(t.id, file);
      session = new SendSession(this, t, file, peerKey);
      session.whenDisposed(free);
      this.#startSession(session);
      const early = this.#early.get(t.id);
      if (early) void session.onSignal(early);
    } finally {
      // A start that made no session frees its turn; one that did, when the session ends.
      if (!session) free();
      this.starting.delete(t.id);
      this.#overtaken.delete(t.id);
      this.#early.delete(t.id);
    }
  }

  /**
   * A sending session found the receiver's key changed before its first byte: the file waits
   * until the person checks the new code, with what the receiver announced for the next session.
   */
  hold(held: HeldSending): void {
    const t = held.t;
    const session = this.sessions.get(t.id);
    // Only the running session of the file: its record is the one it started with.
    if (!session || session.t !== t) return;
    this.held.set(t.id, t);
    if (held.peer) this.#early.set(t.id, held.peer);
    session.dispose();
    this.#ended(session);
    console.warn(`[parvel] ${t.id} waits: the receiver's key is not the one this device knows, and its new security code is not checked`);
    this.emit('held', t.id);
  }

  #failOffer(id: string, reason: string): void {
    try {
      this.socket.send({ type: 'transfer:fail', id, reason });
    } catch {
      // The server handles the disconnected device.
    }
  }

  onSignal(message: { id: string; data: SignalData }): void {
    const session = this.sessions.get(message.id);
    // The receiver signals its abilities first, which may overtake a sender reading its stored copy, or one whose file is held.
    const waiting = this.starting.has(message.id) || this.held.has(message.id);
    if (!session && waiting && message.data?.kind === 'abilities') this.#early.set(message.id, message.data);
    if (!session || session.disposed || !message.data) return;
    session.onSignal(message.data).catch((error: unknown) => session.fail(messageOf(error) || 'Transfer failed'));
  }

  onBinary(bytes: Uint8Array | ArrayBuffer): void {
    const frame = decodeRelayFrame(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    if (!frame) return;
    const session = this.sessions.get(frame.id);
    if (session && !session.disposed) session.onRelayFrame(frame);
  }

  /** A channel the other device opened for a file on the connection they share goes to that file's receiving session. */
  #routeChannel(id: string, channel: RTCDataChannel, link: PairLink): void {
    const session = this.sessions.get(id);
    if (session instanceof ReceiveSession && session.peerCode === link.peer) session.takeChannel(channel, link);
    else channel.close();
  }

  /** The socket is gone: the server puts what this device receives back to waiting, or fails it. */
  disposeAll(): void {
    for (const session of this.sessions.values()) {
      session.suspend();
      this.#ended(session);
    }
  }

  #ended(session: Session): void {
    this.sessions.delete(session.id);
    if (!(session instanceof ReceiveSession)) return;
    const settled = session.settled;
    this.#settling.set(session.id, settled);
    void settled.then(() => {
      if (this.#settling.get(session.id) === settled) this.#settling.delete(session.id);
    });
  }

  #startSession(session: Session): void {
    this.sessions.set(session.id, session);
    this.emit('session', session);
    void session.start();
  }

  async #storedCopy(id: string): Promise<Blob | null> {
    try {
      return (await this.store.get(id)) ?? null;
    } catch {
      return null;
    }
  }
}
