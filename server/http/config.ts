// The server's settings as clients read them; public, asked for without a session.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../protocol/records.js';
import type { RouteDeps } from './context.js';

/**
 * Answers `GET /config` by picking named fields from the server's dependencies, so a setting not
 * listed here stays out of the answer. The record is built anew for each request.
 */
export function configRecord(deps: RouteDeps): Config {
  const { config } = deps;
  const record: Config = {
    iceServers: config.iceServers,
    internetMaxBytes: config.internetMaxBytes,
    localServer: config.localServer,
    passwordReset: deps.mailer.enabled,
  };
  // The three optional keys are left out entirely when their value is empty or null, so a client
  // tests for presence.
  if (config.googleClientId) record.googleClientId = config.googleClientId;
  if (config.contactEmail) record.contactEmail = config.contactEmail;
  if (deps.webPushKey) record.webPushKey = deps.webPushKey;
  return record;
}

export async function configRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.get('/config', async () => configRecord(deps));
}
