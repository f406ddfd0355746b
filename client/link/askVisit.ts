// A visitor's side of a request link: checks the device's description against its key from
// the link, offers the files under a name the visitor typed, and once the device's person
// accepts, sends their bytes sealed under a key of this upload only.
import { toBase64url, fromBase64url } from '../../protocol/base64url.js';
import { RELAY_CHUNK, RELAY_HIGH_WATER } from '../../protocol/constants.js';
import { CLOSE_LINK_GONE, readToVisitor, type VisitorMessage } from '../../protocol/links.js';
import { reusedSealedFrame } from '../../protocol/relayFrame.js';
import type { Aead, Primitives } from '../crypto/primitives.js';
import type { Sha256 } from '../transfer/digest.js';
import { Emitter } from '../emitter.js';
import type { AskOffer } from './askOffer.js';
import { blobDigest } from './blobDigest.js';
import { chunkSealer, downloadAead, newSalt, openLinkFile, sealBox, uploadAead, type SignedLinkFile } from './linkSealing.js';

/**
 * Carries a visitor's upload over one socket and turns the messages that come back into events.
 * `opened` announces the visit, the device's description returns as `ready` once checked, `offer`
 * sends the sealed list of files, and an accepting answer starts `#send`, which reads, seals and
 * queues the bytes. `offer` leaves its key and files in `#upload` for `#send`, so an acceptance
 * with no offer behind it sends nothing.
 */
export interface AskEvents {
  sender: [online: boolean];
  /** The device's checked description: its name, and the most bytes it takes. */
  ready: [device: SignedLinkFile];
  answered: [accept: boolean];
  progress: [sent: number, total: number];
  stored: [];
  failed: [message: string];
  gone: [];
}

/** The socket as this side uses it; `bufferedAmount` keeps the queue short. */
export interface AskSocket {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  readonly bufferedAmount: number;
}

const POLL_MS = 10;

export class AskVisit extends Emitter<AskEvents> {
  /**
   * Set by `link:hello` and read once when `#send` builds its framer, so the hello has to come
   * before the accepting answer.
   */
  #name = '';
  #device: SignedLinkFile | null = null;
  /**
   * Key and files are kept as a pair: the chunks must be sealed under the key whose salt went out
   * with the offer. A later offer replaces both.
   */
  #upload: { aead: Aead; files: File[] } | null = null;
  #finished = false;

  constructor(
    private readonly id: string,
    private readonly secret: { key: Uint8Array; sender: Uint8Array },
    private readonly primitives: Primitives,
    private readonly sha256: Sha256,
    private readonly socket: AskSocket,
  ) {
    super();
  }

  #say(message: VisitorMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  opened(): void {
    this.#say({ type: 'link:visit', link: this.id });
  }

  closed(code: number): void {
    // After `stored` the same close code is no news for the person, so it stays silent.
    if (code === CLOSE_LINK_GONE && !this.#finished) this.emit('gone');
  }

  /** Offers the files under the name typed; `answered` follows once the device's person decides. */
  async offer(from: string, files: File[]): Promise<void> {
    const salt = newSalt();
    const aead = await uploadAead(this.primitives, this.secret.key, this.id, salt);
    const offered: AskOffer = { from, files: await Promise.all(files.map(async (f) => ({ name: f.name, size: f.size, digest: await blobDigest(f, this.sha256) }))) };
    // Set before the offer goes out, so that the answer finds it however soon it comes.
    this.#upload = { aead, files };
    // The box takes the first nonce of the other direction than the chunks, so both can share this
    // one key.
    this.#say({ type: 'link:offer', link: this.id, salt: toBase64url(salt), box: await sealBox(aead, this.id, offered) });
  }

  onText(text: string): void {
    const message = readToVisitor(text);
    if (!message) return;
    const fail = (error: unknown) => this.emit('failed', error instanceof Error ? error.message : String(error));
    switch (message.type) {
      case 'link:hello':
        this.#name = message.visitor;
        return;
      case 'link:sender':
        return this.emit('sender', message.online);
      case 'link:meta':
        // `fail` takes a key that could not be made and a description that failed its check; in
        // both cases `#device` keeps its earlier value.
        void downloadAead(this.primitives, this.secret.key, this.id, fromBase64url(message.salt))
          .then((aead) => openLinkFile(this.primitives, aead, this.id, message.box, this.secret.sender))
          .then((device) => {
            this.#device = device;
            this.emit('ready', device);
          }, fail);
        return;
      case 'link:answer':
        this.emit('answered', message.accept);
        if (message.accept) void this.#send().catch(fail);
        return;
      case 'link:stored':
        this.#finished = true;
        return this.emit('stored');
      case 'link:error':
        return this.emit('failed', message.message);
      default:
        return;
    }
  }

  get device(): SignedLinkFile | null {
    return this.#device;
  }

  async #send(): Promise<void> {
    const upload = this.#upload;
    if (!upload) return;
    // One sealer runs through all the files, so chunk numbers go on across file boundaries and no
    // nonce comes twice within the upload.
    const sealer = chunkSealer(upload.aead, this.id);
    const frame = reusedSealedFrame(this.#name);
    const total = upload.files.reduce((sum, f) => sum + f.size, 0);
    let sent = 0;
    for (const file of upload.files) {
      // A chunk never spans two files: a file of two and a half chunks gives three slices, the
      // last one half full. An empty file gives none.
      for (let at = 0; at < file.size; at += RELAY_CHUNK) {
        const plain = new Uint8Array(await file.slice(at, Math.min(at + RELAY_CHUNK, file.size)).arrayBuffer());
        const { ciphertext, tag } = await sealer.seal(plain);
        // Waits before queueing, not after, so the queue passes the mark by about one frame at
        // most, however large the files are.
        while (this.socket.bufferedAmount > RELAY_HIGH_WATER) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        this.socket.send(frame(ciphertext, tag));
        // Counts plain bytes, without tags or headers, so the last `progress` has `sent` equal to
        // `total`. It tells what was queued; `stored` tells that the upload is complete.
        sent += plain.length;
        this.emit('progress', sent, total);
      }
    }
  }
}
