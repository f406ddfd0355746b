// Hashing the pieces of a file, and putting a received piece in the store: the work the engine
// hands off, done here on the page, and in a worker where the platform has one
// (platform/pieceWorkers.ts). On the page, both copy every piece on its main thread, which also
// feeds the socket the file goes out on or takes in the chunks that arrive: a side busy copying
// leaves its connection idle meanwhile. A piece's bytes are handed over to the worker, not
// copied, once the page is done with them.
import { joinBytes } from '../joinBytes.js';
import type { Sha256 } from './digest.js';

/** A piece in the browser's store, with its SHA-256. */
export interface StoredPiece {
  blob: Blob;
  digest: Uint8Array;
}

/**
 * Both take the parts of one piece in order. The buffers under them are handed over: the caller
 * must not use them, nor anything else held in the same buffers, afterwards.
 */
export interface PieceWork {
  sha256(parts: Uint8Array[]): Promise<Uint8Array>;
  store(parts: Uint8Array[]): Promise<StoredPiece>;
}

/** A piece's bytes as the store takes them. */
export type PieceMaker = (bytes: Uint8Array<ArrayBuffer>) => Blob;

/** Works on the page: where no worker runs. `makePiece` gives a platform whose Blobs do not suit its own form. */
export function pagePieceWork(sha256: Sha256, makePiece: PieceMaker = (bytes) => new Blob([bytes])): PieceWork {
  return {
    sha256: (parts) => sha256(joinBytes(parts)),
    async store(parts) {
      const bytes = joinBytes(parts as Uint8Array<ArrayBuffer>[]);
      return { blob: makePiece(bytes), digest: await sha256(bytes) };
    },
  };
}
