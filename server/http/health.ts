// What a load balancer or an orchestrator asks: is the process serving, and can it do its
// work. Public, without a session, and naming only which part is down, never how.
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './context.js';

/** A check that hangs counts as down: a load balancer must get its answer in time. */
export const READY_CHECK_MS = 2_000;

function withinTime(check: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

export async function healthRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const checks: Record<string, () => Promise<void>> = {
    database: () => deps.store.ping(),
    ...(deps.config.redisUrl ? { redis: () => deps.hub.ping() } : {}),
  };

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/readyz', async (request, reply) => {
    const names = Object.keys(checks);
    const results = await Promise.allSettled(names.map((name) => withinTime(checks[name]!())));
    const down = names.filter((name, i) => {
      const result = results[i]!;
      if (result.status === 'fulfilled') return false;
      request.log.warn({ err: String(result.reason) }, `readiness: ${name} is down`);
      return true;
    });
    if (down.length === 0) return { ok: true };
    return reply.code(503).send({ ok: false, down });
  });
}
