/*
 * Checks sleep against the real clock, allowing it to finish five milliseconds early.
 */
import { describe, expect, it } from 'vitest';
import { sleep } from '../../client/sleep.js';

describe('sleep', () => {
  it('finishes after the given time', async () => {
    const start = Date.now();
    await sleep(30);
    expect(Date.now() - start).toBeGreaterThanOrEqual(25);
  });
});
