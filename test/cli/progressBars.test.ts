/*
 * Checks the text of a progress line as a pure function of state and time, then how ProgressBars
 * mixes such lines with printed text. For the second part, everything written is collected and
 * replayed on a simulated terminal, so the expectations describe what a person ends up seeing and
 * not the control sequences sent.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, progressLine, ProgressBars } from '../../cli/progressBars.js';
import { TerminalScreen } from './terminalScreen.js';

const MB = 1024 * 1024;
const row = { name: 'film.mkv', bytes: 0, total: 100 * MB, via: null, from: null, done: null };

describe('a file’s progress line', () => {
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
    // In the direct case 30 - 10 = 20 MB in 2 s gives 10 MB/s, and the remaining 70 MB take 7 s.
    // The bar has 24 places, and 30% of them is 7.2, drawn as 7.
    expect(progressLine(state, now)).toBe(line);
  });

  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [3_599, '59:59'],
    [3_600 + 62, '1:01:02'],
  ])('%s seconds read as %s', (seconds, text) => {
    // Rounding comes before the split into minutes: 59.6 becomes 60 and reads 1:00, not 0:60.
    expect(formatDuration(seconds)).toBe(text);
  });
});

/** Standard error and output as one terminal, as they are when a person runs the command. */
function terminal(columns: number) {
  let written = '';
  // A terminal returns to the first column at each newline; the replay needs that carriage return
  // spelled out.
  const write = (text: string) => (written += text.replace(/\n/g, '\r\n'));
  const stream = { isTTY: true, columns, write } as unknown as NodeJS.WriteStream;
  return { bars: new ProgressBars(stream, stream), write, screen: () => new TerminalScreen(columns).play(written).lines() };
}

describe('the bars on a terminal', () => {
  it('stay below every printed line, one row each however long, and only they are drawn again', () => {
    const { bars, screen } = terminal(40);
    bars.add('a', 'a.bin', 100 * MB);
    bars.add('b', 'b-with-a-name-longer-than-the-terminal-is-wide.bin', 100 * MB);
    bars.note('first');
    bars.update('a', { bytes: 50 * MB, total: 100 * MB, via: 'relay' });
    bars.result('/files/a.bin  100 MB  intact  0123');
    // Arrived whole, with its last bytes not reported yet: the bar says so with its words.
    bars.finish('a', 'done', true);
    bars.note('second');
    // The row still running is cut to 39 characters on a 40-column terminal, while the finished
    // row of a.bin is kept in full.
    expect(screen()).toEqual([
      'first',
      '/files/a.bin  100 MB  intact  0123',
      'a.bin [########################] 100% 100 MB of 100 MB  done',
      'second',
      'b-with-a-name-longer-than-the-terminal-',
    ]);
  });

  it('keep away while a question waits, and what came meanwhile follows its answer', async () => {
    const { bars, write, screen } = terminal(60);
    bars.add('a', 'a.bin', 10);
    bars.update('a', { bytes: 10, total: 10, via: 'wifi' });
    bars.note('Receiving.');
    // The note and the finish are called before the answer is written, yet must show after it:
    // they are held back until this callback ends.
    await bars.question(async () => {
      write('Accept c.bin? [y/N] ');
      bars.note('b.bin from "x" waits for approval');
      bars.finish('a', 'done');
      write('y\n');
    });
    expect(screen()).toEqual(['Receiving.', 'Accept c.bin? [y/N] y', 'b.bin from "x" waits for approval', 'a.bin [########################] 100% 10 B of 10 B  done']);
  });
});
