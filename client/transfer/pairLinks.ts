// One direct connection per pair of devices, shared by the files between them: the first file's
// peer connection stays once both sides said they can share it, and each later file opens a data
// channel of its own on it, with no offer, answer or candidate through the server. It closes once
// no file has used it for a while.

/**
 * The label of the first channel of a connection whose sender can share it; a device of the base
 * protocol takes any label. The later channels are labelled with their transfer's id.
 */
export const LINK_LABEL = 'parvel link';

/** How long a shared connection with no file on it stays open. */
export const LINK_IDLE_MS = 15_000;

/** A peer connection to one other device that its files share. */
export interface PairLink {
  readonly peer: string;
  readonly pc: RTCPeerConnection;
  /**
   * The other device's key that the connection's signed descriptions were checked against, null
   * when they were not: a file uses the connection only when it would demand the same.
   */
  readonly identity: Uint8Array | null;
  /** The files that had a channel on it, the first included. */
  files: number;
}

interface Entry extends PairLink {
  open: number;
  idle: ReturnType<typeof setTimeout> | null;
}

/** Hands a channel that the other device opened for a file to that file's session; one it cannot place it closes. */
export type ChannelRoute = (id: string, channel: RTCDataChannel, link: PairLink) => void;

export function sameKey(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class PairLinks {
  readonly #byPeer = new Map<string, Entry>();
  readonly #byPc = new Map<RTCPeerConnection, Entry>();
  /** Connections to a device being set up by a file; the device's next files wait for them. */
  readonly #building = new Map<string, Promise<void>>();
  readonly #idleMs: number;
  readonly #route: ChannelRoute;

  constructor(route: ChannelRoute, idleMs = LINK_IDLE_MS) {
    this.#route = route;
    this.#idleMs = idleMs;
  }

  /**
   * The shared connection to `peer` checked against `identity`, once any that another file is
   * setting up is done; else the call that a file setting up a new one makes when it is done, the
   * device's other files waiting for it meanwhile.
   */
  async take(peer: string, identity: Uint8Array | null): Promise<{ link: PairLink } | { built: () => void }> {
    for (let building = this.#building.get(peer); building; building = this.#building.get(peer)) await building;
    const link = this.#byPeer.get(peer);
    if (link && sameKey(link.identity, identity) && link.pc.connectionState === 'connected') return { link };
    let done!: () => void;
    const built = new Promise<void>((resolve) => (done = resolve));
    this.#building.set(peer, built);
    return {
      built: () => {
        if (this.#building.get(peer) === built) this.#building.delete(peer);
        done();
      },
    };
  }

  /** Keeps `pc`, with its first channel open, as the connection the files to `peer` share. */
  adopt(peer: string, pc: RTCPeerConnection, first: RTCDataChannel, identity: Uint8Array | null): PairLink {
    const old = this.#byPeer.get(peer);
    if (old && old.pc !== pc) this.#close(old);
    const existing = this.#byPc.get(pc);
    if (existing) return existing;
    const entry: Entry = { peer, pc, identity, files: 0, open: 0, idle: null };
    this.#byPeer.set(peer, entry);
    this.#byPc.set(pc, entry);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.#close(entry);
    });
    pc.addEventListener('datachannel', ({ channel }) => {
      if (channel.label === LINK_LABEL || !this.#byPc.has(pc)) return;
      this.#count(entry, channel);
      this.#route(channel.label, channel, entry);
    });
    this.#count(entry, first);
    return entry;
  }

  /** A channel for the file `id` on the shared connection. */
  open(link: PairLink, id: string): RTCDataChannel {
    const entry = this.#byPc.get(link.pc);
    if (!entry) throw new Error('connection closed');
    const channel = link.pc.createDataChannel(id, { ordered: true });
    this.#count(entry, channel);
    return channel;
  }

  /** Whether `pc` is a shared connection, which a file that ends leaves open. */
  keeps(pc: RTCPeerConnection): boolean {
    return this.#byPc.has(pc);
  }

  /** Closes `pc` if it is a shared connection. */
  drop(pc: RTCPeerConnection): void {
    const entry = this.#byPc.get(pc);
    if (entry) this.#close(entry);
  }

  /** The shared connection to `peer`, if there is one. */
  get(peer: string): PairLink | null {
    return this.#byPeer.get(peer) ?? null;
  }

  #count(entry: Entry, channel: RTCDataChannel): void {
    entry.files += 1;
    entry.open += 1;
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    channel.addEventListener(
      'close',
      () => {
        entry.open -= 1;
        if (entry.open === 0 && this.#byPc.has(entry.pc)) entry.idle = setTimeout(() => this.#close(entry), this.#idleMs);
      },
      { once: true },
    );
  }

  #close(entry: Entry): void {
    if (entry.idle) clearTimeout(entry.idle);
    if (this.#byPc.get(entry.pc) !== entry) return;
    this.#byPc.delete(entry.pc);
    if (this.#byPeer.get(entry.peer) === entry) this.#byPeer.delete(entry.peer);
    entry.pc.close();
  }
}
