// A visitor's side of a file link: asks for the file's description, checks it against the
// sender's key from the link, then takes the sealed chunks, writes them as they come and
// checks the content digest before the file is offered.
import { fromBase64url } from '../../protocol/base64url.js';
import { CLOSE_LINK_GONE, readToVisitor, type LinkSignal, type VisitorMessage } from '../../protocol/links.js';
import { decodeRelayFrame } from '../../protocol/relayFrame.js';
import type { Aead, Primitives } from '../crypto/primitives.js';
import type { Sha256 } from '../transfer/digest.js';
import { CheckedFile, DIGEST_WRONG, type LinkSink } from './checkedFile.js';
import { Emitter } from '../emitter.js';
import { chunkOpener, downloadAead, openLinkFile, type SignedLinkFile } from './linkSealing.js';


export interface VisitEvents {
  /** The sending device is online or not. */
  sender: [online: boolean];
  file: [file: SignedLinkFile];
  progress: [received: number];
  /** The whole file arrived and its digest is the one the sender signed. */
  done: [file: Blob];
  failed: [message: string];
  /** The link no longer works. */
  gone: [];
  /** A direct connection's signal from the sending device. */
  signal: [data: LinkSignal];
  /** The path the bytes of this download come on. */
  path: [path: 'direct' | 'relay'];
}

export const SENDER_LEFT = 'The sender’s device went offline during the download. It starts again when the device is back.';

export interface VisitSocket {
  send(text: string): void;
  close(): void;
}

export class LinkVisit extends Emitter<VisitEvents> {
  #aead: Aead | null = null;
  #file: SignedLinkFile | null = null;
  #download: CheckedFile<Blob> | null = null;
  /** Frames are handled one after the other, each after the one before is written. */
  #work: Promise<void> = Promise.resolve();

  constructor(
    private readonly id: string,
    private readonly secret: { key: Uint8Array; sender: Uint8Array },
    private readonly primitives: Primitives,
    private readonly sha256: Sha256,
    private readonly socket: VisitSocket,
    private readonly openSink: () => Promise<LinkSink<Blob>>,
  ) {
    super();
  }

  #say(message: VisitorMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  opened(): void {
    this.#say({ type: 'link:visit', link: this.id });
  }

  fetch(): void {
    this.#say({ type: 'link:fetch', link: this.id });
  }

  signal(data: LinkSignal): void {
    this.#say({ type: 'link:signal', link: this.id, data });
  }

  closed(code: number): void {
    if (code === CLOSE_LINK_GONE && !this.#download?.finished) this.emit('gone');
  }

  onText(text: string): void {
    const message = readToVisitor(text);
    if (!message) return;
    this.#queue(async () => {
      if (message.type === 'link:sender') {
        if (!message.online && this.#download && !this.#download.finished) await this.#fail(SENDER_LEFT);
        this.emit('sender', message.online);
      } else if (message.type === 'link:error') {
        await this.#fail(message.message);
      } else if (message.type === 'link:signal') {
        this.emit('signal', message.data);
      } else if (message.type === 'link:meta') {
        const aead = await downloadAead(this.primitives, this.secret.key, this.id, fromBase64url(message.salt));
        const file = await openLinkFile(this.primitives, aead, this.id, message.box, this.secret.sender);
        // A later description, from a sender that changed its file, is refused rather than mixed in.
        if (this.#file && (this.#file.digest !== file.digest || this.#file.size !== file.size)) throw new Error(DIGEST_WRONG);
        this.#aead = aead;
        // A new key mid-download: the device starts the file again, from its first byte.
        const unfinished = this.#download;
        this.#download = null;
        await unfinished?.abort();
        if (!this.#file) this.emit('file', file);
        this.#file = file;
      }
    });
  }

  onBinary(bytes: Uint8Array, path: 'direct' | 'relay' = 'relay'): void {
    this.#queue(async () => {
      const frame = decodeRelayFrame(bytes);
      if (!frame || !this.#aead || !this.#file) return;
      if (!this.#download) {
        this.#download = new CheckedFile(this.#file, await this.openSink(), chunkOpener(this.#aead, this.id), this.sha256);
        this.emit('path', path);
      }
      const download = this.#download;
      const received = await download.add(await download.opener.open(frame.chunk, frame.tag));
      this.emit('progress', received);
      if (received === this.#file.size) this.emit('done', await download.finish());
    });
  }

  #queue(job: () => Promise<void>): void {
    this.#work = this.#work.then(job).catch((error: unknown) => this.#fail(error instanceof Error ? error.message : String(error)));
  }

  async #fail(message: string): Promise<void> {
    const download = this.#download;
    this.#download = null;
    await download?.abort();
    this.emit('failed', message);
  }
}

