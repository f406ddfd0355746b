// The operator's metrics, for a scraper that holds the token: absent unless one is set.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { Metrics } from '../metrics.js';
import { hashToken, tokenMatches } from '../tokens.js';
import { bearer } from './context.js';
import { notFoundPage } from './pages.js';

export async function metricsRoutes(app: FastifyInstance, metrics: Metrics, metricsToken: string | null): Promise<void> {
  // Hashed once at start-up; requests are compared with the hash.
  const expected = metricsToken === null ? null : hashToken(metricsToken);
  app.get('/metrics', async (request, reply) => {
    // The route exists even without a token, but then answers 404 before looking at the request's
    // credentials.
    if (expected === null) return notFoundPage(reply, 'Page not found', 'There is nothing at this address.');
    const given = bearer(request);
    if (given === null || !tokenMatches(given, expected)) {
      // Set before the throw, as the error answer goes out on this same reply.
      reply.header('www-authenticate', 'Bearer');
      throw fail('metricsToken');
    }
    // The type comes from the registry, so it matches the format of the text it produces.
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
