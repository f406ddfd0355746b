// A file arriving through a link: its bytes written as they come and hashed piece by piece,
// then its content digest checked before it is handed over.
import type { ChunkOpener } from '../transfer/sealing.js';
import { ContentDigest, DIGEST_PIECE, type Sha256 } from '../transfer/digest.js';

export const DIGEST_WRONG = 'The file that arrived is not the one the sender shared. Try again.';

/** Where the bytes go as they come; `close` gives what the file became (a Blob to offer, a path). */
export interface LinkSink<T> {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<T>;
  abort(): Promise<void>;
}

/** One file's bytes as they arrive: written, and hashed piece by piece, then checked against its digest. */
export class CheckedFile<T> {
  received = 0;
  finished = false;
  readonly #digest: ContentDigest;
  readonly #piece = new Uint8Array(DIGEST_PIECE);
  #inPiece = 0;

  constructor(
    private readonly file: { size: number; digest: string },
    private readonly sink: LinkSink<T>,
    /** Opens the chunks of this file's sequence in order. */
    readonly opener: ChunkOpener,
    private readonly sha256: Sha256,
  ) {
    this.#digest = new ContentDigest(sha256);
  }

  /** Takes opened bytes; fails when they go past the file's size. */
  async add(plain: Uint8Array): Promise<number> {
    if (this.received + plain.length > this.file.size) throw new Error(DIGEST_WRONG);
    await this.sink.write(plain);
    this.received += plain.length;
    for (let at = 0; at < plain.length; ) {
      const take = Math.min(plain.length - at, DIGEST_PIECE - this.#inPiece);
      this.#piece.set(plain.subarray(at, at + take), this.#inPiece);
      this.#inPiece += take;
      at += take;
      // The digest reads a copy of the piece as it is called, so the buffer is free again at once.
      if (this.#inPiece === DIGEST_PIECE) this.#endPiece();
    }
    return this.received;
  }

  #endPiece(): void {
    void this.#digest.addDigest(this.sha256(this.#piece.slice(0, this.#inPiece)));
    this.#inPiece = 0;
  }

  async finish(): Promise<T> {
    if (this.#inPiece > 0) this.#endPiece();
    if ((await this.#digest.hex()) !== this.file.digest) throw new Error(DIGEST_WRONG);
    this.finished = true;
    return this.sink.close();
  }

  abort(): Promise<void> {
    return this.sink.abort();
  }
}
