// What every route module is given, and the checks of who is asking: the session
// from `authorization`, and the device from `x-parvel-device`, which must be the one
// device that session acts as.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { fail } from '../errors.js';
import type { GoogleVerifier } from '../google.js';
import type { Hub } from '../live/index.js';
import type { Mailer } from '../mail.js';
import type { Metrics } from '../metrics.js';
import type { GuessLimiter } from '../ratelimit.js';
import { actsAs, liveSession } from '../sessions.js';
import type { DeviceRow, Store, UserRow } from '../store/store.js';
import { hashToken, newToken } from '../tokens.js';
import { DEVICE_CODE } from './input.js';

export interface RouteDeps {
  config: ServerConfig;
  store: Store;
  hub: Hub;
  now: () => number;
  mailer: Mailer;
  google: GoogleVerifier | null;
  limiter: GuessLimiter;
  metrics: Metrics;
  /** The VAPID public key browsers subscribe with; null while web push is off. */
  webPushKey: string | null;
  /** Runs work the answer does not wait for; shutting down waits for it. */
  later(task: Promise<unknown>): void;
}

export interface Session {
  user: UserRow;
  tokenHash: string;
  /** The device the session acts as; null until it registers one or first acts as one. */
  boundTo: string | null;
}

export interface DeviceSession extends Session {
  device: DeviceRow;
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer +(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

export async function signedIn(deps: RouteDeps, request: FastifyRequest): Promise<Session> {
  const token = bearer(request);
  if (!token) throw fail('signInRequired');
  const tokenHash = hashToken(token);
  const session = await liveSession(deps.store, tokenHash, { now: deps.now(), idleMs: deps.config.sessionIdleMs });
  const user = session ? await deps.store.userById(session.userId) : null;
  if (!session || !user) throw fail('signInRequired');
  return { user, tokenHash, boundTo: session.device };
}

/**
 * A request that answers for one device: the header must name a live device of the account,
 * and the one this session acts as (a session bound to none yet is bound to it now).
 */
export async function onDevice(deps: RouteDeps, request: FastifyRequest): Promise<DeviceSession> {
  const session = await signedIn(deps, request);
  const header = request.headers['x-parvel-device'];
  const code = typeof header === 'string' ? header.trim() : '';
  if (!DEVICE_CODE.test(code)) throw fail('deviceRequired');
  const device = await deps.store.deviceByCode(code);
  if (!device || device.removedAt !== null || device.userId !== session.user.id) throw fail('deviceNotYours');
  if (!(await actsAs(deps.store, session.tokenHash, session.boundTo, code))) throw fail('deviceOfOtherSession');
  return { ...session, boundTo: code, device };
}

/** One of the account's own devices, not removed. */
export async function ownDevice(deps: RouteDeps, session: Session, code: string): Promise<DeviceRow> {
  const device = await deps.store.deviceByCode(code);
  if (!device || device.removedAt !== null) throw fail('deviceUnknown');
  if (device.userId !== session.user.id) throw fail('deviceNotYours');
  return device;
}

/** Any device that has existed, removed ones included (their chats stay readable). */
export async function knownDevice(deps: RouteDeps, code: string): Promise<DeviceRow> {
  const device = await deps.store.deviceByCode(code);
  if (!device) throw fail('deviceUnknown');
  return device;
}

/** Another device than the asking one. */
export async function otherDevice(deps: RouteDeps, me: DeviceRow, code: string): Promise<DeviceRow> {
  if (code === me.code) throw fail('deviceSelf');
  return knownDevice(deps, code);
}

/** Opens a session for the account and hands out its token, which is not kept. */
export async function startSession(deps: RouteDeps, userId: string): Promise<string> {
  const token = newToken();
  await deps.store.createSession(hashToken(token), userId, deps.now());
  return token;
}

/**
 * Ends every way into the account that the old credentials gave, but `keepHash`: its other
 * sessions (their sockets close) and every hand-off it approved, which a claim would turn
 * into a session.
 */
export async function revokeSignIns(deps: RouteDeps, userId: string, keepHash: string | null): Promise<void> {
  await deps.store.deleteHandoffsOf(userId);
  deps.hub.closeSessions(await deps.store.deleteSessionsOf(userId, keepHash));
}
