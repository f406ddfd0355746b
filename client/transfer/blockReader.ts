// Reads a file block by block for the sender, the next block already on its way while the
// current one is sent: a read waits on the browser's file store, and waiting for it between
// blocks would leave the connection idle. Never more than one block is read ahead.
import { READ_BLOCK } from '../../protocol/constants.js';

/** The blocks of `file` from byte `from` on, each `blockSize` bytes but the last. */
export async function* readBlocks(file: Blob, from = 0, blockSize = READ_BLOCK): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
  const size = file.size;
  const read = (at: number) => {
    const block = file.slice(at, Math.min(at + blockSize, size)).arrayBuffer();
    // A sender that stops before taking it leaves the block read ahead, and its failure, unread.
    block.catch(() => undefined);
    return block;
  };
  let at = from;
  let ahead = at < size ? read(at) : null;
  while (ahead) {
    const block = new Uint8Array(await ahead);
    at += block.length;
    ahead = at < size ? read(at) : null;
    yield block;
  }
}
