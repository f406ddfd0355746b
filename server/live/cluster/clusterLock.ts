// One lock for the state-changing jobs of every node, so that they take turns across nodes
// as they do inside one. Its holder renews it while the job runs; a node that dies holding
// it lets it go when its time runs out.
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { UNLOCKED } from './envelope.js';
import { CHANNELS, KEYS } from './keys.js';
import { script } from './script.js';

const LOCK_TTL_MS = 5_000;
/** A waiting node also looks again this often, in case it missed the release. */
const RETRY_MS = 50;

// KEYS: lock, devicesSeq. ARGV: token, ttl. Answers -1 when taken, else the directory's change number.
const ACQUIRE = script(`
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return tonumber(redis.call('GET', KEYS[2]) or '0') end
return -1`);

// KEYS: lock, shared channel. ARGV: token.
const RELEASE = script(`
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
redis.call('PUBLISH', KEYS[2], '${UNLOCKED}')
return 1`);

// KEYS: lock. ARGV: token, ttl.
const RENEW = script(`
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
return redis.call('PEXPIRE', KEYS[1], ARGV[2])`);

export class ClusterLock {
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Runs `job` holding the lock; `job` is given the directory's change number at the time it was taken. */
  async hold<T>(token: string, job: (seq: number) => Promise<T>): Promise<T> {
    const seq = await this.acquire(token);
    const renewal = setInterval(() => {
      RENEW(this.redis, [KEYS.lock], [token, LOCK_TTL_MS]).then(
        (kept) => {
          if (Number(kept) !== 1) this.log.error('the cluster lock ran out while a job still held it');
        },
        (err: unknown) => this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'the cluster lock could not be renewed'),
      );
    }, LOCK_TTL_MS / 3);
    try {
      return await job(seq);
    } finally {
      clearInterval(renewal);
      await RELEASE(this.redis, [KEYS.lock, CHANNELS.shared], [token]);
    }
  }

  /** Another node let the lock go. */
  released(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private async acquire(token: string): Promise<number> {
    for (;;) {
      const seq = Number(await ACQUIRE(this.redis, [KEYS.lock, KEYS.devicesSeq], [token, LOCK_TTL_MS]));
      if (seq >= 0) return seq;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, RETRY_MS);
        this.waiters.add(wake);
      });
    }
  }
}
