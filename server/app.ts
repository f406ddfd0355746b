// The HTTP side of the server, and the whole server (HTTP, `/ws` and the store) started
// from a configuration: the one wiring that main.ts and the tests share.
import { mkdir } from 'node:fs/promises';
import type { Agent } from 'node:https';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { MiB } from '../protocol/constants.js';
import type { ServerConfig } from './config.js';
import { ServerError, errorText } from './errors.js';
import { createGoogleVerifier } from './google.js';
import { authRoutes } from './http/auth.js';
import { chatRoutes } from './http/chats.js';
import { configRoutes } from './http/config.js';
import { contactRoutes } from './http/contacts.js';
import type { RouteDeps } from './http/context.js';
import { acceptRuleRoutes } from './http/acceptRule.js';
import { deviceRoutes } from './http/devices.js';
import { groupRoutes } from './http/groups.js';
import { handoffRoutes } from './http/handoff.js';
import { webPushRoutes } from './http/webPush.js';
import { healthRoutes } from './http/health.js';
import { refuseNul, schemaErrorFormatter } from './http/input.js';
import { meRoutes } from './http/me.js';
import { metricsRoutes } from './http/metrics.js';
import { notFoundPage, pageRoutes } from './http/pages.js';
import { resetRoutes } from './http/reset.js';
import { addSecurityHeaders } from './http/securityHeaders.js';
import { LINK_SOCKET_PATH } from '../protocol/links.js';
import { linkPageRoutes, linkRoutes } from './http/links.js';
import { createLiveHub, LinkHub, type Hub, type LiveHub } from './live/index.js';
import { createMailer } from './mail.js';
import { Metrics } from './metrics.js';
import { proxyTrust } from './proxy.js';
import { GuessLimiter } from './ratelimit.js';
import { openStore } from './store/open.js';
import type { Store } from './store/store.js';
import { redactTokenInUrl } from './tokens.js';
import { vapidKeys } from './webPush/vapidKeys.js';
import { WebPushSender } from './webPush/webPushSender.js';

/**
 * The largest request body that Fastify reads. A bigger one fails with FST_ERR_CTP_BODY_TOO_LARGE,
 * which the error handler answers with the `bodyTooLarge` text.
 */
export const BODY_LIMIT = 1 * MiB;
export { DATABASE_FILE } from './store/open.js';

/** Where log lines go: a level, and a stream to write them to (standard output when absent). */
export interface LogOptions {
  level: string;
  stream?: NodeJS.WritableStream;
}

/**
 * `H` keeps the caller's exact hub type, so the app that `buildApp` returns exposes that type and
 * not just `Hub`.
 */
export interface AppDeps<H extends Hub = Hub> {
  config: ServerConfig;
  store: Store;
  /** The live side, or a maker of it that is handed the app's logger and metrics. */
  hub: H | ((log: FastifyBaseLogger, metrics: Metrics) => H);
  /**
   * The clock in milliseconds, `Date.now` when absent. The link hub, mailer, Google verifier and
   * limiter receive the same function, so one substitute clock moves them together.
   */
  now?: () => number;
  log?: LogOptions | false;
  /** The VAPID public key browsers subscribe with, while web push is on. */
  webPushKey?: string | null;
}

/** Framework errors for bad input, answered in the server's own words. */
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send {} when there is nothing to say.',
  FST_ERR_CTP_BODY_TOO_LARGE: errorText('bodyTooLarge'),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: errorText('unsupportedMedia'),
};

/**
 * Both `false` and an absent value switch logging off here. `startServer` differs for the absent
 * case: it fills in level `info` before the options get this far.
 */
function loggerOptions(log: LogOptions | false | undefined): object | false {
  if (!log) return false;
  return {
    level: log.level,
    ...(log.stream ? { stream: log.stream } : {}),
    // IMPORTANT: no secret reaches a log line: headers are left out, the socket URL's token is blanked.
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // `request.ip` follows the `trustProxy` setting, so behind a trusted proxy the logged
      // address is the client's and not the proxy's.
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactTokenInUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/**
 * Wires the app without listening. The Fastify instance and metrics come first because a hub given
 * as a function needs both. The returned object is that same instance with `hub` and `links`
 * attached, which `startServer` uses to route socket upgrades.
 */
export function buildApp<H extends Hub>(deps: AppDeps<H>): FastifyInstance & { hub: H; links: LinkHub } {
  const { config, store } = deps;
  const now = deps.now ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(deps.log),
    trustProxy: config.trustProxy === 0 ? false : proxyTrust(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    schemaErrorFormatter,
    // A wrong type is refused, never quietly turned into another one.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // The object exists even without a metrics token, since the hub and the `onResponse` hook take
  // it either way; the token decides whether process figures are included.
  const metrics = new Metrics({ process: config.metricsToken !== null });
  const hub = typeof deps.hub === 'function' ? deps.hub(app.log, metrics) : deps.hub;
  // Work that routes hand to `later` and do not wait for. Each task stays here until it settles,
  // so that shutdown can wait for what is still running.
  const pending = new Set<Promise<unknown>>();
  const { internetMaxBytes, lanRelay, sessionIdleMs } = config;
  const links = new LinkHub({ store, log: app.log, now, trustProxy: proxyTrust(config.trustProxy), sessionIdleMs, internetMaxBytes, lanRelay });

  const routeDeps: RouteDeps = {
    config,
    store,
    hub,
    now,
    mailer: createMailer(config, now),
    google: config.googleClientId ? createGoogleVerifier({ clientId: config.googleClientId, jwksUrl: config.googleJwksUrl, now }) : null,
    limiter: new GuessLimiter(now),
    metrics,
    webPushKey: deps.webPushKey ?? null,
    later(task) {
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
  };

  addSecurityHeaders(app, config);

  // Answers fall into three groups. A `ServerError` keeps its own status and message. A listed
  // framework error or another 4xx keeps its status but gets the server's wording. Everything
  // else, including an error with no status, is logged and answered with a plain 500, so internal
  // details stay in the log.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServerError) return reply.code(error.status).send({ error: error.message });
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    const status = error.statusCode ?? 500;
    if (known || (status >= 400 && status < 500)) return reply.code(status).send({ error: known ?? errorText('badRequest') });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: errorText('internal') });
  });

  app.addHook('onResponse', async (request, reply) => {
    // Labels by route pattern, not by the requested address, so a route with parameters stays one
    // series; a request that matched no route counts as `unmatched`. Fastify reports milliseconds,
    // so 250 is recorded as 0.25 seconds.
    metrics.answered(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') return reply.code(404).send({ error: errorText('notFound') });
    return notFoundPage(reply, 'Page not found', 'There is nothing at this address.');
  });

  app.register(
    async (api) => {
      // The hook belongs to this registered scope, so it covers the API routes and not the health,
      // metrics or page routes below. It runs after the body is parsed and before the schema is
      // checked.
      api.addHook('preValidation', refuseNul);
      for (const routes of [configRoutes, authRoutes, handoffRoutes, resetRoutes, meRoutes, deviceRoutes, acceptRuleRoutes, webPushRoutes, contactRoutes, chatRoutes, groupRoutes]) {
        await routes(api, routeDeps);
      }
      await linkRoutes(api, routeDeps, links);
    },
    { prefix: '/api' },
  );
  app.register(async (site) => healthRoutes(site, routeDeps));
  app.register(async (site) => metricsRoutes(site, metrics, config.metricsToken));
  app.register(async (site) => {
    await pageRoutes(site, config);
    await linkPageRoutes(site, routeDeps, links);
  });

  app.addHook('onClose', async () => {
    // `allSettled` keeps one failed task from cutting the wait short for the others. The store is
    // still open at this point, because `startServer` closes it after the app.
    await Promise.allSettled([...pending]);
    await links.close();
  });
  return Object.assign(app, { hub, links });
}

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  hub: LiveHub;
  config: ServerConfig;
  /** The origin it listens on, for instance http://127.0.0.1:8080. */
  url: string;
  /**
   * May be called repeatedly: every call returns the promise of the same shutdown.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  now?: () => number;
  log?: LogOptions | false;
  /** The connections to push services (tests hand in one that trusts their stand-in). */
  webPushAgent?: Agent;
}

/** Opens the store (creating the data folder and database), starts HTTP and `/ws`, and listens. */
export async function startServer(config: ServerConfig, opts: StartOptions = {}): Promise<RunningServer> {
  const now = opts.now ?? Date.now;
  await mkdir(config.dataDir, { recursive: true });
  const store = await openStore(config);
  // Comes after the store is opened, because the key pair may be kept there.
  const keys = config.webPush ? await vapidKeys(config.webPush, store) : null;
  let pusher: WebPushSender | null = null;
  const app = buildApp({
    config,
    store,
    now,
    log: opts.log ?? { level: 'info' },
    webPushKey: keys?.publicKey ?? null,
    hub: (log, metrics) => {
      // The sender and the hub need each other: the sender asks who is online, and the hub is
      // given the sender. This function reads `hub` only when called, so it must not run before
      // the `const hub` below is assigned, or it throws a ReferenceError.
      const connected = (code: string) => hub.isOnline(code);
      pusher = config.webPush && keys ? new WebPushSender({ store, keys, subject: config.webPush.subject, log, connected, agent: opts.webPushAgent }) : null;
      const hub = createLiveHub({
        store,
        metrics,
        push: pusher ?? undefined,
        settings: {
          internetMaxBytes: config.internetMaxBytes,
          trustProxy: proxyTrust(config.trustProxy),
          localServer: config.localServer,
          lanRelay: config.lanRelay,
          sessionIdleMs: config.sessionIdleMs,
        },
        log,
        now,
        redisUrl: config.redisUrl,
      });
      return hub;
    },
  });
  const { hub } = app;

  app.server.on('upgrade', (request, socket, head) => {
    // Drops the query before comparing, so `/ws?a=1` matches `/ws`. With an upgrade listener in
    // place Node leaves the socket to it, so an unknown path has to be destroyed here or the
    // connection would stay open.
    const path = (request.url ?? '').split('?')[0];
    if (path === '/ws') hub.handleUpgrade(request, socket, head);
    else if (path === LINK_SOCKET_PATH) app.links.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  let closed: Promise<void> | null = null;
  const close = () => {
    // The promise is stored before anything is awaited, so overlapping calls cannot start a second
    // shutdown. Order matters: the hub and the sender stop first, then the app, whose `onClose`
    // hook waits for pending tasks and closes the link hub, and last the store they work with.
    closed ??= (async () => {
      await hub.close();
      pusher?.close();
      await app.close();
      await store.close();
    })();
    return closed;
  };

  try {
    // Listening waits for the hub, so no client connects before it is ready. If either step fails,
    // what was already opened is closed before the error goes on to the caller.
    await hub.ready;
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return { app, store, hub, config, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, close };
}
