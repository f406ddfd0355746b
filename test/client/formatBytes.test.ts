/*
 * Checks how byte counts are shown, with empty text for anything but a finite number.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../client/formats.js';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 is just under 1 MB, so it shows as 1024 KB.
  it.each([
    [undefined, ''],
    [null, ''],
    ['12', ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [10_230, '10 KB'],
    [1_048_575, '1024 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1024 TB'],
    // halves round up: 1.25 and 10.5
    [1280, '1.3 KB'],
    [10_752, '11 KB'],
  ])('%j gives %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
