/*
 * Plays Google's part locally: a small HTTP server publishes a public key, and the server under
 * test is configured to fetch its keys from there. Tokens signed with the matching private key
 * then pass as Google's, and the tests post them to /auth/google and inspect the resulting session
 * through /me. Accounts persist between tests, so those expecting a sign-in use subjects and
 * addresses of their own.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, approvedHandoff, connectDevice, createAccount, createDevice, startTestServer, type TestServer } from '../helpers/server.js';

const CLIENT_ID = 'parvel-test.apps.googleusercontent.com';
const googleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Its public half is not published, so a signature made with it cannot be verified against the
 * served keys.
 */
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 });

let jwks: Server;
let server: TestServer;
/**
 * Counts fetches of the key list, so that the caching test can compare the number before and after
 * further sign-ins.
 */
let jwksRequests = 0;

beforeAll(async () => {
  jwks = createServer((_req, res) => {
    jwksRequests += 1;
    // The export holds only the key's own numbers. The kid is added by hand and must equal the
    // default in idToken, because the token's header names its key by it.
    const jwk = googleKey.publicKey.export({ format: 'jwk' });
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [{ ...jwk, kid: 'key-1', alg: 'RS256', use: 'sig' }] }));
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
  // server's environment needs it, so this must finish first.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  const { port } = jwks.address() as AddressInfo;
  server = await startTestServer({
    env: { PARVEL_GOOGLE_CLIENT_ID: CLIENT_ID, PARVEL_GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs` },
  });
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => jwks.close(resolve));
});

/**
 * Builds a signed token from defaults that would be accepted. The given claims are spread last and
 * so replace a default, which lets a test spoil one claim at a time; sub and email have no
 * default.
 */
function idToken(claims: Record<string, unknown>, key: KeyObject = googleKey.privateKey, kid = 'key-1'): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Token times are in seconds and the clock's in milliseconds. Using the server's own clock keeps
  // exp valid even if that differs from real time.
  const nowS = Math.floor(server.clock.now() / 1000);
  const body = { iss: 'https://accounts.google.com', aud: CLIENT_ID, iat: nowS, exp: nowS + 3600, email_verified: true, ...claims };
  const signed = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(body)}`;
  // RS256 is an RSA signature with SHA-256 over the encoded header and payload joined by a dot, so
  // those exact characters are signed.
  return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), key).toString('base64url')}`;
}

const google = (credential: string) => api(server, 'POST', '/auth/google', { body: { credential } });

describe('Google sign-in', () => {
  it('offers itself in the config', async () => {
    expect((await api(server, 'GET', '/config')).body.googleClientId).toBe(CLIENT_ID);
  });

  it('creates a password-less account for a new Google identity and signs in to it again by its subject', async () => {
    const first = await google(idToken({ sub: 'g-new', email: 'newcomer@gmail.com', name: 'New Comer' }));
    expect(first.status).toBe(200);
    const me = await api(server, 'GET', '/me', { token: first.body.token });
    expect(me.body.user).toMatchObject({ name: 'New Comer', email: 'newcomer@gmail.com', hasPassword: false });

    // The address may change at Google; the subject still finds the account.
    const again = await google(idToken({ sub: 'g-new', email: 'renamed@gmail.com', iss: 'accounts.google.com' }));
    expect((await api(server, 'GET', '/me', { token: again.body.token })).body.user.id).toBe(me.body.user.id);
  });

  it('links a verified address to the existing account, and nothing Google did not vouch for opens it after', async () => {
    // Whoever registered the address may not own it: their password, sessions and reset links must go.
    const account = await createAccount(server, { email: 'Linked@Example.com' });
    const device = await createDevice(server, account);
    const socket = await connectDevice(server, account.token, device.code);
    // Valid for another hour by the server's clock, so finding it gone later means it was
    // withdrawn and not that it ran out.
    await server.store.createReset('reset-before-google', account.userId, server.clock.now() + 60 * 60 * 1000);

    const res = await google(idToken({ sub: 'g-linked', email: 'linked@example.com' }));
    expect(res.status).toBe(200);
    const me = await api(server, 'GET', '/me', { token: res.body.token });
    // Same account id, but the password set at registration no longer exists.
    expect(me.body.user).toMatchObject({ id: account.userId, hasPassword: false });

    // The open socket has to be cut as well: it was let in by the old session and would otherwise
    // outlive it.
    expect((await socket.closed).code).toBe(4401);
    expect((await api(server, 'GET', '/me', { token: account.token })).status).toBe(401);
    expect((await api(server, 'POST', '/auth/login', { body: { email: account.email, password: account.password } })).status).toBe(401);
    expect(await server.store.takeReset('reset-before-google', server.clock.now())).toBeNull();
    // The owner signs in with Google again and may set a password of their own.
    const again = await google(idToken({ sub: 'g-linked', email: 'linked@example.com' }));
    expect((await api(server, 'GET', '/me', { token: again.body.token })).status).toBe(200);
    // Only the first linking clears sessions. A repeated Google sign-in leaves the earlier Google
    // session alive.
    expect((await api(server, 'GET', '/me', { token: res.body.token })).status).toBe(200);
    // No current password is sent, since the account has none at this point.
    const set = await api(server, 'PUT', '/me/password', { token: again.body.token, body: { password: 'owner password' } });
    expect(set.body.user.hasPassword).toBe(true);
  });

  it('gives nothing to a claim of an app sign-in that whoever registered the address approved before the owner linked Google', async () => {
    const squatter = await createAccount(server, { email: 'squatted@example.com' });
    // The approval happens now, under the squatter's session, but the claim is made only when
    // claimLater is called, after Google has been linked.
    const claimLater = await approvedHandoff(server, squatter.token);
    expect((await google(idToken({ sub: 'g-squatted', email: 'squatted@example.com' }))).status).toBe(200);
    const claimed = await claimLater();
    expect(claimed.status).toBe(404);
    expect(claimed.body.token).toBeUndefined();
  });

  it('takes the control characters out of the name Google gives', async () => {
    // The name holds a text-direction override, an escape and a bell character. Just those three
    // disappear; the printable characters between them stay.
    const res = await google(idToken({ sub: 'g-controls', email: 'controls@gmail.com', name: '\u202eAnn\u001b]52;c;eA==\u0007 Lee' }));
    expect((await api(server, 'GET', '/me', { token: res.body.token })).body.user.name).toBe('Ann]52;c;eA== Lee');
  });

  it('does not hand an existing account to an unverified address', async () => {
    const account = await createAccount(server);
    // The signature is good and the address matches an account, so email_verified alone decides
    // the 403.
    const res = await google(idToken({ sub: 'g-unverified', email: account.email, email_verified: false }));
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/verified/);
  });

  // The tokens are made by functions because idToken reads the server's clock, and the server does
  // not exist yet when the table is built. Most rows spoil a single property: 'key-9', for
  // example, is signed with the right key and only names an unknown one.
  it.each([
    ['another audience', () => idToken({ sub: 'g-x', email: 'x@gmail.com', aud: 'someone-else.apps.googleusercontent.com' })],
    ['another issuer', () => idToken({ sub: 'g-x', email: 'x@gmail.com', iss: 'https://evil.example.com' })],
    ['an expired token', () => idToken({ sub: 'g-x', email: 'x@gmail.com', exp: Math.floor(server.clock.now() / 1000) - 3600 })],
    ['a signature by another key', () => idToken({ sub: 'g-x', email: 'x@gmail.com' }, strangerKey.privateKey)],
    ['an unknown key id', () => idToken({ sub: 'g-x', email: 'x@gmail.com' }, googleKey.privateKey, 'key-9')],
    ['an altered payload', () => {
      const [h, , s] = idToken({ sub: 'g-x', email: 'x@gmail.com' }).split('.');
      // The new payload names an accepted audience and issuer and expires far in the future, so
      // what gives it away is the signature, which still belongs to the old payload.
      const forged = Buffer.from(JSON.stringify({ sub: 'g-admin', aud: CLIENT_ID, iss: 'accounts.google.com', exp: 9e9 })).toString('base64url');
      return `${h}.${forged}.${s}`;
    }],
    ['no signature algorithm', () => `${Buffer.from('{"alg":"none","kid":"key-1"}').toString('base64url')}.${Buffer.from('{"sub":"g"}').toString('base64url')}.`],
    ['text that is no token', () => 'not-a-jwt'],
  ])('refuses %s with 401', async (_case, make) => {
    const res = await google(make());
    expect(res.status).toBe(401);
    expect(res.body.error).toMatch(/Google sign-in failed/);
  });

  it('keeps Google’s keys between sign-ins instead of fetching them each time', async () => {
    // The first sign-in here fetches the keys unless an earlier test already did.
    expect((await google(idToken({ sub: 'g-cache-1', email: 'c1@gmail.com' }))).status).toBe(200);
    const before = jwksRequests;
    // Without this, a server that had fetched no keys at all would also pass the comparison below.
    expect(before).toBeGreaterThan(0);
    await google(idToken({ sub: 'g-cache-2', email: 'c2@gmail.com' }));
    await google(idToken({ sub: 'g-cache-3', email: 'c3@gmail.com' }));
    expect(jwksRequests - before).toBe(0);
  });
});

describe('Google sign-in switched off', () => {
  it('answers 404 and leaves it out of the config', async () => {
    // Started without the client id in its environment, which is what switches the feature off. It
    // is separate from the shared server, so the test closes it itself, even when an expectation
    // fails.
    const plain = await startTestServer();
    try {
      expect((await api(plain, 'POST', '/auth/google', { body: { credential: 'x.y.z' } })).status).toBe(404);
      expect((await api(plain, 'GET', '/config')).body).not.toHaveProperty('googleClientId');
    } finally {
      await plain.close();
    }
  });
});
