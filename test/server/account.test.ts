/*
 * Covers what holders can do to their own account: set a picture, change the password and delete
 * the account. Each test acts through HTTP, then looks for the effect in a later request, in the
 * store or on an open socket. The server is shared, but the tests make their own accounts, so the
 * wrong passwords and deletions of one do not reach another. Waits are passed by moving the
 * server's clock forward by hand.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../../server/tokens.js';
import { accountWithDevices, api, connectDevice, createAccount, createDevice, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An account that signs in with Google alone, with a session. */
async function googleOnlyAccount(email: string): Promise<{ token: string; userId: string }> {
  // The user and the session go straight into the store, so no Google sign-in takes place. The id
  // is also part of googleSub, which keeps that value different for each call.
  const userId = randomUUID();
  await server.store.createUser({ id: userId, name: 'G', email, passwordHash: null, googleSub: `sub-${userId}`, avatar: null, createdAt: 1 });
  const token = newToken();
  // The store gets the hash, while the plain token goes back to the caller for its requests. The
  // time comes from the server's clock because tests move that clock and a session's age is
  // measured on it.
  await server.store.createSession(hashToken(token), userId, server.clock.now());
  return { token, userId };
}

/**
 * Not a real JPEG: 60,000 base64 letters decode to 45,000 zero bytes. The test needs only the
 * right prefix and an acceptable length.
 */
const picture = `data:image/jpeg;base64,${'A'.repeat(60_000)}`;

describe('profile picture', () => {
  // The oversized row is 200,023 characters with its 23-character prefix, though it would decode
  // to only 150,000 bytes, so its name refers to the length of the text.
  it.each([
    ['a JPEG picture', picture, 200],
    ['a preset emoji', 'emoji:🦉', 200],
    ['no picture', null, 200],
    ['an emoji that is not a preset', 'emoji:💩', 400],
    ['a web address', 'https://example.com/me.png', 400],
    ['a picture over 200 KB', `data:image/jpeg;base64,${'A'.repeat(200_000)}`, 400],
    ['a number', 7, 400],
  ])('takes %s or refuses it', async (_case, avatar, status) => {
    // A new account for each row starts with no picture, so a null read back after a refusal shows
    // that nothing was stored.
    const account = await createAccount(server);
    const res = await api(server, 'PUT', '/me/avatar', { token: account.token, body: { avatar } });
    expect(res.status).toBe(status);
    const stored = (await api(server, 'GET', '/me', { token: account.token })).body.user.avatar;
    if (status === 200) expect(res.body.user.avatar).toBe(avatar);
    expect(stored).toBe(status === 200 ? avatar : null);
  });
});

describe('changing the password', () => {
  it('needs the current password, keeps this session and signs out the others, closing their sockets with 4401', async () => {
    const account = await createAccount(server);
    // Signing in again gives the same account a second session, the one that the password change
    // must end.
    const other = await api(server, 'POST', '/auth/login', { body: { email: account.email, password: account.password } });
    const device = await createDevice(server, account);
    const here = await connectDevice(server, account.token, device.code);
    // This socket has its own device and the second session's token, so it shares only the account
    // with the first one.
    const elsewhere = await connectDevice(server, other.body.token, (await createDevice(server, account)).code);
    const change = (body: object) => api(server, 'PUT', '/me/password', { token: account.token, body });

    // Keep the refusals here few: three wrong passwords bring on a wait, as the next group shows,
    // and the valid change below would then be answered with 429.
    expect((await change({ password: 'new password 1' })).status).toBe(403);
    expect((await change({ current: 'wrong', password: 'new password 1' })).status).toBe(403);
    expect((await change({ current: account.password, password: 'short' })).status).toBe(400);
    const ok = await change({ current: account.password, password: 'new password 1' });
    expect(ok.body.user).toMatchObject({ id: account.userId, hasPassword: true });

    expect((await elsewhere.closed).code).toBe(4401);
    expect((await api(server, 'GET', '/me', { token: other.body.token })).status).toBe(401);
    expect((await api(server, 'GET', '/me', { token: account.token })).status).toBe(200);
    // Checked after the other socket has closed, when the server has already dealt with the
    // sockets it meant to end.
    expect(here.ws.readyState).toBe(here.ws.OPEN);
    await here.close();
    expect((await api(server, 'POST', '/auth/login', { body: { email: account.email, password: 'new password 1' } })).status).toBe(200);
  });

  it('lets a Google-only account set a first password without a current one', async () => {
    const g = await googleOnlyAccount('google-only@example.com');
    const res = await api(server, 'PUT', '/me/password', { token: g.token, body: { password: 'first password' } });
    expect(res.body.user.hasPassword).toBe(true);
    // A real sign-in shows that a usable hash was stored, beyond the hasPassword flag in the
    // answer.
    expect((await api(server, 'POST', '/auth/login', { body: { email: 'google-only@example.com', password: 'first password' } })).status).toBe(200);
  });
});

describe('guesses of the current password', () => {
  // Each row brings a function for its body, since one route takes the guess as current and the
  // other as password.
  it.each([
    ['changing it', 'PUT', '/me/password', (password: string) => ({ current: password, password: 'a new password' })],
    ['deleting the account', 'DELETE', '/me', (password: string) => ({ password })],
  ])('are held back when %s, with waits that grow, even for the right one', async (_case, method, path, body) => {
    const account = await createAccount(server);
    const attempt = (password: string) => api(server, method, path, { token: account.token, body: body(password) });
    // Three wrong guesses are answered with 403. From then on a wait applies, and even the right
    // password gets 429 until it is over.
    for (let i = 0; i < 3; i++) expect((await attempt(`guess ${i}`)).status).toBe(403);
    expect(await attempt(account.password)).toMatchObject({ status: 429, body: { error: 'Too many wrong passwords. Try again in 1 second.' } });
    server.clock.advance(1000);
    // The first wait ends after exactly 1000 ms. This fourth failure starts the next one, twice as
    // long, so the clock must then move 2000 ms before the right password is taken.
    expect((await attempt('guess 3')).status).toBe(403);
    expect((await attempt(account.password)).body.error).toBe('Too many wrong passwords. Try again in 2 seconds.');
    server.clock.advance(2000);
    expect((await attempt(account.password)).status).toBe(200);
  });
});

describe('deleting the account', () => {
  it('needs the password, then removes the account, its devices and sessions, and closes its sockets with 4401', async () => {
    const ann = await accountWithDevices(server, 2);
    const bob = await accountWithDevices(server, 1);
    const [a1] = ann.codes as [string, string];
    const b1 = bob.codes[0] as string;
    // Bob saves Ann's device first, so the later request covers a contact whose account has been
    // deleted.
    await api(server, 'PUT', `/contacts/${a1}`, { token: bob.account.token, device: b1, body: {} });
    // Both sockets are open before the deletion, so that each can be seen to close because of it.
    const sockets = await Promise.all(ann.codes.map((c) => connectDevice(server, ann.account.token, c)));

    expect((await api(server, 'DELETE', '/me', { token: ann.account.token, body: { password: 'wrong' } })).status).toBe(403);
    expect((await api(server, 'DELETE', '/me', { token: ann.account.token, body: { password: ann.account.password } })).status).toBe(200);

    for (const s of sockets) expect((await s.closed).code).toBe(4401);
    expect((await api(server, 'GET', '/me', { token: ann.account.token })).status).toBe(401);
    expect((await api(server, 'POST', '/auth/login', { body: { email: ann.account.email, password: ann.account.password } })).status).toBe(401);
    const fromBob = await api(server, 'GET', `/chats/${a1}`, { token: bob.account.token, device: b1 });
    expect(fromBob.body.chat).toMatchObject({ exists: false, ownerName: null });
    // The address is free for a new account.
    expect((await api(server, 'POST', '/auth/register', { body: { name: 'Ann again', email: ann.account.email, password: 'long enough' } })).status).toBe(200);
  });

  it('deletes the groups the account made for every member, even when none of its devices is left in them', async () => {
    const ann = await accountWithDevices(server, 1);
    const bob = await accountWithDevices(server, 1);
    const [a1] = ann.codes as [string];
    const b1 = bob.codes[0] as string;
    const made = await api(server, 'POST', '/groups', { token: ann.account.token, device: a1, body: { name: 'Trip', members: [b1] } });
    const id = made.body.group.id as string;
    await api(server, 'POST', `/groups/${id}/respond`, { token: bob.account.token, device: b1, body: { accept: true } });
    // Ann's only device leaves her own group. The deletion must then find the group by the account
    // that made it, as a search through its members would miss it.
    await api(server, 'DELETE', `/groups/${id}/members/${a1}`, { token: ann.account.token, device: a1 });
    // Opened after Ann's device has left, so that a groups:changed sent for the leaving is not
    // taken for the one the deletion causes.
    const bobSocket = await connectDevice(server, bob.account.token, b1);

    await api(server, 'DELETE', '/me', { token: ann.account.token, body: { password: ann.account.password } });
    await bobSocket.next('groups:changed');
    expect((await api(server, 'GET', '/groups', { token: bob.account.token, device: b1 })).body.groups).toEqual([]);
    await bobSocket.close();
  });

  it('asks an account without a password for its e-mail address', async () => {
    const g = await googleOnlyAccount('Delete.Me@example.com');
    expect((await api(server, 'DELETE', '/me', { token: g.token, body: { email: 'other@example.com' } })).status).toBe(403);
    expect((await api(server, 'DELETE', '/me', { token: g.token, body: { email: 'delete.me@EXAMPLE.com' } })).status).toBe(200);
    expect(await server.store.userById(g.userId)).toBeNull();
  });
});
