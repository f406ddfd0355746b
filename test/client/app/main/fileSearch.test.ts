/*
 * Checks when the file search sends a request and which answers it accepts. Typing sets
 * state.search and notifies the search, a fake clock moves time forward, and the requests pile up
 * in a list where each test answers or refuses them by hand. That allows answers to arrive late or
 * after the text has changed. Accepted results end up in state.fileResults, followed by a repaint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transfer } from '../../../../protocol/records.js';
import { createFileSearch } from '../../../../client/app/main/fileSearchTiming.js';
import { state } from '../../../../client/app/state/state.js';

const found = (name: string): Transfer => ({
  id: name, from: 'AAA111111', to: 'BBB000001', name, size: 1, mime: null, status: 'completed', trusted: true,
  lanRelay: false, createdAt: 1,
});

/**
 * A request that stays open until the test calls answer or refuse, so the moment and order of
 * replies are under its control.
 */
interface Pending {
  text: string;
  answer: (transfers: Transfer[]) => void;
  refuse: () => void;
}

let requests: Pending[];
let repaints: number;

const search = () =>
  createFileSearch({
    request: (text) =>
      new Promise<Transfer[]>((resolve, reject) => {
        requests.push({ text, answer: resolve, refuse: () => reject(new Error('Cannot reach the Parvel server.')) });
      }),
    repaint: () => (repaints += 1),
  });

/** What the search box does on every keystroke. */
function type(s: ReturnType<typeof search>, text: string): void {
  state.search = text;
  s.onSearchChange(text);
}

beforeEach(() => {
  // The fake clock is in place before a search is created, so its waiting time runs on this clock
  // and not in real time.
  vi.useFakeTimers();
  requests = [];
  repaints = 0;
  state.search = '';
  state.fileResults = [];
});

afterEach(() => vi.useRealTimers());

describe('the file search', () => {
  it('asks once, 200 ms after the last keystroke, and never for a single character', async () => {
    const s = search();
    type(s, 'a');
    await vi.advanceTimersByTimeAsync(150);
    type(s, 'ab');
    // Now 349 ms after the "a" but 199 ms after "ab". Still no request, so the second keystroke
    // restarted the wait.
    await vi.advanceTimersByTimeAsync(199);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.text)).toEqual(['ab']);

    type(s, 'x');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(1);
  });

  it('drops an answer that the typing has overtaken and keeps the one for the current text', async () => {
    const s = search();
    type(s, 'ab');
    await vi.advanceTimersByTimeAsync(200);
    type(s, 'abc');
    await vi.advanceTimersByTimeAsync(200);
    // Both requests are open at once, since a newer text does not keep the older request from
    // being answered.
    const [forAb, forAbc] = requests;

    forAb!.answer([found('ab.txt')]);
    // Advancing by 0 ms fires no later timer but lets the promise callbacks of the answer run
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.fileResults, repaints]).toEqual([[], 0]);

    forAbc!.answer([found('abc.txt')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fileResults.map((t) => t.name)).toEqual(['abc.txt']);
    expect(repaints).toBe(1);
  });

  it('keeps the earlier results when a request fails, and clears them once the text is too short', async () => {
    const s = search();
    type(s, 'ab');
    await vi.advanceTimersByTimeAsync(200);
    requests[0]!.answer([found('ab.txt')]);
    await vi.advanceTimersByTimeAsync(0);

    type(s, 'abd');
    await vi.advanceTimersByTimeAsync(200);
    // The failure neither throws into the test nor empties the list: results for "ab" stay
    // although the text is now "abd".
    requests[1]!.refuse();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fileResults.map((t) => t.name)).toEqual(['ab.txt']);

    type(s, 'a');
    // Clearing waits out the same 200 ms as a request, so the results are still there right after
    // the keystroke. No request is made for the single character, which keeps the total at 2.
    expect(state.fileResults).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.fileResults).toEqual([]);
    expect(requests).toHaveLength(2);
  });
});
