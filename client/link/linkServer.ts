// The sending device's side of a file link: for each visitor the server names, a sealed
// description under a fresh download key, then the file's chunks sealed under it, one
// download at a time per visitor: on a direct connection to the visitor where one opened,
// else through the link socket, with either queue kept short.
import { HIGH_WATER, RELAY_CHUNK, RELAY_HIGH_WATER } from '../../protocol/constants.js';
import { readToOwner, type OwnerMessage, type ToVisitor } from '../../protocol/links.js';
import { reusedSealedFrame } from '../../protocol/relayFrame.js';
import type { Aead, Primitives } from '../crypto/primitives.js';
import { p2pChunkSize } from '../transfer/transports.js';
import { DIRECT_RECEIPT, offerDirect, type DirectLink, type MakePeer } from './linkDirect.js';
import { chunkSealer, describeFor, type SignedLinkFile } from './linkSealing.js';

/** What the server's socket offers on every platform. */
export interface LinkSocket {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  readonly bufferedAmount: number;
}

export interface LinkServing {
  id: string;
  key: Uint8Array;
  file: Blob;
  description: SignedLinkFile;
  primitives: Primitives;
  socket: LinkSocket;
  /** Where the platform makes direct connections; none: every byte goes through the server. */
  makePeer?: MakePeer;
  iceServers?: RTCIceServer[];
  /** A visitor had the whole file from this device, and on which path. */
  onSent?: (visitor: string, path: 'direct' | 'relay') => void;
}

const POLL_MS = 10;
/** How long a download waits for a direct connection still being made, before it goes through the server. */
const DIRECT_WAIT_MS = 3_000;
/**
 * How long a download on a direct connection waits for the visitor's word that everything
 * arrived, and for its queue to move at all. Past either the connection counts as broken and
 * the download starts again through the server, where the server counts the bytes itself.
 */
const RECEIPT_WAIT_MS = 20_000;
const STALL_MS = 15_000;

/** Room in a direct message for the frame's header beside its chunk. */
const HEADER_ROOM = 256;

interface Path {
  send(frame: Uint8Array<ArrayBuffer>): void;
  /** A message straight to the visitor, on a direct connection. */
  sendText?(text: string): void;
  readonly chunkSize: number;
  /** More may be sent; false once the path is gone. */
  room(): Promise<boolean>;
}

async function waitFor(ok: () => boolean, gone: () => boolean): Promise<boolean> {
  while (!ok()) {
    if (gone()) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return !gone();
}

export class LinkServer {
  /** Each visitor's current download; a newer one or the visitor's leaving stops it. */
  readonly #downloads = new Map<string, { stopped: boolean }>();
  /** Visitors that said on their direct connection that the whole file arrived. */
  readonly #received = new Set<string>();
  readonly #direct = new Map<string, { link: DirectLink; channel: RTCDataChannel | null; pc: RTCPeerConnection | null }>();

  constructor(private readonly s: LinkServing) {}

  onText(text: string): void {
    const message = readToOwner(text);
    if (!message) return;
    const { visitor } = message;
    if (message.type === 'link:signal') return this.#direct.get(visitor)?.link.onSignal(message.data);
    this.#stop(visitor);
    if (message.type === 'link:gone') {
      this.#direct.get(visitor)?.link.close();
      this.#direct.delete(visitor);
      return;
    }
    if (message.type === 'link:visitor') {
      this.#offer(visitor);
      void this.#describe(visitor).catch(() => undefined);
      return;
    }
    void this.#stream(visitor).catch(() => this.#stop(visitor));
  }

  /** Stops every download and connection, for a socket that closed. */
  stopAll(): void {
    for (const visitor of [...this.#downloads.keys()]) this.#stop(visitor);
    for (const direct of this.#direct.values()) direct.link.close();
    this.#direct.clear();
  }

  #say(message: OwnerMessage): void {
    this.s.socket.send(JSON.stringify(message));
  }

  #offer(visitor: string): void {
    const { makePeer } = this.s;
    if (!makePeer || this.#direct.has(visitor)) return;
    const entry: { link: DirectLink; channel: RTCDataChannel | null; pc: RTCPeerConnection | null } = { link: { onSignal: () => {}, close: () => {} }, channel: null, pc: null };
    entry.link = offerDirect(makePeer, this.s.iceServers ?? [], (data) => this.#say({ type: 'link:signal', visitor, data }), (channel, pc) => {
      entry.channel = channel;
      entry.pc = pc;
      channel.onmessage = (event: MessageEvent<unknown>) => event.data === DIRECT_RECEIPT && this.#received.add(visitor);
    });
    this.#direct.set(visitor, entry);
  }

  #stop(visitor: string): void {
    const running = this.#downloads.get(visitor);
    if (running) running.stopped = true;
    this.#downloads.delete(visitor);
  }

  /**
   * A fresh download key for the visitor, and the description sealed under it, on the path the
   * download's chunks take: on a direct connection, a description sent through the server could
   * come after the first chunks under its key.
   */
  async #describe(visitor: string, path?: Path): Promise<Aead> {
    const { id, key, primitives, description } = this.s;
    const { salt, box, aead } = await describeFor(primitives, key, id, description);
    if (path?.sendText) path.sendText(JSON.stringify({ type: 'link:meta', salt, box } satisfies ToVisitor));
    else this.#say({ type: 'link:meta', visitor, salt, box });
    return aead;
  }

  #path(visitor: string, state: { stopped: boolean }): Path & { kind: 'direct' | 'relay' } {
    const direct = this.#direct.get(visitor);
    const channel = direct?.channel;
    if (channel && channel.readyState === 'open') {
      const gone = () => state.stopped || channel.readyState !== 'open';
      // A channel that stays open while nothing moves on it is as broken as a closed one.
      let moved = 0;
      let queued = 0;
      const stalled = () => {
        if (channel.bufferedAmount < queued) moved = Date.now();
        queued = channel.bufferedAmount;
        return Date.now() - moved > STALL_MS;
      };
      return {
        kind: 'direct',
        chunkSize: p2pChunkSize(direct.pc?.sctp?.maxMessageSize) - HEADER_ROOM,
        send: (frame) => channel.send(frame),
        sendText: (text) => channel.send(text),
        room: () => {
          moved = Date.now();
          queued = channel.bufferedAmount;
          return waitFor(() => channel.bufferedAmount <= HIGH_WATER, () => gone() || stalled());
        },
      };
    }
    const { socket } = this.s;
    return {
      kind: 'relay',
      chunkSize: RELAY_CHUNK,
      send: (frame) => socket.send(frame),
      room: () => waitFor(() => socket.bufferedAmount <= RELAY_HIGH_WATER, () => state.stopped),
    };
  }

  /** The direct connection broke during a download: it starts again through the server, under a new key. */
  #lost(visitor: string, state: { stopped: boolean }): void {
    if (state.stopped) return;
    this.#direct.get(visitor)?.link.close();
    this.#direct.delete(visitor);
    void this.#stream(visitor).catch(() => this.#stop(visitor));
  }

  async #stream(visitor: string): Promise<void> {
    const state = { stopped: false };
    this.#downloads.set(visitor, state);
    const { file, id } = this.s;
    const direct = this.#direct.get(visitor);
    const until = Date.now() + DIRECT_WAIT_MS;
    if (direct) await waitFor(() => direct.channel?.readyState === 'open' || Date.now() > until, () => state.stopped);
    if (state.stopped) return;
    const path = this.#path(visitor, state);
    const aead = await this.#describe(visitor, path);
    const sealer = chunkSealer(aead, id);
    const frame = reusedSealedFrame(visitor);
    for (let at = 0; at < file.size; at += path.chunkSize) {
      const plain = new Uint8Array(await file.slice(at, Math.min(at + path.chunkSize, file.size)).arrayBuffer());
      const { ciphertext, tag } = await sealer.seal(plain);
      if (!(await path.room())) return this.#lost(visitor, state);
      path.send(frame(ciphertext, tag));
    }
    if (path.kind === 'direct') {
      // Counted once the visitor says it has every byte (a device that stopped at once would
      // lose the bytes in flight); a visitor that keeps quiet gets the file again through the
      // server, which counts it there.
      const channel = this.#direct.get(visitor)?.channel;
      const until = Date.now() + RECEIPT_WAIT_MS;
      const received = await waitFor(
        () => this.#received.has(visitor) || Date.now() > until,
        () => state.stopped || channel?.readyState !== 'open',
      );
      const said = this.#received.delete(visitor);
      if (!received || !said) return this.#lost(visitor, state);
      this.#say({ type: 'link:delivered', visitor });
    }
    this.#downloads.delete(visitor);
    this.s.onSent?.(visitor, path.kind);
  }
}
