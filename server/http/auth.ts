// Signing in: registration, password sign-in and Google sign-in, each ending in a session token.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { GoogleIdentity } from '../google.js';
import { checkNewPassword, hashPassword, verifyPassword } from '../password.js';
import type { UserRow } from '../store/store.js';
import { startSession, type RouteDeps } from './context.js';
import { NAME_MAX, cleanEmail, cleanName, object, text } from './input.js';

/** The account a Google identity signs in to: its own, one with the same verified address, or a new one. */
async function googleAccount(deps: RouteDeps, identity: GoogleIdentity): Promise<UserRow> {
  const known = await deps.store.userByGoogleSub(identity.sub);
  if (known) return known;
  // Only an address Google has verified may open an account that has it, or claim it for a new one.
  if (!identity.email || !identity.emailVerified) throw fail('googleUnverified');
  const byEmail = await deps.store.userByEmail(identity.email);
  if (byEmail) {
    await deps.store.updateUser(byEmail.id, { googleSub: identity.sub });
    return { ...byEmail, googleSub: identity.sub };
  }
  const fallbackName = identity.email.split('@')[0] ?? identity.email;
  const user: UserRow = {
    id: randomUUID(),
    name: [...(identity.name?.trim() || fallbackName)].slice(0, NAME_MAX.account).join(''),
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
      if (deps.limiter.blocked(email, request.ip)) throw fail('tooManySignIns');
      const user = await store.userByEmail(email);
      const ok = user?.passwordHash ? await verifyPassword(password, user.passwordHash) : false;
      if (!user || !ok) {
        deps.limiter.failed(email, request.ip);
        deps.metrics.failedSignIns.inc();
        throw fail('wrongLogin');
      }
      deps.limiter.succeeded(email);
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
}
