// Whether a session token still opens its account. A session ends when it is revoked or
// when it has gone unused for the configured time; each use moves that time on.
import type { Store } from './store/store.js';

/** A busy device would otherwise write to the database on every request. */
export const TOUCH_EVERY_MS = 60 * 60 * 1000;

export interface SessionTimes {
  now: number;
  idleMs: number;
}

/** The account of a live session, recording the use; null for a revoked, unknown or idle one. */
export async function sessionUser(store: Store, tokenHash: string, times: SessionTimes): Promise<string | null> {
  const session = await store.session(tokenHash);
  if (!session) return null;
  const unused = times.now - session.usedAt;
  if (unused >= times.idleMs) {
    await store.deleteSession(tokenHash);
    return null;
  }
  if (unused >= TOUCH_EVERY_MS) await store.touchSession(tokenHash, times.now);
  return session.userId;
}
