// Which of the open chat's files the list has drawn. Every file is known, but only the
// newest are drawn when the chat opens, and older ones a block at a time as the person
// scrolls up (or a file found by search asks for them), so that opening a chat costs the
// same whatever its length. Drawn files always run without a gap down to the newest.
import type { Transfer } from '../../../../protocol/records.js';
import { byCreated, listRows, type ListRow } from '../../state/batch.js';

/** Files drawn at once: when the chat opens, and per block above. */
const BLOCK_FILES = 100;

/** What the list shows, oldest first, as it was when the list was drawn whole. */
let records: readonly Transfer[] = [];
let dayOf: (ts: number) => string = String;
/** The first drawn file: every one from it on is drawn. */
let drawnFrom = 0;

function rowsOf(from: number, to: number): ListRow[] {
  return listRows(records.slice(from, to), dayOf, records[from - 1]);
}

/** A new list of files, of which only the newest are drawn. Gives their rows. */
export function startRows(shown: readonly Transfer[], days: (ts: number) => string): ListRow[] {
  records = shown;
  dayOf = days;
  drawnFrom = Math.max(0, records.length - BLOCK_FILES);
  return rowsOf(drawnFrom, records.length);
}

/** Whether the file is older than the drawn ones. */
export function undrawn(t: Transfer): boolean {
  return drawnFrom > 0 && byCreated(t, records[drawnFrom]!) < 0;
}

/** Whether files older than the drawn ones are left. */
export function olderLeft(): boolean {
  return drawnFrom > 0;
}

/** The rows of the block of files just above the drawn ones, now counted as drawn. */
export function takeOlderBlock(): ListRow[] {
  const from = Math.max(0, drawnFrom - BLOCK_FILES);
  const block = rowsOf(from, drawnFrom);
  drawnFrom = from;
  return block;
}
