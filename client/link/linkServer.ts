// The sending device's side of a file link: for each visitor the server names, a sealed
// description under a fresh download key, then the file's chunks sealed under it, one
// download at a time per visitor, with the socket's queue kept short.
import { toBase64url } from '../../protocol/base64url.js';
import { RELAY_CHUNK, RELAY_HIGH_WATER } from '../../protocol/constants.js';
import { readToOwner, type OwnerMessage } from '../../protocol/links.js';
import { sealedFrameWriter } from '../../protocol/relayFrame.js';
import type { Aead, Primitives } from '../crypto/primitives.js';
import { SALT_BYTES, chunkSealer, downloadAead, sealLinkFile, type SignedLinkFile } from './linkSealing.js';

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
  /** A visitor had the whole file from this device. */
  onSent?: (visitor: string) => void;
}

const POLL_MS = 10;

export class LinkServer {
  /** Each visitor's current download; a newer one or the visitor's leaving stops it. */
  readonly #downloads = new Map<string, { stopped: boolean }>();

  constructor(private readonly s: LinkServing) {}

  onText(text: string): void {
    const message = readToOwner(text);
    if (!message) return;
    this.#stop(message.visitor);
    if (message.type === 'link:gone') return;
    void this.#describe(message.visitor)
      .then((aead) => (message.type === 'link:fetch' ? this.#stream(message.visitor, aead) : undefined))
      .catch(() => this.#stop(message.visitor));
  }

  /** Stops every download, for a socket that closed. */
  stopAll(): void {
    for (const visitor of [...this.#downloads.keys()]) this.#stop(visitor);
  }

  #stop(visitor: string): void {
    const running = this.#downloads.get(visitor);
    if (running) running.stopped = true;
    this.#downloads.delete(visitor);
  }

  /** A fresh download key for the visitor, and the description sealed under it. */
  async #describe(visitor: string): Promise<Aead> {
    const { id, key, primitives, description } = this.s;
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const aead = await downloadAead(primitives, key, id, salt);
    const message: OwnerMessage = { type: 'link:meta', visitor, salt: toBase64url(salt), box: await sealLinkFile(aead, id, description) };
    this.s.socket.send(JSON.stringify(message));
    return aead;
  }

  async #stream(visitor: string, aead: Aead): Promise<void> {
    const state = { stopped: false };
    this.#downloads.set(visitor, state);
    const { file, socket, id } = this.s;
    const sealer = chunkSealer(aead, id);
    const frame = sealedFrameWriter(visitor);
    for (let at = 0; at < file.size; at += RELAY_CHUNK) {
      const plain = new Uint8Array(await file.slice(at, Math.min(at + RELAY_CHUNK, file.size)).arrayBuffer());
      const { ciphertext, tag } = await sealer.seal(plain);
      while (socket.bufferedAmount > RELAY_HIGH_WATER && !state.stopped) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      if (state.stopped) return;
      socket.send(frame(ciphertext, tag));
    }
    this.#downloads.delete(visitor);
    this.s.onSent?.(visitor);
  }
}
