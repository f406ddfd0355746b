// Bounds guessing and mail. Attempts are counted per key; a few come free, and past them
// each next attempt must wait twice as long as the one before, up to a ceiling. A key
// that stays quiet long enough is forgotten.
//
// Password guesses are held back per (target, client) pair, so that an attacker elsewhere
// can make the owner wait for nothing, and per client, whose allowance is larger because a
// household or an office signs in from one address. A client is an IPv4 address, or an IPv6
// /64: one host or household is given a whole /64, and picks any address in it at will.
import { fail, errorText, type ErrorCode } from './errors.js';
import { addressBits, normalizeAddress } from '../protocol/addresses.js';
import { emailKey } from './store/store.js';

export interface Pace {
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetAfterMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const GUESSES_PER_PAIR: Pace = { free: 3, firstWaitMs: SECOND, maxWaitMs: 15 * MINUTE, forgetAfterMs: 24 * HOUR };
export const GUESSES_PER_CLIENT: Pace = { free: 100, firstWaitMs: SECOND, maxWaitMs: 15 * MINUTE, forgetAfterMs: HOUR };
/** Reset mails an hour: few to one address; a few more asked from one client address, which may be an office's. */
export const MAILS_TO: Pace = { free: 3, firstWaitMs: HOUR, maxWaitMs: HOUR, forgetAfterMs: HOUR };
export const MAILS_FROM: Pace = { ...MAILS_TO, free: 10 };

/**
 * The most keys one limiter tracks. Past it the key quiet longest is forgotten: whoever can
 * push it out that way has that many clients anyway, each with guesses of its own.
 */
export const MAX_TRACKED_KEYS = 50_000;
/** Forgotten keys dropped per attempt: more than one, so that dropping keeps up with new keys. */
const DROPS_PER_COUNT = 2;

interface Attempts {
  count: number;
  last: number;
}

export class AttemptLimiter {
  /** IMPORTANT: kept in the order of each key's last attempt, so that the first is the one quiet longest. */
  private readonly attempts = new Map<string, Attempts>();

  constructor(
    private readonly pace: Pace,
    private readonly now: () => number,
    private readonly maxKeys: number = MAX_TRACKED_KEYS,
  ) {}

  /** How many keys it tracks now. */
  get size(): number {
    return this.attempts.size;
  }

  private current(key: string, now: number): Attempts | null {
    const entry = this.attempts.get(key);
    if (entry && now - entry.last >= this.pace.forgetAfterMs) this.attempts.delete(key);
    return this.attempts.get(key) ?? null;
  }

  /** How long `key` must still wait before its next attempt; 0 when it may go now. */
  waitMs(key: string): number {
    const now = this.now();
    const entry = this.current(key, now);
    if (!entry || entry.count < this.pace.free) return 0;
    const wait = Math.min(this.pace.firstWaitMs * 2 ** (entry.count - this.pace.free), this.pace.maxWaitMs);
    return Math.max(0, entry.last + wait - now);
  }

  /** Counts an attempt in a few steps whatever the number of keys: a guess costs the same at any load. */
  count(key: string): void {
    const now = this.now();
    this.dropForgotten(now);
    const entry = this.current(key, now);
    // Set anew, so that the key moves to the end of the order.
    this.attempts.delete(key);
    this.attempts.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    if (this.attempts.size > this.maxKeys) this.dropFirst();
  }

  private dropForgotten(now: number): void {
    for (let i = 0; i < DROPS_PER_COUNT; i++) {
      const first = this.attempts.values().next();
      if (first.done || now - first.value.last < this.pace.forgetAfterMs) return;
      this.dropFirst();
    }
  }

  private dropFirst(): void {
    const first = this.attempts.keys().next();
    if (!first.done) this.attempts.delete(first.value);
  }

  /** Takes back one attempt, as though it had not been made. */
  uncount(key: string): void {
    const entry = this.attempts.get(key);
    if (entry && entry.count > 1) entry.count -= 1;
    else this.attempts.delete(key);
  }

  forget(key: string): void {
    this.attempts.delete(key);
  }
}

/** "8 seconds", "1 minute": a wait as the person reads it, rounded up. */
export function waitInWords(ms: number): string {
  const [amount, unit] = ms < MINUTE ? [Math.ceil(ms / SECOND), 'second'] : [Math.ceil(ms / MINUTE), 'minute'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

/** What a guess is aimed at: the account of an address at sign-in, or a signed-in account. */
export const signInTarget = (email: string): string => `email:${emailKey(email)}`;
export const accountTarget = (userId: string): string => `account:${userId}`;

/** Who a guess counts against: an IPv4 address as it is, an IPv6 address by its /64. */
export function clientNetwork(address: string): string {
  const bits = addressBits(address);
  if (!bits) return address;
  if (bits.width === 32) return normalizeAddress(address);
  return `${(bits.value >> 64n).toString(16)}::/64`;
}

export class GuessLimiter {
  private readonly pairs: AttemptLimiter;
  private readonly clients: AttemptLimiter;
  private readonly mailsTo: AttemptLimiter;
  private readonly mailsFrom: AttemptLimiter;

  constructor(now: () => number) {
    this.pairs = new AttemptLimiter(GUESSES_PER_PAIR, now);
    this.clients = new AttemptLimiter(GUESSES_PER_CLIENT, now);
    this.mailsTo = new AttemptLimiter(MAILS_TO, now);
    this.mailsFrom = new AttemptLimiter(MAILS_FROM, now);
  }

  /**
   * Lets one guess at `target` from `client` go ahead, counting it as a failure until it
   * succeeds: counted before the password is checked, so that guesses sent all at once
   * cannot slip through together. Refuses with a 429 that says how long to wait.
   */
  guess(target: string, address: string, refusal: Extract<ErrorCode, 'tooManySignIns' | 'tooManyPasswords'>): void {
    const client = clientNetwork(address);
    const pair = `${target} ${client}`;
    const wait = Math.max(this.pairs.waitMs(pair), this.clients.waitMs(client));
    if (wait > 0) throw fail(refusal, `${errorText(refusal)} Try again in ${waitInWords(wait)}.`);
    this.pairs.count(pair);
    this.clients.count(client);
  }

  /** The right password forgives the pair's earlier typos, and is no failure of the client's. */
  succeeded(target: string, address: string): void {
    this.forgive(target, address);
    this.clients.uncount(clientNetwork(address));
  }

  /** The owner proved who they are another way: their typos from this client are forgotten. */
  forgive(target: string, address: string): void {
    this.pairs.forget(`${target} ${clientNetwork(address)}`);
  }

  /** Whether one more reset mail to `email`, asked from `address`, fits in the hour; counts it when it does. */
  mayMail(email: string, address: string): boolean {
    const client = clientNetwork(address);
    const to = emailKey(email);
    if (this.mailsTo.waitMs(to) > 0 || this.mailsFrom.waitMs(client) > 0) return false;
    this.mailsTo.count(to);
    this.mailsFrom.count(client);
    return true;
  }
}
