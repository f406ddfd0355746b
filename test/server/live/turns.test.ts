/*
 * Lets the event loop advance one setImmediate at a time and compares what the queued jobs have
 * recorded after each step.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from '../../../server/live/sockets/turns.js';

const turn = () => new Promise((r) => setImmediate(r));

describe('Turns', () => {
  it('runs one job a turn of the event loop, in the order they came, and starts again once it ran out', async () => {
    const turns = new Turns();
    const ran: number[] = [];
    turns.add(() => ran.push(0));
    turns.add(() => {
      ran.push(1);
      // One added by a job waits behind those added before it.
      turns.add(() => ran.push(3));
    });
    turns.add(() => ran.push(2));
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual([0]);
    await turn();
    expect(ran).toEqual([0, 1]);
    await turn();
    await turn();
    expect(ran).toEqual([0, 1, 2, 3]);
    // Nothing is queued during this turn, so job 4 running afterwards shows that an emptied queue
    // picks up again.
    await turn();
    turns.add(() => ran.push(4));
    await turn();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
  });
});
