// The content digest of a file: SHA-256 over the SHA-256 digests of its pieces of PART_SIZE bytes.
// Each side hashes a piece as it reads or stores it, so a resumed file is verified whole while
// nothing already stored is read again, and a one-shot digest is all the platform has to offer.
import { sha256 } from '@noble/hashes/sha2.js';
import { PART_SIZE } from '../../protocol/constants.js';

export const DIGEST_PIECE = PART_SIZE;

export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

/**
 * WebCrypto's SHA-256 where the page has it; a page that is not a secure context (plain HTTP
 * from a household server) has no `crypto.subtle`, and there an audited library computes it.
 */
export function platformSha256(subtle: SubtleCrypto | undefined): Sha256 {
  if (subtle) return async (bytes) => new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return async (bytes) => sha256(bytes);
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Collects piece digests in file order; the pieces may be hashed while the next is read. */
export class ContentDigest {
  readonly #sha256: Sha256;
  readonly #pieces: Promise<Uint8Array>[];

  constructor(sha256: Sha256, pieces: readonly Uint8Array[] = []) {
    this.#sha256 = sha256;
    this.#pieces = pieces.map((piece) => Promise.resolve(piece));
  }

  /**
   * The next piece's SHA-256, which may still be being computed; every piece but the last is
   * exactly DIGEST_PIECE bytes. A failure of it is the failure of `hex`.
   */
  addDigest(digest: Promise<Uint8Array>): Promise<Uint8Array> {
    digest.catch(() => undefined);
    this.#pieces.push(digest);
    return digest;
  }

  async hex(): Promise<string> {
    const pieces = await Promise.all(this.#pieces);
    const joined = new Uint8Array(pieces.length * 32);
    pieces.forEach((piece, i) => joined.set(piece, i * 32));
    return hex(await this.#sha256(joined));
  }
}
