/*
 * Checks that queued jobs run one per event loop turn, in order, by adding jobs and looking at the
 * list after each turn.
 */
import { describe, expect, it } from 'vitest';
import { LoopTurnQueue } from '../../../server/live/sockets/loopTurnQueue.js';

const turn = () => new Promise((r) => setImmediate(r));

describe('LoopTurnQueue', () => {
  it('runs one job a turn of the event loop, in the order they came, and starts again once it ran out', async () => {
    const queue = new LoopTurnQueue();
    const ran: number[] = [];
    queue.add(() => ran.push(0));
    queue.add(() => {
      ran.push(1);
      // One added by a job waits behind those added before it.
      queue.add(() => ran.push(3));
    });
    queue.add(() => ran.push(2));
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual([0]);
    await turn();
    expect(ran).toEqual([0, 1]);
    await turn();
    await turn();
    expect(ran).toEqual([0, 1, 2, 3]);
    // This turn has no job left, so the next add must set an idle queue going again.
    await turn();
    queue.add(() => ran.push(4));
    await turn();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
  });
});
