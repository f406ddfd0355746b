import { createHook } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../server/tokens.js';
import { api, connectDevice, createAccount, createDevice, openSocket, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  // Behind one trusted proxy the client address comes from X-Forwarded-For, so tests can vary it.
  server = await startTestServer({ env: { PARVEL_TRUST_PROXY: 'true' } });
  // The registration table below relies on this address being in use.
  await createAccount(server, { email: 'taken@example.com' });
});
afterAll(() => server.close());

/**
 * For a test of dozens of sign-ins or more: each password costs a real scrypt hash, so on
 * a loaded machine these take far longer than the usual bound, and a test cut off by it would
 * keep hashing into the next test's measures.
 */
const MANY_HASHES_MS = 90_000;

/**
 * Failures are counted by client address as well as by account, so a test that makes many should
 * pass its own ip and leave the default to others.
 */
const login = (email: string, password: string, ip = '127.0.0.1') =>
  api(server, 'POST', '/auth/login', { body: { email, password }, headers: { 'x-forwarded-for': ip } });

describe('registration and sign-in', () => {
  it('registers, then signs in with the same address in any case and the password', async () => {
    // The spaces around the name and the address should be dropped, while the capitals of the
    // address are kept for display and ignored when signing in.
    const reg = await api(server, 'POST', '/auth/register', { body: { name: '  Ann Lee ', email: ' Ann@Example.org ', password: 'twelve chars' } });
    expect(reg.status).toBe(200);
    const me = await api(server, 'GET', '/me', { token: reg.body.token });
    // toEqual compares the whole object, so a password hash or Google id that slipped into the
    // answer would fail here.
    expect(me.body.user).toEqual({ id: expect.any(String), name: 'Ann Lee', email: 'Ann@Example.org', avatar: null, hasPassword: true });
    expect(me.body.devices).toEqual([]);

    const signedIn = await login('ann@EXAMPLE.org', 'twelve chars');
    expect(signedIn.status).toBe(200);
    // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(signedIn.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signedIn.body.token).not.toBe(reg.body.token);
    expect((await api(server, 'GET', '/me', { token: signedIn.body.token })).body.user.id).toBe(me.body.user.id);
  });

  it('stores no token and no password in the clear', async () => {
    const account = await createAccount(server, { password: 'plain text password' });
    const user = await server.store.userByEmail(account.email);
    expect(user?.passwordHash).toMatch(/^scrypt\$/);
    expect(user?.passwordHash).not.toContain('plain text password');
    // The plain token finds no session and its hash finds the right one, which shows that sessions
    // are stored under the hash.
    expect(await server.store.session(account.token)).toBeNull();
    expect((await server.store.session(hashToken(account.token)))?.userId).toBe(account.userId);
  });

  // Each row has one fault and is valid otherwise, and the expected text shows which rule refused
  // it. The name of 81 characters and the test of exactly 80 below fix the limit from both sides.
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
    // The whole body is compared, because any difference in wording would tell a caller which
    // addresses have accounts.
    expect(unknown).toMatchObject({ status: 401, body: wrong.body });
  });
});

describe('sign-in guessing', () => {
  const SECOND = 1000;

  it('makes one client wait longer after each failure at one address, while the owner signs in from elsewhere', async () => {
    const account = await createAccount(server);
    const attacker = '203.0.113.50';
    for (let i = 0; i < 3; i++) expect((await login(account.email, `wrong ${i}`, attacker)).status).toBe(401);
    const waits: [number, string][] = [
      [1, '1 second'], [2, '2 seconds'], [4, '4 seconds'], [8, '8 seconds'], [16, '16 seconds'], [32, '32 seconds'],
      [64, '2 minutes'], [128, '3 minutes'], [256, '5 minutes'], [512, '9 minutes'], [900, '15 minutes'], [900, '15 minutes'],
    ];
    for (const [seconds, words] of waits) {
      const held = await login(account.email, account.password, attacker);
      expect(held.status).toBe(429);
      expect(held.body.error).toBe(`Too many failed sign-ins. Try again in ${words}.`);
      expect((await login(account.email, account.password, '198.51.100.1')).status).toBe(200);
      server.clock.advance(seconds * SECOND - 1);
      expect((await login(account.email, 'still wrong', attacker)).status).toBe(429);
      server.clock.advance(1);
      expect((await login(account.email, `wrong after ${seconds}`, attacker)).status).toBe(401);
    }
  }, MANY_HASHES_MS);

  it('forgets the waits once the right password comes from that client', async () => {
    const account = await createAccount(server);
    const client = '203.0.113.51';
    // The first three typos bring on the wait, so the fourth is already held and its password is
    // not checked.
    for (let i = 0; i < 4; i++) await login(account.email, `typo ${i}`, client);
    expect((await login(account.email, account.password, client)).status).toBe(429);
    server.clock.advance(2 * SECOND);
    expect((await login(account.email, account.password, client)).status).toBe(200);
    // Three fresh failures all get 401, which shows that the count began again at zero. With the
    // old count kept, the first typo would have started a wait and the second would be answered
    // with 429.
    for (let i = 0; i < 3; i++) expect((await login(account.email, `typo again ${i}`, client)).status).toBe(401);
    expect((await login(account.email, account.password, client)).status).toBe(429);
  });

  it('counts guesses sent all at once before checking any of them', async () => {
    const account = await createAccount(server);
    // The ten requests are sent together. If a failure were counted only after its password had
    // been checked, all of them could pass the limit before the first was recorded and would get
    // 401. The answers are sorted because their order is not fixed.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(account.email, `burst ${i}`, '203.0.113.52')));
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
  });

  it('lets one client address fail many times across different accounts before it is held back', async () => {
    const accounts = [await createAccount(server), await createAccount(server)];
    // 40 failures from one office address, spread over accounts: still far from its ceiling.
    for (let i = 0; i < 40; i++) expect((await login(`someone${i}@example.com`, 'wrong', '10.2.0.1')).status).toBe(401);
    for (const a of accounts) expect((await login(a.email, a.password, '10.2.0.1')).status).toBe(200);
  }, MANY_HASHES_MS);

  it('holds back one client address after 100 failures, whatever the accounts, and no other', async () => {
    for (let i = 0; i < 100; i++) expect((await login(`stranger${i}@example.com`, 'wrong', '10.4.0.1')).status).toBe(401);
    const account = await createAccount(server);
    const held = await login(account.email, account.password, '10.4.0.1');
    expect(held).toMatchObject({ status: 429, body: { error: 'Too many failed sign-ins. Try again in 1 second.' } });
    expect((await login(account.email, account.password, '10.4.0.2')).status).toBe(200);
  }, MANY_HASHES_MS);

  it('counts thirty IPv6 addresses of one /64 as one client, and an address of another /64 apart', async () => {
    const account = await createAccount(server);
    const statuses: number[] = [];
    for (let i = 1; i <= 30; i++) statuses.push((await login(account.email, `guess ${i}`, `2001:db8:7:7::${i.toString(16)}`)).status);
    expect(statuses).toEqual([401, 401, 401, ...Array<number>(27).fill(429)]);
    expect((await login(account.email, 'guess', '2001:db8:7:8::1')).status).toBe(401);
  });

  it('counts only failures: many good sign-ins are never limited', async () => {
    const account = await createAccount(server);
    // Twelve is well past the three attempts that would start a wait if good sign-ins were
    // counted.
    for (let i = 0; i < 12; i++) expect((await login(account.email, account.password, '10.3.0.1')).status).toBe(200);
  });
});

describe('sign-in of an address without a password', () => {
  /** How many scrypt computations run while `work` does. */
  async function scryptRuns(work: () => Promise<unknown>): Promise<number> {
    let runs = 0;
    // Node reports each asynchronous scrypt call as a new SCRYPTREQUEST resource, so counting
    // these shows the hash work without changing the server, which runs in this same process.
    // Hashing started by anything else meanwhile would be counted too, so work must run alone.
    const hook = createHook({ init: (_id, type) => void (type === 'SCRYPTREQUEST' && (runs += 1)) }).enable();
    try {
      await work();
    } finally {
      // Without this the hook would stay active for the rest of the run, even when work throws.
      hook.disable();
    }
    return runs;
  }

  it('does the same hash work as a wrong password for a known address', async () => {
    const known = await createAccount(server);
    const googleOnly = { id: randomUUID(), name: 'G', email: `g-only-${randomUUID()}@example.com`, passwordHash: null, googleSub: 'g-only', avatar: null, createdAt: 1 };
    await server.store.createUser(googleOnly);
    // One sign-in outside the count, so that any hashing the server does only on first use is not
    // added to the first case.
    await login('warm-up@example.com', 'any', '10.9.0.1');
    const cases: [string, string][] = [[known.email, 'wrong'], ['nobody-at-all@example.com', 'wrong'], [googleOnly.email, 'wrong']];
    for (const [email, password] of cases) {
      let status = 0;
      // A count of zero would mean a faster answer, and the time alone would tell which addresses
      // have no password. The e-mail address is passed as the message, so a failure names its
      // case.
      expect(await scryptRuns(async () => void (status = (await login(email, password, '10.9.0.2')).status)), email).toBe(1);
      expect(status).toBe(401);
    }
  });
});

describe('signing out', () => {
  it('ends this session at the server and closes its socket with 4401, leaving the others', async () => {
    const account = await createAccount(server);
    const other = await login(account.email, account.password);
    const device = await createDevice(server, account);
    const socket = await connectDevice(server, account.token, device.code);

    expect(await api(server, 'POST', '/auth/logout', { token: account.token, body: {} })).toMatchObject({ status: 200, body: {} });
    expect((await socket.closed).code).toBe(4401);
    expect((await api(server, 'GET', '/me', { token: account.token })).status).toBe(401);
    // The ended token cannot open a new socket either. openSocket is used here because the
    // connection is expected to be closed, not to become ready.
    expect((await openSocket(server, account.token, device.code).closed).code).toBe(4401);
    expect((await api(server, 'GET', '/me', { token: other.body.token })).status).toBe(200);
    expect((await api(server, 'POST', '/auth/logout', { token: account.token, body: {} })).status).toBe(401);
  });
});

describe('sessions left unused', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('end after 90 days without use; each use, a socket included, moves that on', async () => {
    const account = await createAccount(server);
    const device = await createDevice(server, account);
    const me = () => api(server, 'GET', '/me', { token: account.token });

    // The clock is shared and moves by months here, so sessions made by earlier tests run out; a
    // test must make its own. Each step is one millisecond short of the limit, and the steps add
    // up to nearly 270 days, which the session outlives only because each use starts the period
    // again.
    server.clock.advance(90 * DAY - 1);
    expect((await me()).status).toBe(200);
    server.clock.advance(90 * DAY - 1);
    // Only a socket is opened between these two steps. If it did not count as use, the next
    // request would come almost 180 days after the last one and be refused.
    await (await connectDevice(server, account.token, device.code)).close();
    server.clock.advance(90 * DAY - 1);
    expect((await me()).status).toBe(200);
    // Exactly 90 days is already too long; one millisecond less was accepted above.
    server.clock.advance(90 * DAY);
    expect((await me()).status).toBe(401);
    expect((await openSocket(server, account.token, device.code).closed).code).toBe(4401);
  });

  it('record their use at most once an hour', async () => {
    const account = await createAccount(server);
    const hash = hashToken(account.token);
    const created = (await server.store.session(hash))?.usedAt as number;
    // A request one millisecond short of the hour leaves the recorded time as it was, and one at
    // the full hour renews it. The recorded time can therefore lag behind the real last use by up
    // to an hour, and the idle period is counted from it.
    server.clock.advance(60 * 60 * 1000 - 1);
    await api(server, 'GET', '/me', { token: account.token });
    expect((await server.store.session(hash))?.usedAt).toBe(created);
    server.clock.advance(1);
    await api(server, 'GET', '/me', { token: account.token });
    expect((await server.store.session(hash))?.usedAt).toBe(server.clock.now());
  });

  it('follow PARVEL_SESSION_IDLE_DAYS', async () => {
    const short = await startTestServer({ env: { PARVEL_SESSION_IDLE_DAYS: '1' } });
    try {
      const account = await createAccount(short);
      short.clock.advance(DAY - 1);
      expect((await api(short, 'GET', '/me', { token: account.token })).status).toBe(200);
      // The request just before renewed the session, so a full day has to pass again before it
      // ends.
      short.clock.advance(DAY);
      expect((await api(short, 'GET', '/me', { token: account.token })).status).toBe(401);
    } finally {
      await short.close();
    }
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
  }, MANY_HASHES_MS);
});
