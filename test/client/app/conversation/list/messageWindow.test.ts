/*
 * Checks that a long history is drawn in blocks of a hundred files, newest first, with older
 * blocks added on request. startRows takes the history and sets the starting point;
 * takeOlderBlock, olderLeft and undrawn then work from the position remembered between calls. Each
 * case therefore has to begin with startRows, and the order of the calls after it matters.
 */
import { describe, expect, it } from 'vitest';
import type { Transfer } from '../../../../../protocol/records.js';
import type { ListRow } from '../../../../../client/app/state/batch.js';
import { olderLeft, startRows, takeOlderBlock, undrawn } from '../../../../../client/app/conversation/list/messageWindow.js';

const HOUR_MS = 3_600_000;

/**
 * Records lie one hour apart, so with ten-hour days record i belongs to day floor(i / 10).
 */
function record(i: number): Transfer {
  return {
    id: `f${String(i).padStart(4, '0')}`, from: 'AAA111111', to: 'BBB222222', name: `f${i}.txt`, size: 5, mime: 'text/plain',
    status: 'completed', trusted: true, lanRelay: false, createdAt: i * HOUR_MS,
  };
}

/** Ten files a day. */
const dayOf = (ts: number) => `day ${Math.floor(ts / HOUR_MS / 10)}`;
const files = (rows: readonly ListRow[]) => rows.flatMap((row) => ('transfer' in row ? [row.transfer.id] : []));
const days = (rows: readonly ListRow[]) => rows.flatMap((row) => ('day' in row ? [row.day] : []));

describe('the drawn part of a long list', () => {
  it('starts at the newest hundred files and hands out older blocks down to the oldest, each day labelled once', () => {
    const history = Array.from({ length: 250 }, (_, i) => record(i));
    const newest = startRows(history, dayOf);
    expect(files(newest)).toEqual(history.slice(150).map((t) => t.id));
    // The first drawn file is the first of its day.
    expect(days(newest)[0]).toBe('day 15');
    // undrawn is about files older than the drawn part. Record 300 is newer than the whole history
    // and so does not count as undrawn.
    expect([undrawn(history[149]!), undrawn(history[150]!), undrawn(record(300))]).toEqual([true, false, false]);

    const second = takeOlderBlock();
    expect(files(second)).toEqual(history.slice(50, 150).map((t) => t.id));
    expect(olderLeft()).toBe(true);
    const last = takeOlderBlock();
    expect(files(last)).toEqual(history.slice(0, 50).map((t) => t.id));
    expect(olderLeft()).toBe(false);
    expect(undrawn(history[0]!)).toBe(false);
    // Joined from oldest to newest, 250 files give 25 labels. A label repeated or lost where two
    // blocks meet would break this.
    expect([...days(last), ...days(second), ...days(newest)]).toEqual(Array.from({ length: 25 }, (_, d) => `day ${d}`));
  });

  it('draws a short history whole, and an empty one as nothing', () => {
    const history = Array.from({ length: 30 }, (_, i) => record(i));
    expect(files(startRows(history, dayOf))).toEqual(history.map((t) => t.id));
    expect([olderLeft(), undrawn(history[0]!)]).toEqual([false, false]);
    expect(startRows([], dayOf)).toEqual([]);
    // The empty start must also clear what the previous history left behind.
    expect(olderLeft()).toBe(false);
  });

  it('labels a block that starts in the middle of a day only where the day changes', () => {
    // 105 files: the newest hundred start with the sixth file of day 0.
    const history = Array.from({ length: 105 }, (_, i) => record(i));
    // Drawing starts at file 5, in the middle of day 0. That label is held back for the older
    // block, so the first one drawn belongs to file 10.
    expect(days(startRows(history, dayOf))[0]).toBe('day 1');
    expect(takeOlderBlock()).toEqual([{ day: 'day 0' }, ...history.slice(0, 5).map((transfer) => ({ transfer }))]);
  });
});
