// A received text that the terminal prints rather than stores: held in memory until its end,
// which the text mark bounds (the engine never takes more bytes than were offered).
import { MAX_TEXT_BYTES } from '../protocol/offerExtras.js';
import type { Transfer } from '../protocol/records.js';
import type { ReceiveSink } from '../client/transfer/ports.js';
import { plainText } from './plainText.js';

/** The text as a terminal shows it: its lines kept, every other control shown as a mark. */
export function printableText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes).replace(/\r\n/g, '\n').split('\n').map(plainText).join('\n');
}

/** `onText` gets the text once it arrived whole and its content was checked. */
export function openTextSink(t: Pick<Transfer, 'size'>, onText: (text: string) => void): ReceiveSink {
  if (t.size > MAX_TEXT_BYTES) throw new Error('This text is longer than a text may be.');
  // The pieces' own bytes: a piece may be a Blob that only reads out through arrayBuffer().
  const pieces: Buffer[] = [];
  return {
    async write(piece) {
      pieces.push(Buffer.from(await piece.arrayBuffer()));
    },
    async close() {
      onText(printableText(Buffer.concat(pieces)));
      // Nowhere on disk: the text was printed.
      return { kind: 'native', path: '' };
    },
    async abort() {
      pieces.length = 0;
    },
    resumable: null,
  };
}
