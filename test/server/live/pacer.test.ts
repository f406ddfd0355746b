/*
 * Checks that a pacer keeps to its limit of jobs running at once and hands a freed place to the
 * job that has waited longest. Jobs are held open and ended by hand, so the list of started jobs
 * shows who was let in and when.
 */
import { describe, expect, it } from 'vitest';
import { Pacer } from '../../../server/live/pacer.js';

/** A job the test finishes by hand, recording when it started. */
function held(started: number[], n: number) {
  let finish: (fails?: boolean) => void = () => {};
  const admit = () => {
    started.push(n);
    return new Promise<number>((resolve, reject) => {
      finish = (fails) => (fails ? reject(new Error(`job ${n} failed`)) : resolve(n));
    });
  };
  // Wrapped because starting the job replaces the inner function; handing that out directly would
  // give the caller the placeholder that does nothing.
  return { admit, finish: (fails?: boolean) => finish(fails) };
}

/** Long enough for a place to pass on, which takes a turn of the event loop. */
const turn = () => new Promise((r) => setImmediate(() => setImmediate(r)));

describe('Pacer', () => {
  it('runs a few jobs at once, the rest in the order they came, each place passed on as one ends or fails', async () => {
    const pacer = new Pacer(2);
    const started: number[] = [];
    const admissions = [0, 1, 2, 3, 4].map((n) => held(started, n));
    // Turning a failure into its message lets Promise.all collect every result, with job 1 as text
    // among the numbers.
    const results = admissions.map((a) => pacer.run(a.admit).catch((err: Error) => err.message));
    await turn();
    expect(started).toEqual([0, 1]);
    admissions[1]!.finish(true);
    await turn();
    expect(started).toEqual([0, 1, 2]);
    admissions[0]!.finish();
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    // One that comes now waits behind the one already waiting.
    const late = held(started, 5);
    // Jobs 2 and 3 hold both places and 4 is waiting, so ending 2 must let in 4 and not this one.
    const lateResult = pacer.run(late.admit);
    admissions[2]!.finish();
    await turn();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    admissions[3]!.finish();
    admissions[4]!.finish();
    await turn();
    late.finish();
    expect(await Promise.all([...results, lateResult])).toEqual([0, 'job 1 failed', 2, 3, 4, 5]);
  });

  it('lets a new job start at once when the earlier ones are done', async () => {
    const pacer = new Pacer(1);
    expect(await pacer.run(async () => 'first')).toBe('first');
    // With a single place, a failure that did not give it back would keep job 7 from ever
    // starting.
    await expect(pacer.run(async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    const started: number[] = [];
    const next = held(started, 7);
    const result = pacer.run(next.admit);
    await turn();
    expect(started).toEqual([7]);
    next.finish();
    expect(await result).toBe(7);
  });
});
