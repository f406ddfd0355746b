/*
 * Signs an app in through a browser that already has a session, using the hand-off routes. start
 * opens a hand-off and gets its id, secret and code; the app's side calls claim with the secret,
 * and a signed-in account calls approve with the code. A claim brings a token only after an
 * approval, and that claim ends the hand-off. The server and the browser account are shared, but
 * tests open their own hand-offs, so wrong codes in one do not count against another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, approvedHandoff, createAccount, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';

let server: TestServer;
let browser: TestAccount;
beforeAll(async () => {
  server = await startTestServer();
  browser = await createAccount(server);
});
afterAll(() => server.close());

interface Handoff {
  id: string;
  secret: string;
  code: string;
}

/**
 * No token is sent, since the app that asks has no session yet.
 */
async function start(): Promise<Handoff> {
  const res = await api(server, 'POST', '/auth/handoff', { body: {} });
  expect(res.status).toBe(200);
  return res.body;
}
const claim = (h: Handoff, secret = h.secret) => api(server, 'POST', `/auth/handoff/${encodeURIComponent(h.id)}/claim`, { body: { secret } });
const approve = (h: Handoff, code: string, token = browser.token) =>
  api(server, 'POST', `/auth/handoff/${encodeURIComponent(h.id)}/approve`, { token, body: { code } });
/**
 * Gives a code that differs from the right one but keeps its shape: 0041 becomes 0042, and 9999
 * wraps round to 0000. Number drops leading zeros, so padStart puts them back.
 */
const wrongCode = (h: Handoff) => String((Number(h.code) + 1) % 10_000).padStart(4, '0');

describe('sign-in through the browser', () => {
  it('hands the approving account a session on the first claim after approval, once', async () => {
    const h = await start();
    expect(h.code).toMatch(/^\d{4}$/);
    expect(h.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Claiming too early is not an error: the answer is 200 with an empty body, so an app can keep
    // asking until a token comes.
    const waiting = await claim(h);
    expect(waiting).toMatchObject({ status: 200, body: {} });

    // Typed with the spaces the app shows between the digits.
    expect((await approve(h, h.code.split('').join(' '))).status).toBe(200);
    const claimed = await claim(h);
    expect(claimed.status).toBe(200);
    // Using the token shows whose session it is, which its mere presence in the answer would not.
    const me = await api(server, 'GET', '/me', { token: claimed.body.token });
    expect(me.body.user.id).toBe(browser.userId);

    expect((await claim(h)).status).toBe(404);
  });

  // Whoever approved it may not be the owner: one who registered the owner's address first.
  it.each([
    ['the password is changed', (a: TestAccount) => api(server, 'PUT', '/me/password', { token: a.token, body: { current: a.password, password: 'a new password here' } })],
    ['the account is deleted', (a: TestAccount) => api(server, 'DELETE', '/me', { token: a.token, body: { password: a.password } })],
  ])('gives nothing to a claim of an approved hand-off once %s', async (_case, change) => {
    const account = await createAccount(server);
    // The approval happens here and the claim is kept for later, so that the change falls between
    // the two.
    const claimLater = await approvedHandoff(server, account.token);
    expect((await change(account)).status).toBe(200);
    const claimed = await claimLater();
    expect(claimed.status).toBe(404);
    expect(claimed.body.token).toBeUndefined();
  });

  it('refuses a claim with a wrong secret with 403, and keeps the hand-off for its app', async () => {
    const h = await start();
    // As long as a real secret, so it is refused for being wrong and not for its length.
    const res = await claim(h, 'x'.repeat(43));
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual(expect.any(String));
    expect((await claim(h)).status).toBe(200);
  });

  it('kills the hand-off after five wrong codes, even for the right one after them', async () => {
    const h = await start();
    // Four wrong codes leave the hand-off alive, as the claim after them shows. The fifth is still
    // answered with 403 but ends it, so the right code then meets a 404.
    for (let i = 0; i < 4; i++) expect((await approve(h, wrongCode(h))).status).toBe(403);
    expect((await claim(h)).status).toBe(200);
    expect((await approve(h, wrongCode(h))).status).toBe(403);

    expect((await approve(h, h.code)).status).toBe(404);
    expect((await claim(h)).status).toBe(404);
  });

  it('needs a signed-in browser to approve', async () => {
    const h = await start();
    expect((await api(server, 'POST', `/auth/handoff/${h.id}/approve`, { body: { code: h.code } })).status).toBe(401);
    expect((await approve(h, h.code, 'not-a-session')).status).toBe(401);
    // Still empty, so neither refused call counted as an approval.
    expect((await claim(h)).body).toEqual({});
  });

  it('expires after ten minutes', async () => {
    const h = await start();
    // One millisecond past the limit, on the server's own clock, so nothing has to wait.
    server.clock.advance(10 * 60 * 1000 + 1);
    expect((await approve(h, h.code)).status).toBe(404);
    expect((await claim(h)).status).toBe(404);
  });

  it('answers 404 for an id it never made', async () => {
    expect((await claim({ id: 'no-such-handoff', secret: 's', code: '0000' })).status).toBe(404);
  });

  it('stores the secret and the code only as hashes', async () => {
    const h = await start();
    const row = await server.store.handoffById(h.id);
    expect(row?.secretHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(h.secret);
    // Only this field is compared. Four digits could turn up by chance inside a hash or a time, so
    // searching the whole row, as for the secret, would sometimes fail for no reason.
    expect(row?.codeHash).not.toBe(h.code);
  });
});
