import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../server/tokens.js';
import { api, createAccount, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  // Behind a trusted proxy the client address comes from X-Forwarded-For, so tests can vary it.
  server = await startTestServer({ env: { PARVEL_TRUST_PROXY: 'true' } });
  await createAccount(server, { email: 'taken@example.com' });
});
afterAll(() => server.close());

const login = (email: string, password: string, ip = '127.0.0.1') =>
  api(server, 'POST', '/auth/login', { body: { email, password }, headers: { 'x-forwarded-for': ip } });

describe('registration and sign-in', () => {
  it('registers, then signs in with the same address in any case and the password', async () => {
    const reg = await api(server, 'POST', '/auth/register', { body: { name: '  Ann Lee ', email: ' Ann@Example.org ', password: 'twelve chars' } });
    expect(reg.status).toBe(200);
    const me = await api(server, 'GET', '/me', { token: reg.body.token });
    expect(me.body.user).toEqual({ id: expect.any(String), name: 'Ann Lee', email: 'Ann@Example.org', avatar: null, hasPassword: true });
    expect(me.body.devices).toEqual([]);

    const signedIn = await login('ann@EXAMPLE.org', 'twelve chars');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signedIn.body.token).not.toBe(reg.body.token);
    expect((await api(server, 'GET', '/me', { token: signedIn.body.token })).body.user.id).toBe(me.body.user.id);
  });

  it('stores no token and no password in the clear', async () => {
    const account = await createAccount(server, { password: 'plain text password' });
    const user = await server.store.userByEmail(account.email);
    expect(user?.passwordHash).toMatch(/^scrypt\$/);
    expect(user?.passwordHash).not.toContain('plain text password');
    expect(await server.store.session(account.token)).toBeNull();
    expect((await server.store.session(hashToken(account.token)))?.userId).toBe(account.userId);
  });

  it.each([
    ['an address in use', { name: 'B', email: 'taken@example.com', password: 'long enough' }, 409, 'already'],
    ['a short password', { name: 'B', email: 'b1@example.com', password: 'short' }, 400, 'at least 8'],
    ['a blank name', { name: '   ', email: 'b2@example.com', password: 'long enough' }, 400, 'cannot be empty'],
    ['a name of 81 characters', { name: 'x'.repeat(81), email: 'b3@example.com', password: 'long enough' }, 400, 'at most 80'],
    ['an address without a domain', { name: 'B', email: 'b4@', password: 'long enough' }, 400, 'valid e-mail'],
    ['a number for a name', { name: 42, email: 'b5@example.com', password: 'long enough' }, 400, 'must be text'],
  ])('refuses %s', async (_case, body, status, text) => {
    const res = await api(server, 'POST', '/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(text);
  });

  it('accepts a name of exactly 80 characters', async () => {
    const res = await api(server, 'POST', '/auth/register', { body: { name: 'n'.repeat(80), email: 'eighty@example.com', password: 'long enough' } });
    expect(res.status).toBe(200);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const account = await createAccount(server);
    const wrong = await login(account.email, 'not the password', '10.0.0.1');
    const unknown = await login('nobody@example.com', 'whatever', '10.0.0.1');
    expect(wrong.status).toBe(401);
    expect(unknown).toMatchObject({ status: 401, body: wrong.body });
  });
});

describe('sign-in rate limit', () => {
  it('refuses an address after 10 failures in 15 minutes, even with the right password, then lets it in again', async () => {
    const account = await createAccount(server);
    for (let i = 0; i < 10; i++) expect((await login(account.email, `wrong ${i}`, `10.1.0.${i}`)).status).toBe(401);
    const blocked = await login(account.email, account.password, '10.1.0.99');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/Too many/);

    // Other addresses are not held back by it.
    const other = await createAccount(server);
    expect((await login(other.email, other.password, '10.1.0.99')).status).toBe(200);

    server.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(account.email, account.password, '10.1.0.99')).status).toBe(200);
  });

  it('lets one client address fail many times across different accounts before it is held back', async () => {
    const accounts = [await createAccount(server), await createAccount(server)];
    // 40 failures from one office address, spread over accounts: still far from its ceiling.
    for (let i = 0; i < 40; i++) expect((await login(`someone${i}@example.com`, 'wrong', '10.2.0.1')).status).toBe(401);
    for (const a of accounts) expect((await login(a.email, a.password, '10.2.0.1')).status).toBe(200);
  });

  it('holds back one client address after 200 failures, whatever the accounts', async () => {
    for (let i = 0; i < 200; i++) await login(`stranger${i}@example.com`, 'wrong', '10.4.0.1');
    const account = await createAccount(server);
    expect((await login(account.email, account.password, '10.4.0.1')).status).toBe(429);
    expect((await login(account.email, account.password, '10.4.0.2')).status).toBe(200);
  });

  it('counts only failures: many good sign-ins are never limited', async () => {
    const account = await createAccount(server);
    for (let i = 0; i < 12; i++) expect((await login(account.email, account.password, '10.3.0.1')).status).toBe(200);
  });
});

describe('client address without a trusted proxy', () => {
  it('ignores X-Forwarded-For, so a forged header does not escape the per-address ceiling', async () => {
    const direct = await startTestServer();
    try {
      const attempt = (email: string, password: string, ip: string) =>
        api(direct, 'POST', '/auth/login', { body: { email, password }, headers: { 'x-forwarded-for': ip } });
      for (let i = 0; i < 200; i++) await attempt(`guess${i}@example.com`, 'wrong', `203.0.113.${i % 250}`);
      const account = await createAccount(direct);
      expect((await attempt(account.email, account.password, '198.51.100.7')).status).toBe(429);
    } finally {
      await direct.close();
    }
  });
});
