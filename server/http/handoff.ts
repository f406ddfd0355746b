// Sign-in through the browser: an app opens a hand-off, the person approves it in a
// signed-in browser with the code the app shows, and the app's next claim takes a session.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { HandoffRow } from '../store/store.js';
import { hashToken, newToken, safeEqual, tokenMatches } from '../tokens.js';
import { signedIn, startSession, type RouteDeps } from './context.js';
import { idParams, object, text } from './input.js';

export const HANDOFF_LIFETIME_MS = 10 * 60 * 1000;
export const HANDOFF_MAX_WRONG_CODES = 5;

/** The code is hashed with its hand-off's id, so equal codes of two hand-offs differ when stored. */
function codeHash(id: string, code: string): string {
  return hashToken(`${id}:${code}`);
}

export async function handoffRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;

  /** A hand-off that can still be used: known, not expired and not yet claimed. */
  async function live(id: string): Promise<HandoffRow> {
    const h = await store.handoffById(id);
    if (!h || h.claimedAt !== null || deps.now() - h.createdAt > HANDOFF_LIFETIME_MS) throw fail('handoffUnknown');
    return h;
  }

  app.post('/auth/handoff', async () => {
    const now = deps.now();
    await store.deleteHandoffsBefore(now - HANDOFF_LIFETIME_MS);
    const id = randomBytes(16).toString('base64url');
    const secret = newToken();
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    await store.createHandoff({ id, secretHash: hashToken(secret), codeHash: codeHash(id, code), userId: null, failures: 0, createdAt: now, claimedAt: null });
    return { id, secret, code };
  });

  app.post<{ Params: { id: string }; Body: { secret: string } }>(
    '/auth/handoff/:id/claim',
    { schema: { params: idParams, body: object({ secret: text(200) }, ['secret']) } },
    async (request) => {
      const h = await live(request.params.id);
      if (!tokenMatches(request.body.secret, h.secretHash)) throw fail('handoffWrongSecret');
      if (h.userId === null) return {};
      // Two claims racing for one approval: only one of them takes the session.
      const userId = await store.claimHandoff(h.id, deps.now());
      if (!userId) throw fail('handoffUnknown');
      return { token: await startSession(deps, userId) };
    },
  );

  app.post<{ Params: { id: string }; Body: { code: string } }>(
    '/auth/handoff/:id/approve',
    { schema: { params: idParams, body: object({ code: text(20) }, ['code']) } },
    async (request) => {
      const session = await signedIn(deps, request);
      const h = await live(request.params.id);
      if (h.userId !== null) throw fail('handoffApproved');
      const code = request.body.code.replace(/\s+/g, '');
      if (!safeEqual(codeHash(h.id, code), h.codeHash)) {
        const failures = await store.addHandoffFailure(h.id);
        if (failures >= HANDOFF_MAX_WRONG_CODES) await store.deleteHandoff(h.id);
        throw fail('handoffWrongCode');
      }
      await store.updateHandoff(h.id, { userId: session.user.id });
      return {};
    },
  );
}
