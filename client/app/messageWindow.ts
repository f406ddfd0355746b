// Which rows of the open chat's list are drawn. Every row is known, but only the newest
// are drawn when the chat opens, and older ones a block at a time as the person scrolls up
// (or a file found by search asks for them), so that opening a chat costs the same
// whatever its length. Drawn rows always run without a gap down to the newest.
import type { ListRow } from './batch.js';

/** Bubbles and day separators drawn at once: when the chat opens, and per block above. */
export const BLOCK_ROWS = 100;

let rows: ListRow[] = [];
/** The position of each file's row. */
let positions = new Map<string, number>();
/** The first drawn row: every row from it on is drawn. */
let drawnFrom = 0;

/** A new list of rows, of which only the newest are drawn. Gives those. */
export function startRows(next: ListRow[]): ListRow[] {
  rows = next;
  positions = new Map();
  rows.forEach((row, i) => {
    if ('transfer' in row) positions.set(row.transfer.id, i);
  });
  drawnFrom = Math.max(0, rows.length - BLOCK_ROWS);
  return rows.slice(drawnFrom);
}

/** A file drawn at the end of the list, after those the list started with. */
export function addRow(row: Extract<ListRow, { transfer: unknown }>): void {
  if (positions.has(row.transfer.id)) return;
  positions.set(row.transfer.id, rows.length);
  rows.push(row);
}

/** Whether the list holds the file's row but has not drawn it yet. */
export function undrawn(id: string): boolean {
  const at = positions.get(id);
  return at !== undefined && at < drawnFrom;
}

/** Whether rows older than the drawn ones are left. */
export function olderLeft(): boolean {
  return drawnFrom > 0;
}

/** The block of rows just above the drawn ones, now counted as drawn; empty when none is left. */
export function takeOlderBlock(): ListRow[] {
  const from = Math.max(0, drawnFrom - BLOCK_ROWS);
  const block = rows.slice(from, drawnFrom);
  drawnFrom = from;
  return block;
}
