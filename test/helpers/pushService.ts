// A push service standing in for a browser's (RFC 8030) on loopback: it takes pushes over
// HTTPS, checks their VAPID signature (RFC 8292), and decrypts their body (RFC 8291 over
// RFC 8188's aes128gcm) with the keys of a subscription it handed out, as a browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '../../protocol/webPush.js';

// A self-signed certificate for 127.0.0.1 only, valid until 2126: test material, trusted by
// nothing but the agent below.
const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg4ednmgMrn+lX5ofN
i9XVMq+Zck3ffMlSp2eVOeVYkOyhRANCAAT2drGTRTA4ElLzmaw4oM8Wl/5JFrTT
TJ63XY+yLDe0HOFKvx8dgVcfjvHYlFZgomZShtS4Bd6y6z7mAOuwQPPx
-----END PRIVATE KEY-----`;
const CERT = `-----BEGIN CERTIFICATE-----
MIIBpzCCAU6gAwIBAgIUcQBEE2TMofqrqUKksIJTB7UcW2wwCgYIKoZIzj0EAwIw
IDEeMBwGA1UEAwwVcHVzaCBzZXJ2aWNlIHN0YW5kLWluMCAXDTI2MTIyNTEyMzYx
MVoYDzIxMjYxMjAxMTIzNjExWjAgMR4wHAYDVQQDDBVwdXNoIHNlcnZpY2Ugc3Rh
bmQtaW4wWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAAT2drGTRTA4ElLzmaw4oM8W
l/5JFrTTTJ63XY+yLDe0HOFKvx8dgVcfjvHYlFZgomZShtS4Bd6y6z7mAOuwQPPx
o2QwYjAdBgNVHQ4EFgQUqejgcCA+IyN/BX3z3ebRcIcvl50wHwYDVR0jBBgwFoAU
qejgcCA+IyN/BX3z3ebRcIcvl50wDwYDVR0TAQH/BAUwAwEB/zAPBgNVHREECDAG
hwR/AAABMAoGCCqGSM49BAMCA0cAMEQCIEvOKQjw03IWBzuMoi3NQXBeSMIX80xq
PCMZriKOxiJGAiAa+soCGUyd1ONf/GcBXvyDgivYUD1fAWTPlU57w2laaQ==
-----END CERTIFICATE-----`;

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as sent: salt, record size, the sender's key, then the encrypted record. */
  body: Buffer;
  /** When it came in (ms, `Date.now()`). */
  at: number;
}

/** What the service does with the next pushes: take them (201), refuse them with a status, or never answer. */
export type PushAnswer = number | 'hang';

function hkdf(salt: Buffer, ikm: Buffer, info: string | Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info, 'latin1') : info, length));
}

/** A browser's side of one subscription: its key pair and authentication secret. */
export class BrowserKeys {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor() {
    this.publicKey = this.ecdh.generateKeys();
  }

  /** RFC 8291 section 3.4 and RFC 8188 section 2: the plaintext of a one-record aes128gcm body. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20] ?? 0;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const ikm = hkdf(this.auth, shared, Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), this.publicKey, senderKey]), 32);
    const key = hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16);
    const nonce = hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12);
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends in the delimiter 2, then any zeros of padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('the push body does not end as a last record must');
    return padded.subarray(0, end).toString('utf8');
  }
}

/**
 * RFC 8292: checks `Authorization: vapid t=…, k=…` against the server's public key, the
 * service's origin and the subject; returns the token's claims.
 */
export function checkVapid(headers: IncomingHttpHeaders, publicKey: string, origin: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${headers.authorization}`);
  const [, token = '', k = ''] = match;
  if (k !== publicKey) throw new Error('the push is signed with another key than the one browsers subscribed with');
  const [head = '', claims = '', signature = ''] = token.split('.');
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the VAPID signature does not verify');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (parsed.aud !== origin) throw new Error(`the VAPID audience is ${String(parsed.aud)}, not ${origin}`);
  return parsed;
}

export class PushService {
  readonly received: ReceivedPush[] = [];
  /** Connections held open by `hang`, ended on close. */
  private readonly held = new Set<ServerResponse>();
  private readonly waiters = new Set<() => void>();
  answer: PushAnswer = 201;
  /** An agent for the server under test that trusts this service's certificate. */
  readonly agent = new Agent({ ca: CERT, keepAlive: false });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushService> {
    const server = createServer({ key: KEY, cert: CERT });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new PushService(server, `https://127.0.0.1:${port}`);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => service.take({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks), at: Date.now() }, response));
    });
    return service;
  }

  /** A subscription at this service, as a browser's `toJSON()` gives it, with the browser's keys. */
  subscribe(): { subscription: WebPushSubscription; browser: BrowserKeys } {
    const browser = new BrowserKeys();
    const subscription = {
      endpoint: `${this.origin}/push/${randomBytes(8).toString('hex')}`,
      keys: { p256dh: browser.publicKey.toString('base64url'), auth: browser.auth.toString('base64url') },
    };
    return { subscription, browser };
  }

  /** Waits until `count` pushes came in. */
  async pushes(count: number, timeoutMs = 5000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.received.length} pushes within ${timeoutMs} ms, not ${count}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
        setTimeout(wake, 50);
      });
    }
    return this.received.slice(0, count);
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(push: ReceivedPush, response: ServerResponse): void {
    this.received.push(push);
    for (const wake of [...this.waiters]) wake();
    if (this.answer === 'hang') {
      this.held.add(response);
      return;
    }
    response.writeHead(this.answer).end();
  }
}
