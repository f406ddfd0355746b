// Signing in: registration, password sign-in and Google sign-in, each ending in a session
// token; and signing out, which ends it.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { withoutControls } from '../controls.js';
import { fail } from '../errors.js';
import type { GoogleIdentity } from '../google.js';
import { checkNewPassword, hashPassword, passwordMatches } from '../password.js';
import { signInTarget } from '../ratelimit.js';
import type { UserRow } from '../store/store.js';
import { revokeSignIns, signedIn, startSession, type RouteDeps } from './context.js';
import { NAME_MAX, cleanEmail, cleanName, object, text } from './input.js';

/**
 * Registration does not prove the address, so whoever set the account's password may not
 * be its owner. Once Google vouches for the address, nothing Google did not vouch for
 * still opens the account: the password, every session, hand-off and reset link go.
 */
async function linkGoogle(deps: RouteDeps, user: UserRow, sub: string): Promise<UserRow> {
  await deps.store.updateUser(user.id, { googleSub: sub, passwordHash: null });
  await deps.store.deleteResetsOf(user.id);
  await revokeSignIns(deps, user.id, null);
  return { ...user, googleSub: sub, passwordHash: null };
}

/** The account a Google identity signs in to: its own, one with the same verified address, or a new one. */
async function googleAccount(deps: RouteDeps, identity: GoogleIdentity): Promise<UserRow> {
  const known = await deps.store.userByGoogleSub(identity.sub);
  if (known) return known;
  // Only an address Google has verified may open an account that has it, or claim it for a new one.
  if (!identity.email || !identity.emailVerified) throw fail('googleUnverified');
  const byEmail = await deps.store.userByEmail(identity.email);
  if (byEmail) return linkGoogle(deps, byEmail, identity.sub);
  const fallbackName = identity.email.split('@')[0] ?? identity.email;
  const user: UserRow = {
    id: randomUUID(),
    name: [...(withoutControls(identity.name ?? '').trim() || withoutControls(fallbackName))].slice(0, NAME_MAX.account).join(''),
    email: identity.email,
    passwordHash: null,
    googleSub: identity.sub,
    avatar: null,
    createdAt: deps.now(),
  };
  await deps.store.createUser(user);
  return user;
}

export async function authRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/auth/register',
    { schema: { body: object({ name: text(1000), email: text(1000), password: text(10_000) }, ['name', 'email', 'password']) } },
    async (request) => {
      const name = cleanName(request.body.name, NAME_MAX.account, 'Your name');
      const email = cleanEmail(request.body.email);
      checkNewPassword(request.body.password);
      if (await store.userByEmail(email)) throw fail('emailTaken');
      const passwordHash = await hashPassword(request.body.password);
      const id = randomUUID();
      await store.createUser({ id, name, email, passwordHash, googleSub: null, avatar: null, createdAt: deps.now() });
      return { token: await startSession(deps, id) };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: object({ email: text(1000), password: text(10_000) }, ['email', 'password']) } },
    async (request) => {
      const { email, password } = request.body;
      const target = signInTarget(email);
      deps.limiter.guess(target, request.ip, 'tooManySignIns');
      const user = await store.userByEmail(email);
      const matches = await passwordMatches(password, user?.passwordHash ?? null);
      if (!user || !matches) {
        deps.metrics.failedSignIns.inc();
        throw fail('wrongLogin');
      }
      deps.limiter.succeeded(target, request.ip);
      return { token: await startSession(deps, user.id) };
    },
  );

  app.post<{ Body: { credential: string } }>(
    '/auth/google',
    { schema: { body: object({ credential: text(10_000) }, ['credential']) } },
    async (request) => {
      if (!deps.google) throw fail('googleOff');
      const identity = await deps.google.verify(request.body.credential);
      const user = await googleAccount(deps, identity);
      return { token: await startSession(deps, user.id) };
    },
  );

  app.post('/auth/logout', { schema: { body: object({}) } }, async (request) => {
    const { tokenHash } = await signedIn(deps, request);
    await store.deleteSession(tokenHash);
    deps.hub.closeSessions([tokenHash]);
    return {};
  });
}
