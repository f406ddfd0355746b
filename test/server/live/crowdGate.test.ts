/*
 * Checks the order in which a gate starts queued jobs, and the event loop measure it can be given.
 * The gate tests use jobs that stay open until the test finishes them by hand, so the `started`
 * list shows who holds a place at each step. Each check first waits a `turn`, because a freed
 * place passes on asynchronously. The load is a stub there, calm or switched by hand, while the
 * last test holds up the real event loop.
 */
import { describe, expect, it } from 'vitest';
import { eventLoopLoad, CrowdGate, type LoopLoad } from '../../../server/live/sockets/crowdGate.js';

/** A job the test finishes by hand, recording when it started. */
function held(started: number[], n: number) {
  // Does nothing until `admit` runs and swaps in the real one, so finishing a job that has not
  // started leaves it pending.
  let finish: (fails?: boolean) => void = () => {};
  const admit = () => {
    started.push(n);
    return new Promise<number>((resolve, reject) => {
      finish = (fails) => (fails ? reject(new Error(`job ${n} failed`)) : resolve(n));
    });
  };
  // Wrapped so that `finish` is looked up when called; returning the variable itself would hand
  // out the empty function for good.
  return { admit, finish: (fails?: boolean) => finish(fails) };
}

/** A loop that is never busy: the order and places alone, whatever else this machine runs. */
const calmLoop: LoopLoad = { busy: () => false, whenCalm: (then) => then() };

/** Long enough for a place to pass on, which takes a turn of the event loop. */
const turn = () => new Promise((r) => setImmediate(() => setImmediate(r)));

describe('CrowdGate', () => {
  it('runs a few jobs at once, the rest in the order they came, each place passed on as one ends or fails', async () => {
    const gate = new CrowdGate(2, calmLoop);
    const started: number[] = [];
    const admissions = [0, 1, 2, 3, 4].map((n) => held(started, n));
    // Turning a failure into its message lets the final `Promise.all` resolve and show job 1's
    // error in its own slot.
    const results = admissions.map((a) => gate.run(a.admit).catch((err: Error) => err.message));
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
    const lateResult = gate.run(late.admit);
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
    const gate = new CrowdGate(1, calmLoop);
    expect(await gate.run(async () => 'first')).toBe('first');
    await expect(gate.run(async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    const started: number[] = [];
    const next = held(started, 7);
    const result = gate.run(next.admit);
    await turn();
    expect(started).toEqual([7]);
    next.finish();
    expect(await result).toBe(7);
  });

  it('takes no one in while the event loop is busy, and lets them in, in order, once it calms down', async () => {
    let busy = false;
    const calm: (() => void)[] = [];
    const load: LoopLoad = { busy: () => busy, whenCalm: (then) => calm.push(then) };
    const gate = new CrowdGate(2, load);
    const started: number[] = [];
    const first = held(started, 0);
    // Has to be let in during this very call, as the loop turns busy on the next line and job 0 is
    // still expected to start.
    const running = gate.run(first.admit);
    busy = true;
    const later = [1, 2, 3].map((n) => held(started, n));
    const results = later.map((a) => gate.run(a.admit));
    first.finish();
    await turn();
    expect(started).toEqual([0]);
    busy = false;
    // `splice(0)` empties the list first, so a callback registered during this pass would wait for
    // the next one. With two places, jobs 1 and 2 start and job 3 waits until job 1 ends.
    for (const then of calm.splice(0)) then();
    await turn();
    expect(started).toEqual([0, 1, 2]);
    later[0]!.finish();
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    later[1]!.finish();
    later[2]!.finish();
    expect(await Promise.all([running, ...results])).toEqual([0, 1, 2, 3]);
  });
});

describe('eventLoopLoad', () => {
  it('finds the loop busy after it was held up, and calls back once it idles again', async () => {
    const load = eventLoopLoad();
    expect(load.busy()).toBe(false);
    const hold = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    // Held for most of several looks in a row.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 30 ms held against a 2 ms timer keep the loop occupied for roughly nine
      // tenths of the time.
      hold(30);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(load.busy()).toBe(true);
    const calmed = new Promise<number>((resolve) => load.whenCalm(() => resolve(performance.now())));
    const idleFrom = performance.now();
    expect((await calmed) - idleFrom).toBeLessThan(1_000);
    expect(load.busy()).toBe(false);
  });
});
