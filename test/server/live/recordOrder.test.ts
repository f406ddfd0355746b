/*
 * Checks which transfer records count as news, by feeding records with chosen times to an order
 * that runs on a hand-set clock.
 */
import { describe, expect, it } from 'vitest';
import { RecordOrder, REMEMBER_MS } from '../../../server/live/mesh/recordOrder.js';

const record = (id: string, createdAt: number, updatedAt?: number) => ({ id, createdAt, ...(updatedAt === undefined ? {} : { updatedAt }) });

describe('the records a node passes on', () => {
  it('are each later than the last of their transfer, whatever order they come in', () => {
    const order = new RecordOrder(() => 0);
    // Without updatedAt the creation time counts, so the last record stands at 10, behind 31, and
    // is old.
    const seen = [record('a', 10), record('a', 10, 30), record('a', 10, 20), record('b', 5), record('a', 10, 30), record('a', 10, 31), record('a', 10)];
    expect(seen.map((t) => order.isNews(t))).toEqual([true, true, false, true, false, true, false]);
  });

  it('forget a transfer heard of no more for two rounds of memory, and keep one heard of since', () => {
    let now = 0;
    const order = new RecordOrder(() => now);
    order.isNews(record('quiet', 1, 9));
    order.isNews(record('busy', 1, 9));
    now = REMEMBER_MS;
    // Hearing an outdated record does not renew the memory: "quiet" is forgotten a round later,
    // while the newer record of "busy" keeps it known.
    expect(order.isNews(record('quiet', 1, 5))).toBe(false);
    order.isNews(record('busy', 1, 10));
    now = 2 * REMEMBER_MS;
    expect(order.isNews(record('busy', 1, 5))).toBe(false);
    expect(order.isNews(record('quiet', 1, 5))).toBe(true);
  });
});
