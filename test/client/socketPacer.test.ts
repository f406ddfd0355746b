/*
 * Runs a SocketPacer on fake timers and records what reaches its write callback, so a test can
 * tell what left at once, what waited and in which order. Texts without an id are held back by the
 * message rate alone, while those with an id also count as requests until they are answered or
 * their wait ends. Each test starts with a new pacer whose burst is unspent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_WAIT_MS, PACED_BURST, PACED_OPEN_OFFERS, PACED_PER_SECOND, PACED_REQUESTS, SocketPacer } from '../../client/socketPacer.js';
import { MAX_OPEN_TRANSFERS, MAX_QUEUED_REQUESTS, SOCKET_MESSAGE_BURST, SOCKET_MESSAGES_PER_SECOND } from '../../protocol/constants.js';
import type { Transfer, TransferStatus } from '../../protocol/records.js';

const told = (id: string, status: TransferStatus) => ({ id, status }) as Transfer;

let written: unknown[];
let pacer: SocketPacer;

beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  pacer = new SocketPacer((data) => written.push(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer)));
});
afterEach(() => vi.useRealTimers());

describe('SocketPacer', () => {
  it('stays below every bound of the server', () => {
    expect(PACED_BURST).toBeLessThan(SOCKET_MESSAGE_BURST);
    expect(PACED_PER_SECOND).toBeLessThan(SOCKET_MESSAGES_PER_SECOND);
    expect(PACED_REQUESTS).toBeLessThan(MAX_QUEUED_REQUESTS);
    // Requests still unanswered may all turn into open transfers, so the two shares are added
    // before they are compared with the server's bound.
    expect(PACED_OPEN_OFFERS + PACED_REQUESTS).toBeLessThan(MAX_OPEN_TRANSFERS);
  });

  it('sends a burst at once, then the rest at its rate, in order', () => {
    const count = PACED_BURST + 90;
    for (let i = 0; i < count; i++) pacer.text(`m${i}`);
    expect(written.length).toBe(PACED_BURST);
    vi.advanceTimersByTime(250);
    expect(written.length).toBeGreaterThanOrEqual(PACED_BURST + Math.floor(PACED_PER_SECOND / 4) - 1);
    expect(written.length).toBeLessThanOrEqual(PACED_BURST + Math.ceil(PACED_PER_SECOND / 4));
    // The 90 messages beyond the burst must be out after 1.25 seconds in all, which takes a rate
    // of at least 72 a second.
    vi.advanceTimersByTime(1_000);
    expect(written).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
    expect(pacer.queuedBytes).toBe(0);
  });

  it('keeps a relay frame behind the signals given before it, as a copy', () => {
    for (let i = 0; i < PACED_BURST + 1; i++) pacer.text('s');
    const frame = new Uint8Array([1, 2, 3]);
    pacer.binary(frame);
    // Overwriting the caller's array while the frame waits shows that the pacer took its own copy:
    // the first byte must still arrive as 1.
    frame[0] = 9;
    expect(written.length).toBe(PACED_BURST);
    // One character of the waiting 's' and three bytes of the frame.
    expect(pacer.queuedBytes).toBe(4);
    vi.advanceTimersByTime(100);
    expect(written.slice(-2)).toEqual(['s', new Uint8Array([1, 2, 3])]);
  });

  it('has at most its share of requests waiting at the server, the next going once one is answered or its wait is over', () => {
    for (let i = 0; i < PACED_REQUESTS + 2; i++) pacer.text(`offer ${i}`, `id${i}`);
    expect(written.length).toBe(PACED_REQUESTS);
    // A text without an id takes no request place, so it passes the offers that are waiting.
    pacer.text('signal');
    expect(written.at(-1)).toBe('signal');
    pacer.refused('id0');
    expect(written.at(-1)).toBe(`offer ${PACED_REQUESTS}`);
    vi.advanceTimersByTime(ANSWER_WAIT_MS);
    expect(written.at(-1)).toBe(`offer ${PACED_REQUESTS + 1}`);
  });

  it('holds an offer while as many as the server takes are on their way and some run, and lets it go once one ends', () => {
    const offer = (i: number) => pacer.text(`offer ${i}`, `o${i}`, true);
    for (let i = 0; i < PACED_OPEN_OFFERS; i++) {
      offer(i);
      pacer.recorded(told(`o${i}`, i === 0 ? 'accepted' : 'queued'));
    }
    // Lets the burst refill, so that the next offer can be held only by the number of open ones.
    vi.advanceTimersByTime(10_000);
    offer(PACED_OPEN_OFFERS);
    // This has an id but is no offer, so the limit on open offers does not hold it.
    pacer.text('complete', 'r1');
    vi.advanceTimersByTime(10_000);
    expect(written.at(-1)).toBe('complete');
    pacer.recorded(told('o0', 'completed'));
    expect(written.at(-1)).toBe(`offer ${PACED_OPEN_OFFERS}`);
    // None of those on their way runs: the receivers are away, and the server decides.
    offer(PACED_OPEN_OFFERS + 1);
    expect(written.at(-1)).toBe(`offer ${PACED_OPEN_OFFERS + 1}`);
  });

  it('drops the signals and frames of a lost connection, and sends the requests that never left once the next is up', () => {
    for (let i = 0; i < PACED_BURST; i++) pacer.text('old');
    pacer.text('signal of the old connection');
    pacer.binary(new Uint8Array([1]));
    pacer.text('offer', 'o1', true);
    pacer.pause();
    expect(pacer.queuedBytes).toBe('offer'.length);
    vi.advanceTimersByTime(10_000);
    const before = written.length;
    pacer.resume();
    expect(written.slice(before)).toEqual(['offer']);
    // The offer took one place of the burst, so one fewer fits at once.
    for (let i = 0; i < PACED_BURST - 1; i++) pacer.text('new');
    expect(written.filter((m) => m === 'new').length).toBe(PACED_BURST - 1);
    expect(written).not.toContain('signal of the old connection');
  });
});
