/*
 * Runs the hand-off poll on a fake clock with scripted claims, checking when it asks and how it
 * ends. The poll waits one interval, claims, and repeats until `ended` resolves with a token, a
 * refusal or a stop. Failures other than 403 and 404 go to the error callback and polling goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/api.js';
import { CLAIM_INTERVAL_MS, pollClaims, type ClaimAnswer } from '../../../../client/app/title/handoffPoll.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A claim that gives the listed outcomes in turn: an answer, or a failure to throw. */
function claims(...outcomes: (ClaimAnswer | Error)[]) {
  return vi.fn(async () => {
    // Once the list is used up, each further claim answers `{}`, which has no token and keeps the
    // poll going, so surplus claims show in the call count.
    const next = outcomes.shift() ?? {};
    if (next instanceof Error) throw next;
    return next;
  });
}

describe('polling a hand-off', () => {
  it('claims every 2 s, only after each wait, until an answer brings a token', async () => {
    const claim = claims({}, {}, { token: 'session-1' });
    const failures: unknown[] = [];
    const poll = pollClaims(claim, (error) => failures.push(error));

    await vi.advanceTimersByTimeAsync(CLAIM_INTERVAL_MS - 1);
    expect(claim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(claim).toHaveBeenCalledTimes(1);
    // The next wait begins only after the claim's promise settles, so the clock must be advanced
    // with the async variant, which lets promises run between timers.
    await vi.advanceTimersByTimeAsync(2 * CLAIM_INTERVAL_MS);
    expect(await poll.ended).toEqual({ kind: 'token', answer: { token: 'session-1' } });
    expect(claim).toHaveBeenCalledTimes(3);

    await vi.advanceTimersByTimeAsync(10 * CLAIM_INTERVAL_MS);
    expect(claim).toHaveBeenCalledTimes(3);
    expect(failures).toEqual([]);
  });

  it.each([404, 403])('stops for good on a %i, without a message', async (status) => {
    const claim = claims(new ApiError(status, 'refused'));
    const failures: unknown[] = [];
    const poll = pollClaims(claim, (error) => failures.push(error));
    await vi.advanceTimersByTimeAsync(CLAIM_INTERVAL_MS);
    expect(await poll.ended).toEqual({ kind: 'refused' });
    await vi.advanceTimersByTimeAsync(5 * CLAIM_INTERVAL_MS);
    expect(claim).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  it('reports other failures and keeps polling', async () => {
    const offline = new ApiError(0, 'Cannot reach the Parvel server. Check your connection.');
    const broken = new ApiError(500, 'Something went wrong');
    const claim = claims(offline, broken, new TypeError('network'), { token: 'session-2' });
    const failures: unknown[] = [];
    const poll = pollClaims(claim, (error) => failures.push(error));
    await vi.advanceTimersByTimeAsync(4 * CLAIM_INTERVAL_MS);
    expect(await poll.ended).toMatchObject({ kind: 'token' });
    // The order matters as well: each failure is reported once, as it happens, and the fourth
    // claim still brings the token.
    expect(failures).toEqual([offline, broken, expect.any(TypeError)]);
  });

  it('sends no further claim when stopped during the wait', async () => {
    const claim = claims({});
    const poll = pollClaims(claim, () => {});
    // One and a half intervals: the first claim was made at 2 s, and the second wait is half over
    // at 3 s when the poll is stopped.
    await vi.advanceTimersByTimeAsync(CLAIM_INTERVAL_MS + CLAIM_INTERVAL_MS / 2);
    expect(claim).toHaveBeenCalledTimes(1);
    poll.stop();
    expect(await poll.ended).toEqual({ kind: 'stopped' });
    await vi.advanceTimersByTimeAsync(10 * CLAIM_INTERVAL_MS);
    expect(claim).toHaveBeenCalledTimes(1);
  });

  it('ignores a token that comes back after it was stopped', async () => {
    let answer!: (value: ClaimAnswer) => void;
    // Keeps the resolver outside, so that the claim stays in flight until the test answers it,
    // after `stop`.
    const claim = vi.fn(() => new Promise<ClaimAnswer>((resolve) => (answer = resolve)));
    const poll = pollClaims(claim, () => {});
    await vi.advanceTimersByTimeAsync(CLAIM_INTERVAL_MS);
    poll.stop();
    answer({ token: 'late' });
    expect(await poll.ended).toEqual({ kind: 'stopped' });
  });
});
