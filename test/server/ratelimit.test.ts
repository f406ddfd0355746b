// The guess limiter's own bookkeeping: whom it counts together, how much it keeps, and what
// a guess costs however many clients it tracks.
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, GUESSES_PER_PAIR, MAX_TRACKED_KEYS, clientNetwork, type Pace } from '../../server/ratelimit.js';

/** Every attempt makes the next one wait, so that a tracked key shows as a wait. */
const PACE: Pace = { free: 0, firstWaitMs: 1000, maxWaitMs: 60_000, forgetAfterMs: 60 * 60_000 };

describe('whom a guess counts against', () => {
  it.each([
    ['two IPv4 addresses of one network', '203.0.113.7', '203.0.113.8', false],
    ['an IPv4 address and its IPv6-mapped form', '203.0.113.7', '::ffff:203.0.113.7', true],
    ['two IPv6 addresses of one /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:fffe', true],
    ['one IPv6 address in two spellings', '2001:db8:1:2::1', '2001:0DB8:0001:0002:0:0:0:1', true],
    ['IPv6 addresses of neighbouring /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
  ])('%s: counted together %s', (_case, a, b, together) => {
    // Two clients count together exactly when their addresses reduce to the same network value, so
    // comparing those values is enough.
    expect(clientNetwork(a) === clientNetwork(b)).toBe(together);
  });
});

describe('the attempt limiter', () => {
  it('forgets the key quiet longest once it tracks its most keys', () => {
    let now = 0;
    const limiter = new AttemptLimiter(PACE, () => now, 3);
    // Counted at times 0 to 4, key a is seen again at 3, which leaves b, last seen at 1, as the
    // quietest when d needs room. At time 5 the 1000 ms waits of the others are still running.
    for (const key of ['a', 'b', 'c', 'a', 'd']) {
      limiter.count(key);
      now += 1;
    }
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.waitMs(key) > 0)).toEqual([true, false, true, true]);
  });

  it('holds no more than its most keys, however many clients guess, keeping the latest', () => {
    // The clock stands still, so no key can expire and only the cap can remove one.
    const limiter = new AttemptLimiter(PACE, () => 0);
    const clients = Array.from({ length: 100_000 }, (_, i) => `client ${i}`);
    for (const client of clients) limiter.count(client);
    const tracked = clients.filter((client) => limiter.waitMs(client) > 0);
    expect(tracked).toHaveLength(MAX_TRACKED_KEYS);
    expect(tracked[0]).toBe(`client ${clients.length - MAX_TRACKED_KEYS}`);
    expect(limiter.size).toBe(MAX_TRACKED_KEYS);
  });

  it('drops keys past their time a few at each new attempt, so that quiet ones do not pile up', () => {
    let now = 0;
    const limiter = new AttemptLimiter(PACE, () => now);
    for (let i = 0; i < 1000; i++) limiter.count(`old ${i}`);
    // The old keys are now exactly at their forgetting time. Clearing 1000 of them within 500
    // attempts takes two removals per attempt on average, or the size would stay above 500.
    now += PACE.forgetAfterMs;
    for (let i = 0; i < 500; i++) limiter.count(`new ${i}`);
    expect(limiter.size).toBe(500);
  });

  it('takes about as long per guess with 40,000 keys tracked as with none', () => {
    /** The fastest of a few runs of 2,000 guesses, in ms: the others may have met a garbage collection. */
    const fastest = (limiter: AttemptLimiter, label: string) => {
      let best = Infinity;
      for (let run = 0; run < 5; run++) {
        const start = performance.now();
        // The run number is part of the key, so every guess adds a new key and none repeats an
        // earlier run's.
        for (let i = 0; i < 2000; i++) limiter.count(`${label} ${run} ${i}`);
        best = Math.min(best, performance.now() - start);
      }
      return best;
    };
    const now = () => 0;
    const empty = new AttemptLimiter(GUESSES_PER_PAIR, now);
    const full = new AttemptLimiter(GUESSES_PER_PAIR, now);
    // Filled before any timing starts, so that only the probes are measured.
    for (let i = 0; i < 40_000; i++) full.count(`filler ${i}`);
    const [idle, loaded] = [fastest(empty, 'probe'), fastest(full, 'probe')];
    // The fixed 2 ms keeps timer noise from deciding when the empty case is very fast: 1 ms idle
    // allows 7 ms loaded.
    expect(loaded).toBeLessThan(5 * idle + 2);
  });
});
