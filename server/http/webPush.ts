// A browser device's push subscription: saved by the device itself, for itself only, and
// kept with the session that saved it, so that signing out or a revoked session ends it.
import type { FastifyInstance } from 'fastify';
import type { WebPushSubscription } from '../../protocol/webPush.js';
import { fail, invalid } from '../errors.js';
import { onDevice, type DeviceSession, type RouteDeps } from './context.js';
import { codeParams, object, text } from './input.js';

const BASE64URL = '^[A-Za-z0-9_-]+$';
/** An uncompressed P-256 point and a 16-byte secret: the key material RFC 8291 encrypts with. */
const KEY_BYTES = { p256dh: 65, auth: 16 } as const;

const subscriptionBody = object(
  {
    endpoint: text(2048),
    keys: object({ p256dh: { ...text(200), pattern: BASE64URL }, auth: { ...text(200), pattern: BASE64URL } }, ['p256dh', 'auth']),
  },
  ['endpoint', 'keys'],
);

/** The push service's address: the server posts to it, so only https and no credentials. */
function cleanEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid('The push address is not a URL.');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw invalid('The push address must be an https address.');
  return url.href;
}

function checkKeys(keys: WebPushSubscription['keys']): void {
  for (const name of ['p256dh', 'auth'] as const) {
    if (Buffer.from(keys[name], 'base64url').length !== KEY_BYTES[name]) throw invalid(`The push key ${name} is not a key of ${KEY_BYTES[name]} bytes.`);
  }
}

async function forItself(deps: RouteDeps, request: Parameters<typeof onDevice>[1], code: string): Promise<DeviceSession> {
  if (!deps.webPushKey) throw fail('webPushOff');
  const session = await onDevice(deps, request);
  if (session.device.code !== code) throw fail('webPushOtherDevice');
  return session;
}

export async function webPushRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;

  app.put<{ Params: { code: string }; Body: WebPushSubscription }>(
    '/devices/:code/web-push',
    { schema: { params: codeParams, body: subscriptionBody } },
    async (request) => {
      const { device, tokenHash } = await forItself(deps, request, request.params.code);
      const { endpoint, keys } = request.body;
      checkKeys(keys);
      await store.putWebPush({ code: device.code, sessionHash: tokenHash, endpoint: cleanEndpoint(endpoint), p256dh: keys.p256dh, auth: keys.auth, createdAt: deps.now() });
      return {};
    },
  );

  app.delete<{ Params: { code: string } }>('/devices/:code/web-push', { schema: { params: codeParams } }, async (request) => {
    const { device } = await forItself(deps, request, request.params.code);
    await store.deleteWebPush(device.code);
    return {};
  });
}
