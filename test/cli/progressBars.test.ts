/*
 * Feeds fixed transfer states and clock times to the progress formatter and compares whole lines,
 * so spacing and wording count too.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, progressLine } from '../../cli/progressBars.js';

const MB = 1024 * 1024;
const row = { name: 'film.mkv', bytes: 0, total: 100 * MB, via: null, from: null, done: null };

describe('a file’s progress line', () => {
  // The bar has 24 cells: 30% gives 7.2, drawn as 7. In the second row 20 MB came in 2 seconds, so
  // 10 MB/s, and the 70 MB left take 0:07. An empty file shows 100% instead of dividing by zero.
  it.each([
    ['before a route is known', { ...row }, 10_000, 'film.mkv [------------------------]   0% 0 B of 100 MB  connecting'],
    [
      'moving directly, with its speed and time left',
      { ...row, bytes: 30 * MB, via: 'wifi' as const, from: { bytes: 10 * MB, at: 0 } },
      2_000,
      'film.mkv [#######-----------------]  30% 30 MB of 100 MB  10 MB/s  direct, local network  0:07 left',
    ],
    [
      'going on from a resumed offset, which does not count in the speed',
      { ...row, bytes: 60 * MB, via: 'relay' as const, from: { bytes: 50 * MB, at: 0 } },
      1_000,
      'film.mkv [##############----------]  60% 60 MB of 100 MB  10 MB/s  through the server  0:04 left',
    ],
    ['ended', { ...row, bytes: 100 * MB, via: 'internet' as const, done: 'done' }, 0, 'film.mkv [########################] 100% 100 MB of 100 MB  done'],
    ['an empty file that ended', { ...row, total: 0, done: 'done' }, 0, 'film.mkv [########################] 100% 0 B of 0 B  done'],
  ])('%s', (_case, state, now, line) => {
    expect(progressLine(state, now)).toBe(line);
  });

  // Seconds are rounded before they are split: 59.6 becomes 60 and so 1:00, not 0:60.
  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [3_599, '59:59'],
    [3_600 + 62, '1:01:02'],
  ])('%s seconds read as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
