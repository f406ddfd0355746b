/*
 * Drives ParvelSocket from the server's side: a fake WebSocket records what the client sends, and
 * the tests deliver messages and close events by hand. A fake clock and a fixed random value make
 * the reconnection waits exact. `beforeEach` creates the shared `socket` and logs its 'status' and
 * 'fatal' events in `events`, while `FakeWebSocket.all` keeps one entry per connection attempt.
 * Most checks compare that log, the number of attempts and the time between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerBase } from '../../client/server.js';
import { ParvelSocket, reconnectDelay } from '../../client/socket.js';

/** The part of the browser's WebSocket that ParvelSocket uses, driven by the test as the server. */
class FakeWebSocket {
  /**
   * Kept in order of creation, so its length is the number of attempts and its last entry the
   * newest connection. It outlives a test unless `beforeEach` replaces it.
   */
  static all: FakeWebSocket[] = [];
  readonly url: string;
  /**
   * Read from the fake clock, so subtracting two times gives the exact wait.
   */
  readonly openedAt = Date.now();
  /**
   * Starts as the browser's default, so the 'arraybuffer' seen later must have been set by
   * ParvelSocket.
   */
  binaryType = 'blob';
  bufferedAmount = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  sent: unknown[] = [];
  closeCalls = 0;

  constructor(url: string) {
    this.url = url;
    FakeWebSocket.all.push(this);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  /**
   * Only counts the call. No close event follows by itself, so a test can deliver it late or not
   * at all.
   */
  close(): void {
    this.closeCalls++;
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  closed(code: number): void {
    this.onclose?.({ code });
  }

  hello(): void {
    this.receive('{"type":"hello"}');
  }
}

const last = () => FakeWebSocket.all[FakeWebSocket.all.length - 1]!;

let socket: ParvelSocket;
let events: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  // The middle of every jittered wait, so that the schedule itself reads plainly below.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  vi.stubGlobal('WebSocket', FakeWebSocket);
  FakeWebSocket.all = [];
  // This address is state of the server module, shared between tests, which is why `afterEach`
  // sets it back to null.
  setServerBase('https://files.example.com');
  socket = new ParvelSocket('tok/+ en', 'ABC123456');
  events = [];
  socket.on('status', (up) => events.push(['status', up]));
  socket.on('fatal', (code) => events.push(['fatal', code]));
});

afterEach(() => {
  // Closed first, while the fake clock is still in place, so that a pending retry is dropped
  // before the real timers return.
  socket.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setServerBase(null);
});

/** Delays between attempts while every attempt is refused at once with `code`. */
function refuseEach(count: number, code = 1006): number[] {
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    const ws = last();
    const at = Date.now();
    ws.closed(code);
    // Jumps to the next due timer and runs it, which must be the retry; the check below fails if
    // it opened nothing. After the loop, `last()` is a new connection that has not been greeted or
    // closed.
    vi.advanceTimersToNextTimer();
    expect(last()).not.toBe(ws);
    delays.push(last().openedAt - at);
  }
  return delays;
}

describe('ParvelSocket connecting', () => {
  it('opens the socket address with the token and device number encoded, receiving bytes as buffers', () => {
    socket.connect();
    // The token's '/', '+' and space become %2F, %2B and %20, and https turns into wss.
    expect(last().url).toBe('wss://files.example.com/ws?token=tok%2F%2B%20en&device=ABC123456');
    expect(last().binaryType).toBe('arraybuffer');
    // Creating the connection is not enough; `connected` waits for the server's "hello".
    expect(socket.connected).toBe(false);
  });

  it('counts as connected from "hello" and passes every text message on, "hello" included', () => {
    const messages: unknown[] = [];
    socket.on('message', (m) => messages.push(m));
    socket.connect();
    last().hello();
    last().receive('{"type":"presence","code":"XYZ000111","online":true}');
    expect(socket.connected).toBe(true);
    expect(events).toEqual([['status', true]]);
    expect(messages).toEqual([{ type: 'hello' }, { type: 'presence', code: 'XYZ000111', online: true }]);
  });

  it('drops text that is not JSON and keeps the connection', () => {
    const messages: unknown[] = [];
    socket.on('message', (m) => messages.push(m));
    socket.connect();
    last().hello();
    last().receive('{not json');
    expect(messages).toEqual([{ type: 'hello' }]);
    expect(last().closeCalls).toBe(0);
    expect(socket.connected).toBe(true);
  });

  it('passes binary messages on as bytes', () => {
    const got: Uint8Array[] = [];
    socket.on('binary', (bytes) => got.push(bytes));
    socket.connect();
    last().receive(Uint8Array.of(1, 2, 3).buffer);
    expect(got).toEqual([Uint8Array.of(1, 2, 3)]);
  });
});

describe('ParvelSocket sending', () => {
  it('sends JSON text and bytes once connected', () => {
    socket.connect();
    last().hello();
    socket.send({ type: 'transfer:cancel', id: 't1' });
    socket.sendBinary(Uint8Array.of(9));
    expect(last().sent).toEqual(['{"type":"transfer:cancel","id":"t1"}', Uint8Array.of(9)]);
  });

  it('refuses to send before "hello", though the connection is open', () => {
    socket.connect();
    expect(() => socket.send({ type: 'transfer:cancel', id: 't1' })).toThrow('Not connected to the Parvel server');
    expect(() => socket.sendBinary(Uint8Array.of(1))).toThrow('Not connected to the Parvel server');
    // The refused messages are not queued for later either: nothing reached the connection.
    expect(last().sent).toEqual([]);
  });

  it('reports the bytes queued on the current connection, and 0 without one', () => {
    expect(socket.bufferedAmount).toBe(0);
    socket.connect();
    last().bufferedAmount = 4096;
    // Unlike sending, this figure does not wait for "hello".
    expect(socket.bufferedAmount).toBe(4096);
    last().closed(1006);
    expect(socket.bufferedAmount).toBe(0);
  });
});

describe('ParvelSocket back-off', () => {
  it('retries a server that is down from the start after 1, 2, 4, 8, then 15 s, with no status at all', () => {
    socket.connect();
    // The step doubles from 1 s and stops at 15 s, where a fifth doubling would give 16 s. No
    // status is logged because a drop is reported only after the connection has been up.
    expect(refuseEach(7)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
    expect(events).toEqual([]);
  });

  it('reports a drop once, reconnects after 1 s, and starts the back-off again after the next "hello"', () => {
    socket.connect();
    last().hello();
    last().closed(1006);
    expect(events).toEqual([['status', true], ['status', false]]);
    expect(socket.connected).toBe(false);
    // The first round closes the connection that has already dropped a second time. That repeat
    // must neither log another status nor move the count on, so the waits are still 1 s and 2 s.
    expect(refuseEach(2)).toEqual([1000, 2000]);
    vi.advanceTimersByTime(0);
    last().hello();
    expect(events).toEqual([['status', true], ['status', false], ['status', true]]);
    last().closed(1001);
    // Without the reset at "hello" this wait would be longer than the first step.
    expect(refuseEach(1)).toEqual([1000]);
  });

  // The wait is the step times (0.5 + random): attempt 3 at 0.25 gives 8000 × 0.75 = 6000. The
  // random part is applied after the 15 s limit, so attempt 4 at 0.999 waits 15,000 × 1.499 =
  // 22,485 ms, longer than the limit itself.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1499],
    [3, 0, 4000],
    [3, 0.25, 6000],
    [4, 0.999, 22_485],
    [9, 0, 7500],
  ])('waits at random between half and one and a half of each step: attempt %i at %f waits %i ms', (attempt, random, delay) => {
    vi.mocked(Math.random).mockReturnValue(random);
    expect(reconnectDelay(attempt)).toBe(delay);
  });

  it('sends devices that drop together back at different moments', () => {
    // One draw for each drop, in the order the connections close: 0.05 gives 550 ms and 0.9 gives
    // 1400 ms. The steps below stop 1 ms short of each moment and then cross it.
    const draws = [0.05, 0.9];
    vi.mocked(Math.random).mockImplementation(() => draws.shift()!);
    const other = new ParvelSocket('tok', 'XYZ000111');
    socket.connect();
    other.connect();
    const [mine, theirs] = FakeWebSocket.all as [FakeWebSocket, FakeWebSocket];
    mine.hello();
    theirs.hello();
    mine.closed(1006);
    theirs.closed(1006);
    vi.advanceTimersByTime(549);
    expect(FakeWebSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(last().url).toContain('device=ABC123456');
    vi.advanceTimersByTime(849);
    expect(FakeWebSocket.all).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(last().url).toContain('device=XYZ000111');
    // `afterEach` closes only the shared `socket`, so this one has to be closed here.
    other.close();
  });

  it('keeps counting when a server accepts but never greets', () => {
    socket.connect();
    last().hello();
    last().closed(1006);
    vi.advanceTimersToNextTimer();
    // accepted, no "hello", then closed by the server
    expect(refuseEach(2)).toEqual([2000, 4000]);
    expect(events).toEqual([['status', true], ['status', false]]);
  });
});

describe('ParvelSocket refusals', () => {
  it.each([4401, 4403, 4000])('stops for good on %i while connected, after reporting the drop', (code) => {
    socket.connect();
    last().hello();
    last().closed(code);
    // After a final refusal this call must do nothing, although it opens a connection at once in
    // other states.
    socket.reconnectNow();
    // Two minutes is far beyond the longest possible wait of under 22.5 s, so a retry left pending
    // would show up as a second connection.
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([['status', true], ['status', false], ['fatal', code]]);
    expect(FakeWebSocket.all).toHaveLength(1);
  });

  it('stops on a refusal before any "hello" without a status, and connects again when asked', () => {
    socket.connect();
    last().closed(4000);
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([['fatal', 4000]]);
    // An explicit `connect` lifts the stop that a fatal code caused, and the socket then retries
    // ordinary drops again.
    socket.connect();
    expect(FakeWebSocket.all).toHaveLength(2);
    last().hello();
    last().closed(1006);
    expect(refuseEach(1)).toEqual([1000]);
  });
});

describe('ParvelSocket reconnectNow and close', () => {
  it('replaces a connected connection at once and ignores the old one afterwards', () => {
    socket.connect();
    const old = last();
    old.hello();
    socket.reconnectNow();
    expect(events).toEqual([['status', true], ['status', false]]);
    expect(old.closeCalls).toBe(1);
    expect(FakeWebSocket.all).toHaveLength(2);
    // Late events from the replaced connection: its close must not start a retry, and its "hello"
    // must not report the socket as up while the new connection is still ungreeted.
    old.closed(1006);
    old.hello();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([['status', true], ['status', false]]);
    expect(FakeWebSocket.all).toHaveLength(2);
    last().hello();
    expect(events).toEqual([['status', true], ['status', false], ['status', true]]);
  });

  it('cancels a pending reconnection and resets the back-off', () => {
    socket.connect();
    expect(refuseEach(3)).toEqual([1000, 2000, 4000]);
    last().closed(1006);
    socket.reconnectNow();
    // One first attempt, three retries and the immediate one make 5. The retry that was due after
    // 8 s must not add a sixth.
    expect(FakeWebSocket.all).toHaveLength(5);
    vi.advanceTimersByTime(120_000);
    expect(FakeWebSocket.all).toHaveLength(5);
    expect(refuseEach(1)).toEqual([1000]);
  });

  it('cancels a pending reconnection on close', () => {
    socket.connect();
    last().closed(1006);
    socket.close();
    vi.advanceTimersByTime(120_000);
    expect(FakeWebSocket.all).toHaveLength(1);
  });

  it('reports the drop of a connected socket when closed, and does not reconnect', () => {
    socket.connect();
    last().hello();
    socket.close();
    expect(last().closeCalls).toBe(1);
    // The close event arrives after the drop was already reported by `close`, so it must not log a
    // second one.
    last().closed(1005);
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([['status', true], ['status', false]]);
    expect(FakeWebSocket.all).toHaveLength(1);
  });
});
