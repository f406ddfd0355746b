// Checks the ID tokens that Google's sign-in hands to the browser: an RS256 signature
// by one of Google's published keys, this server's client id as audience, Google as
// issuer, and a time of expiry still ahead.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { fail } from './errors.js';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export interface GoogleVerifier {
  verify(credential: string): Promise<GoogleIdentity>;
}

const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const KEYS_TTL_MS = 60 * 60 * 1000;
/** An unknown key id makes the keys be fetched again, but not more often than this. */
const REFETCH_MIN_MS = 60 * 1000;
/** Clocks differ a little between Google and this server. */
const CLOCK_SKEW_S = 60;

interface Jwk extends JsonWebKey {
  kid?: string;
}

function decodePart(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

export function createGoogleVerifier(options: { clientId: string; jwksUrl: string; now: () => number }): GoogleVerifier {
  let keys = new Map<string, KeyObject>();
  let fetchedAt = -Infinity;

  async function loadKeys(): Promise<void> {
    let body: { keys?: Jwk[] };
    try {
      const response = await fetch(options.jwksUrl, { signal: AbortSignal.timeout(10_000) });
      if (!response.ok) throw new Error(`status ${response.status}`);
      body = (await response.json()) as { keys?: Jwk[] };
    } catch {
      throw fail('googleUnreachable');
    }
    const fresh = new Map<string, KeyObject>();
    for (const jwk of body.keys ?? []) {
      if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
      try {
        fresh.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
      } catch {
        // a key this runtime cannot read cannot have signed a token we accept
      }
    }
    keys = fresh;
    fetchedAt = options.now();
  }

  async function keyFor(kid: string): Promise<KeyObject | undefined> {
    const age = options.now() - fetchedAt;
    if (age > KEYS_TTL_MS || (!keys.has(kid) && age > REFETCH_MIN_MS)) await loadKeys();
    return keys.get(kid);
  }

  return {
    async verify(credential) {
      const parts = credential.split('.');
      if (parts.length !== 3) throw fail('googleInvalid');
      let header: Record<string, unknown>;
      let claims: Record<string, unknown>;
      try {
        header = decodePart(parts[0] as string);
        claims = decodePart(parts[1] as string);
      } catch {
        throw fail('googleInvalid');
      }
      if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw fail('googleInvalid');
      const key = await keyFor(header.kid);
      const signed = Buffer.from(`${parts[0]}.${parts[1]}`, 'utf8');
      if (!key || !verify('RSA-SHA256', signed, key, Buffer.from(parts[2] as string, 'base64url'))) throw fail('googleInvalid');

      const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      const nowS = options.now() / 1000;
      if (!audience.includes(options.clientId)) throw fail('googleInvalid');
      if (typeof claims.iss !== 'string' || !ISSUERS.includes(claims.iss)) throw fail('googleInvalid');
      if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS) throw fail('googleInvalid');
      if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS) throw fail('googleInvalid');
      if (typeof claims.sub !== 'string' || claims.sub === '') throw fail('googleInvalid');
      return {
        sub: claims.sub,
        email: typeof claims.email === 'string' ? claims.email : null,
        emailVerified: claims.email_verified === true || claims.email_verified === 'true',
        name: typeof claims.name === 'string' ? claims.name : null,
      };
    },
  };
}
