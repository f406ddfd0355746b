// A forgotten password: a one-hour, one-use link by e-mail, then a new password that
// signs out every other session of the account.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { resetMail } from '../mail.js';
import { checkNewPassword, hashPassword } from '../password.js';
import { signInTarget } from '../ratelimit.js';
import { hashToken, newToken } from '../tokens.js';
import { revokeSignIns, startSession, type RouteDeps } from './context.js';
import { object, text } from './input.js';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

export async function resetRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;

  app.post<{ Body: { email: string } }>('/auth/forgot', { schema: { body: object({ email: text(1000) }, ['email']) } }, async (request) => {
    // Links are built only on the public address, never on the request's Host, which the
    // asker could choose; start-up refuses mail without one.
    const base = deps.config.publicUrl;
    const user = deps.mailer.enabled && base !== null ? await store.userByEmail(request.body.email) : null;
    // Past the hourly cap nothing is sent, and the answer is the same.
    if (user && base !== null && deps.limiter.mayMail(user.email, request.ip)) {
      const token = newToken();
      await store.createReset(hashToken(token), user.id, deps.now() + RESET_LIFETIME_MS);
      const mail = resetMail(user.email, user.name, `${base}/app#reset=${token}`);
      // Sent after answering, so that known and unknown addresses take the same time.
      deps.later(
        deps.mailer.send(mail).catch((err: unknown) => {
          request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'password reset e-mail could not be sent');
        }),
      );
    }
    return {};
  });

  app.post<{ Body: { token: string; password: string } }>(
    '/auth/reset',
    { schema: { body: object({ token: text(200), password: text(10_000) }, ['token', 'password']) } },
    async (request) => {
      // Checked first, so that a refused password leaves the link usable.
      checkNewPassword(request.body.password);
      const userId = await store.takeReset(hashToken(request.body.token), deps.now());
      const user = userId ? await store.userById(userId) : null;
      if (!user) throw fail('resetInvalid');
      await store.updateUser(user.id, { passwordHash: await hashPassword(request.body.password) });
      await revokeSignIns(deps, user.id, null);
      deps.limiter.forgive(signInTarget(user.email), request.ip);
      return { token: await startSession(deps, user.id) };
    },
  );
}
