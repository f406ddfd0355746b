// Whether a session token still opens its account, and which device it acts as. A session
// ends when it is revoked or when it has gone unused for the configured time; each use moves
// that time on. A session acts as one device only: the one it registered, or else the first
// one it acted as.
import type { SessionRow, Store } from './store/store.js';

/** A busy device would otherwise write to the database on every request. */
export const TOUCH_EVERY_MS = 60 * 60 * 1000;

export interface SessionTimes {
  now: number;
  idleMs: number;
}

/** A live session, recording the use; null for a revoked, unknown or idle one. */
export async function liveSession(store: Store, tokenHash: string, times: SessionTimes): Promise<SessionRow | null> {
  const session = await store.session(tokenHash);
  if (!session) return null;
  const unused = times.now - session.usedAt;
  if (unused >= times.idleMs) {
    await store.deleteSession(tokenHash);
    return null;
  }
  if (unused >= TOUCH_EVERY_MS) await store.touchSession(tokenHash, times.now);
  return session;
}

/**
 * Whether the session may act as `code`: its own device, or, for a session bound to none yet,
 * the device it now binds to. Of two first uses at once, one only binds.
 */
export async function actsAs(store: Store, tokenHash: string, bound: string | null, code: string): Promise<boolean> {
  if (bound !== null) return bound === code;
  return (await store.bindSession(tokenHash, code)) === code;
}
