/*
 * Checks the speed, time left and route shown for a moving file. noteMotion records byte counts
 * with their times, and rateOf works out a speed from the recent ones; the clock is passed in as
 * milliseconds, so no test waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endMotion, forgetMotion, noteMotion, rateOf, routeOf, timeLeftText } from '../../../../client/app/state/motion.js';

const MB = 1_000_000;

// The records live in the module and every test uses the id 't', so they must be dropped in
// between.
afterEach(forgetMotion);

describe('a moving file’s speed and time left', () => {
  it('measures over the last three seconds, so that a change of speed shows soon', () => {
    // 1 MB/s for ten seconds, then 10 MB/s.
    for (let s = 0; s <= 10; s++) noteMotion('t', s * MB, 'relay', s * 1000);
    // 10 of 100 MB are done, and the other 90 at 1 MB/s take 90 s.
    expect(rateOf('t', 100 * MB, 10_000)).toEqual({ speed: MB, left: 90 });
    for (let s = 11; s <= 14; s++) noteMotion('t', (10 + (s - 10) * 10) * MB, 'wifi', s * 1000);
    // From 20 MB at 11 s to 50 MB at 14 s is 30 MB in 3 s. An average since the start would give
    // about 3.6 MB/s.
    expect(rateOf('t', 100 * MB, 14_000)?.speed).toBeCloseTo(10 * MB);
    expect(routeOf('t')).toBe('wifi');
  });

  it('gives none before half a second of movement, and starts again after a restart from lower down', () => {
    noteMotion('t', 0, 'relay', 0);
    noteMotion('t', MB, 'relay', 400);
    expect(rateOf('t', 10 * MB, 400)).toBeNull();
    noteMotion('t', 2 * MB, 'relay', 1000);
    expect(rateOf('t', 10 * MB, 1000)).toEqual({ speed: 2 * MB, left: 4 });
    // A count below the last one means a restart, so the earlier samples no longer apply.
    noteMotion('t', 0, 'relay', 1100);
    expect(rateOf('t', 10 * MB, 1100)).toBeNull();
  });

  it('forgets the speed when the file ends and keeps its route', () => {
    noteMotion('t', 0, 'wifi', 0);
    noteMotion('t', MB, 'wifi', 1000);
    endMotion('t');
    expect([rateOf('t', MB, 1000), routeOf('t')]).toEqual([null, 'wifi']);
  });

  // Parts are rounded up, so 61 s reads as 2 min and the text never says 0 s.
  it.each([
    [0.2, '1 s left'],
    [59, '59 s left'],
    [61, '2 min left'],
    [3600, '1 h left'],
    [3900, '1 h 5 min left'],
  ])('words %s s as %j', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
