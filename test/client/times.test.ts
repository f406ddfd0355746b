// Calendar-day counting must follow the local zone, so these run in a zone with daylight saving.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDay, formatListTime, formatTime } from '../../client/formats.js';

/**
 * The four forms a timestamp can take in a list, from the most recent to the oldest.
 */
type Shown = 'time' | 'Yesterday' | 'weekday' | 'date';

const local = (text: string) => new Date(text).getTime(); // "YYYY-MM-DDTHH:mm" is local time

/**
 * Builds the expected text with the machine's own locale, so the table below holds whatever
 * language the tests run in.
 */
function shownAs(kind: Shown, ts: number): string {
  switch (kind) {
    case 'time':
      return formatTime(ts);
    case 'Yesterday':
      return 'Yesterday';
    case 'weekday':
      return new Date(ts).toLocaleDateString(undefined, { weekday: 'long' });
    case 'date':
      return new Date(ts).toLocaleDateString(undefined, { dateStyle: 'short' });
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the test zone', () => {
  it('really is Central European with summer time', () => {
    // The offset is UTC minus local time in minutes, so an hour ahead of UTC reads as -60.
    expect(new Date(2024, 0, 15, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 6, 15, 12).getTimezoneOffset()).toBe(-120);
  });
});

describe('formatListTime', () => {
  it.each([0, null, undefined])('shows nothing for %j', (ts) => {
    expect(formatListTime(ts)).toBe('');
  });

  // Each row gives the current time, the time shown and the expected form. What counts is the
  // number of midnights between them, not the hours: 27 October 00:10 lies 25 hours 20 minutes
  // before 28 October 00:30 and is still Yesterday.
  it.each<[string, string, Shown]>([
    // an ordinary midnight
    ['2024-05-10T00:05', '2024-05-09T23:58', 'Yesterday'],
    ['2024-05-10T00:05', '2024-05-10T00:01', 'time'],
    ['2024-05-10T23:59', '2024-05-10T00:00', 'time'],
    // spring forward: 31 March 2024 has 23 hours
    ['2024-03-31T12:00', '2024-03-30T23:59', 'Yesterday'],
    ['2024-03-31T23:30', '2024-03-30T23:45', 'Yesterday'],
    ['2024-04-01T00:10', '2024-03-31T23:55', 'Yesterday'],
    ['2024-04-01T00:30', '2024-03-30T00:10', 'weekday'],
    // fall back: 27 October 2024 has 25 hours
    ['2024-10-28T00:30', '2024-10-27T00:10', 'Yesterday'],
    ['2024-10-28T00:30', '2024-10-26T23:50', 'weekday'],
    ['2024-10-27T23:30', '2024-10-27T00:15', 'time'],
    // six and seven calendar days back, and the future
    ['2024-05-10T09:00', '2024-05-04T23:59', 'weekday'],
    ['2024-05-10T09:00', '2024-05-03T23:59', 'date'],
    ['2024-05-10T09:00', '2023-12-24T10:00', 'date'],
    ['2024-05-10T09:00', '2024-05-11T08:00', 'weekday'],
  ])('at %s shows %s as %s', (now, then, kind) => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(now));
    const ts = local(then);
    expect(formatListTime(ts)).toBe(shownAs(kind, ts));
  });

  // The table would still pass if two forms gave the same text, so this compares the texts with
  // each other.
  it('tells the four kinds apart', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local('2024-05-10T09:00'));
    const texts = ['2024-05-10T08:00', '2024-05-09T08:00', '2024-05-06T08:00', '2024-04-01T08:00'].map((t) =>
      formatListTime(local(t)),
    );
    expect(new Set(texts).size).toBe(4);
    expect(texts[0]).toMatch(/\d{2}:\d{2}/);
  });
});

describe('formatDay', () => {
  it('says Today and Yesterday by calendar day, and a long date otherwise', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local('2024-04-01T00:10'));
    expect(formatDay(local('2024-04-01T00:01'))).toBe('Today');
    expect(formatDay(local('2024-03-31T00:01'))).toBe('Yesterday');
    // Just 23 hours 11 minutes earlier, because the night lost an hour, yet two calendar days
    // back. Dividing the difference by 24 hours would call it Today.
    const older = formatDay(local('2024-03-30T23:59'));
    expect(older).toContain('2024');
    expect(older).toContain(new Date(2024, 2, 30).toLocaleDateString(undefined, { weekday: 'long' }));
    expect(older).toContain(new Date(2024, 2, 30).toLocaleDateString(undefined, { month: 'long' }));
  });
});
