// The receiving device's side of a request link: each visitor the server names gets the
// device's signed description; the files a visitor offers wait for the person's answer; once
// accepted, their sealed bytes arrive in order and each file is checked by its digest.
import { fromBase64url } from '../../protocol/base64url.js';
import { readToOwner, type OwnerMessage } from '../../protocol/links.js';
import { decodeRelayFrame } from '../../protocol/relayFrame.js';
import type { Primitives } from '../crypto/primitives.js';
import type { Sha256 } from '../transfer/digest.js';
import type { ChunkOpener } from '../transfer/sealing.js';
import { readAskOffer, type AskOffer, type OfferedFile } from './askOffer.js';
import { CheckedFile, type LinkSink } from './checkedFile.js';
import type { LinkSocket } from './linkServer.js';
import { chunkOpener, describeFor, openBox, uploadAead, type SignedLinkFile } from './linkSealing.js';

export interface AskHost<T> {
  /** The person's answer to a visitor's files. */
  approve(offer: AskOffer): Promise<boolean>;
  openSink(file: OfferedFile): Promise<LinkSink<T>>;
  /** Every file of the offer arrived and was checked. */
  stored?(offer: AskOffer, results: T[]): void;
  /** The files of an accepted offer stopped coming, or one of them was not what was offered. */
  failed?(offer: AskOffer, message: string): void;
}

export interface AskServing<T> {
  id: string;
  key: Uint8Array;
  description: SignedLinkFile;
  primitives: Primitives;
  sha256: Sha256;
  socket: LinkSocket;
  host: AskHost<T>;
}

interface Upload<T> {
  offer: AskOffer;
  opener: ChunkOpener | null;
  index: number;
  file: CheckedFile<T> | null;
  results: T[];
  /** Frames are handled one after the other, each after the one before is written. */
  work: Promise<void>;
}

export class AskServer<T> {
  readonly #uploads = new Map<string, Upload<T>>();

  constructor(private readonly s: AskServing<T>) {}

  #say(message: OwnerMessage): void {
    this.s.socket.send(JSON.stringify(message));
  }

  onText(text: string): void {
    const message = readToOwner(text);
    if (!message) return;
    const { visitor } = message;
    if (message.type === 'link:visitor') void this.#describe(visitor);
    else if (message.type === 'link:gone') this.#drop(visitor, 'The person stopped sending.');
    else if (message.type === 'link:offer') void this.#offered(visitor, message.salt, message.box).catch(() => this.#drop(visitor, 'The files offered could not be read.'));
  }

  onBinary(bytes: Uint8Array): void {
    const frame = decodeRelayFrame(bytes);
    const upload = frame ? this.#uploads.get(frame.id) : undefined;
    if (!frame || !upload?.opener) return;
    const { opener } = upload;
    const chunk = frame.chunk.slice();
    upload.work = upload.work
      .then(async () => {
        const plain = await opener.open(chunk, frame.tag);
        for (let at = 0; at < plain.length; ) {
          const file = await this.#current(upload);
          if (!file) throw new Error('More bytes came than the files offered have.');
          const part = plain.subarray(at, at + upload.offer.files[upload.index]!.size - file.received);
          await file.add(part);
          at += part.length;
          // Files of no bytes after this one close here too.
          await this.#finishFull(frame.id, upload);
        }
      })
      .catch((error: unknown) => this.#drop(frame.id, error instanceof Error ? error.message : String(error)));
  }

  stopAll(): void {
    for (const visitor of [...this.#uploads.keys()]) this.#drop(visitor, 'The connection to the server dropped.');
  }

  async #describe(visitor: string): Promise<void> {
    const { primitives, key, id, description } = this.s;
    const { salt, box } = await describeFor(primitives, key, id, description);
    this.#say({ type: 'link:meta', visitor, salt, box });
  }

  async #offered(visitor: string, salt: string, box: string): Promise<void> {
    const { primitives, key, id } = this.s;
    const aead = await uploadAead(primitives, key, id, fromBase64url(salt));
    const offer = readAskOffer(await openBox(aead, id, box));
    if (!offer) throw new Error('unreadable offer');
    const upload: Upload<T> = { offer, opener: null, index: 0, file: null, results: [], work: Promise.resolve() };
    this.#uploads.set(visitor, upload);
    const accept = await this.s.host.approve(offer);
    if (this.#uploads.get(visitor) !== upload) return;
    if (!accept) this.#uploads.delete(visitor);
    else upload.opener = chunkOpener(aead, id);
    this.#say({ type: 'link:answer', visitor, accept });
    // Files of no bytes have nothing to wait for.
    if (accept) upload.work = upload.work.then(() => this.#finishFull(visitor, upload));
  }

  /** The file the next bytes belong to, opened when its first bytes come. */
  async #current(upload: Upload<T>): Promise<CheckedFile<T> | null> {
    const offered = upload.offer.files[upload.index];
    if (!offered) return null;
    upload.file ??= new CheckedFile(offered, await this.s.host.openSink(offered), upload.opener!, this.s.sha256);
    return upload.file;
  }

  /** Closes every file that has all its bytes; after the last, tells the visitor its files are stored. */
  async #finishFull(visitor: string, upload: Upload<T>): Promise<void> {
    for (;;) {
      const offered = upload.offer.files[upload.index];
      if (!offered) break;
      const file = await this.#current(upload);
      if (!file || file.received < offered.size) return;
      upload.results.push(await file.finish());
      upload.file = null;
      upload.index += 1;
    }
    if (this.#uploads.get(visitor) !== upload) return;
    this.#uploads.delete(visitor);
    this.#say({ type: 'link:stored', visitor });
    this.s.host.stored?.(upload.offer, upload.results);
  }

  #drop(visitor: string, message: string): void {
    const upload = this.#uploads.get(visitor);
    if (!upload) return;
    this.#uploads.delete(visitor);
    void upload.file?.abort();
    if (upload.opener) this.s.host.failed?.(upload.offer, message);
  }
}
