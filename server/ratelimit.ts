// Bounds password guessing: failed sign-ins are counted per e-mail address and per
// client address over a sliding window. The client-address ceiling is much higher
// because a household or an office signs in from one address many times a minute.
import { emailKey } from './store/store.js';

export interface SignInLimits {
  perEmail: number;
  perAddress: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perEmail: 10, perAddress: 200, windowMs: 15 * 60 * 1000 };

/** Above this many tracked keys, expired ones are swept out. */
const SWEEP_ABOVE = 10_000;

class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  reached(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  add(key: string, now: number): void {
    if (this.failures.size > SWEEP_ABOVE) for (const k of [...this.failures.keys()]) this.recent(k, now);
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times.slice(-this.limit));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class SignInLimiter {
  private readonly byEmail: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(
    private readonly now: () => number,
    limits: SignInLimits = SIGN_IN_LIMITS,
  ) {
    this.byEmail = new FailureCounter(limits.perEmail, limits.windowMs);
    this.byAddress = new FailureCounter(limits.perAddress, limits.windowMs);
  }

  /** True while either the address or the client has used up its failures. */
  blocked(email: string, clientAddress: string): boolean {
    const now = this.now();
    return this.byEmail.reached(emailKey(email), now) || this.byAddress.reached(clientAddress, now);
  }

  failed(email: string, clientAddress: string): void {
    const now = this.now();
    this.byEmail.add(emailKey(email), now);
    this.byAddress.add(clientAddress, now);
  }

  /** A correct password forgives the address's earlier typos. */
  succeeded(email: string): void {
    this.byEmail.clear(emailKey(email));
  }
}
