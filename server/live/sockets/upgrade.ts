// Who is on the other end of a new socket: its session and its device, which must be the
// one device that session acts as.
import { CLOSE_DEVICE_REMOVED, CLOSE_SESSION_INVALID } from '../../../protocol/messages.js';
import { hasNul } from '../../nul.js';
import { actsAs, liveSession, type SessionTimes } from '../../sessions.js';
import type { Store } from '../../store/store.js';
import { hashToken } from '../../tokens.js';

export type Admission =
  | { ok: true; code: string; userId: string; tokenHash: string }
  | { ok: false; closeCode: number; reason: string };

/**
 * Checks the `token` and `device` of the socket's query. The token itself is never kept or
 * logged. A session that acts as another device is told to sign in again (4401): a new
 * sign-in may act as this device, the device itself is still on the account.
 */
export async function admitSocket(store: Store, url: string | undefined, times: SessionTimes): Promise<Admission> {
  const query = new URL(url ?? '/', 'http://parvel.invalid').searchParams;
  const token = query.get('token');
  const tokenHash = token ? hashToken(token) : '';
  const session = token ? await liveSession(store, tokenHash, times) : null;
  if (!session) return { ok: false, closeCode: CLOSE_SESSION_INVALID, reason: 'Sign in again' };
  const code = query.get('device') ?? '';
  const device = code && !hasNul(code) ? await store.deviceByCode(code) : null;
  if (!device || device.removedAt !== null || device.userId !== session.userId) {
    return { ok: false, closeCode: CLOSE_DEVICE_REMOVED, reason: 'This device is not on the account' };
  }
  if (!(await actsAs(store, tokenHash, session.device, code))) {
    return { ok: false, closeCode: CLOSE_SESSION_INVALID, reason: 'This sign-in belongs to another device' };
  }
  return { ok: true, code, userId: session.userId, tokenHash };
}
