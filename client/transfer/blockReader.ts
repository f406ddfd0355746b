// Reads a file block by block for the sender. On a direct path the next block is already on its
// way while the current one is sent: a read waits on the browser's file store, and waiting for it
// between blocks would leave the channel idle. Never more than one block is read ahead. Through
// the relay nothing is read ahead: measured in Chromium, the relay ran at about 170 MiB/s reading
// ahead and 195 without, as if a read under way held up the page's socket more than it saves.
import { READ_BLOCK } from './tuning.js';

/**
 * The blocks of `file` from byte `from` on, each `blockSize` bytes but the last. `readAhead` is
 * asked as each block is handed over whether to read the next one meanwhile.
 */
export async function* readBlocks(
  file: Blob,
  from = 0,
  blockSize = READ_BLOCK,
  readAhead: () => boolean = () => true,
): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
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
    ahead = at < size && readAhead() ? read(at) : null;
    yield block;
    if (!ahead && at < size) ahead = read(at);
  }
}
