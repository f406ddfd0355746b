/*
 * Sends requests to a real test server and checks who is let in and how bad input is turned away.
 * One server, two accounts and one group are made once and shared by all tests, so changes made by
 * one test stay visible to the later ones. The route tables are run repeatedly with different
 * credentials, which separates a missing session (401) from a device the session may not act for
 * (403). The second half sends malformed or oversized input with valid credentials where a route
 * needs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../server/errors.js';
import { accountWithDevices, api, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let ann: Awaited<ReturnType<typeof accountWithDevices>>;
let bob: Awaited<ReturnType<typeof accountWithDevices>>;
let group: string;
// The order matters: the group is created with Ann's token and first device, so her account must
// exist before it. Ann gets two devices because one test needs a second device of the same
// account.
beforeAll(async () => {
  server = await startTestServer();
  ann = await accountWithDevices(server, 2);
  bob = await accountWithDevices(server, 1);
  group = (await api(server, 'POST', '/groups', { token: ann.account.token, device: ann.codes[0], body: { name: 'Ours', members: [] } })).body.group.id;
});
afterAll(() => server.close());

/**
 * Routes that act for one particular device, so a session alone is not enough. Each entry is
 * method, path and optional body; {other} stands for Bob's device, whose code does not exist yet
 * when this table is built.
 */
const PER_DEVICE: [string, string, unknown?][] = [
  ['GET', '/chats'],
  ['GET', '/chats/{other}'],
  ['POST', '/chats/{other}/clear', {}],
  ['POST', '/transfers/hide', { ids: [] }],
  ['GET', '/search?q=ab'],
  ['PUT', '/contacts/{other}', {}],
  ['DELETE', '/contacts/{other}'],
  ['PUT', '/pins/{other}', {}],
  ['DELETE', '/blocks/{other}'],
  ['PUT', '/holds/{other}', {}],
  ['DELETE', '/holds/{other}'],
  ['GET', '/groups'],
  ['POST', '/groups', { name: 'G', members: [] }],
];

/**
 * Routes that need a session but no device header. They share the 401 test with the table above
 * and must answer 200 without a device.
 */
const ACCOUNT: [string, string, unknown?][] = [
  ['GET', '/me'],
  ['POST', '/devices', { name: 'New', platform: 'linux' }],
  ['PUT', '/me/avatar', { avatar: null }],
  ['GET', '/lookup/{other}'],
];

const fill = (path: string) => path.replace('{other}', bob.codes[0] as string);

describe('who may ask', () => {
  // Ann's valid device is still named here, so the missing token is the only thing that can cause
  // the 401.
  it.each([...PER_DEVICE, ...ACCOUNT])('%s %s without a session is 401', async (method, path, body) => {
    const res = await api(server, method, fill(path), { body, device: ann.codes[0] });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it.each(PER_DEVICE)('%s %s with another account’s device is 403', async (method, path, body) => {
    const res = await api(server, method, fill(path), { token: ann.account.token, device: bob.codes[0], body });
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual(expect.any(String));
  });

  // Belonging to the same account is not enough: the device named must be the one the session is
  // bound to. Matching the exact error text tells this 403 apart from the other device refusals.
  it.each(PER_DEVICE)('%s %s as another device of the account than the session’s own is 403', async (method, path, body) => {
    // The account's first device is its registration session's; the header names the second.
    const headers = { authorization: `Bearer ${ann.account.token}`, 'x-parvel-device': ann.codes[1] as string };
    const res = await api(server, method, fill(path), { headers, body });
    expect(res).toMatchObject({ status: 403, body: { error: errorText('deviceOfOtherSession') } });
  });

  it.each(PER_DEVICE)('%s %s without x-parvel-device is 403', async (method, path, body) => {
    const res = await api(server, method, fill(path), { token: ann.account.token, body });
    expect(res.status).toBe(403);
  });

  // These requests really take effect: POST /devices adds a third device to Ann's account, which
  // later tests then see.
  it.each(ACCOUNT)('%s %s works before a device is chosen', async (method, path, body) => {
    expect((await api(server, method, fill(path), { token: ann.account.token, body })).status).toBe(200);
  });

  // The cases cover a scheme with no token after it, a well-formed header with a token never
  // issued, and a scheme other than Bearer.
  it.each([
    ['a token of another form', 'Bearer'],
    ['a made-up token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
  ])('refuses %s with 401', async (_case, authorization) => {
    expect((await api(server, 'GET', '/me', { headers: { authorization } })).status).toBe(401);
  });
});

describe('hostile input', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has set ann. The placeholders in the table below are filled inside the test for the
  // same reason.
  const me = () => ({ token: ann.account.token, device: ann.codes[0] as string });

  // Bodies given as strings hold JSON text, which allows malformed input that an object could not
  // express. A device number of the wrong form gives 400, while ZZZ999999 has the right form but
  // belongs to no device and gives 404.
  it.each([
    ['malformed JSON', 'POST', '/auth/login', '{"email": "a@b.c", ', 400],
    ['a JSON list for a body', 'POST', '/auth/login', '[1, 2]', 400],
    ['a body of the wrong type', 'POST', '/auth/register', '"just text"', 400],
    ['a prototype-poisoning body', 'POST', '/auth/login', '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}', 400],
    ['a number where text belongs', 'POST', '/auth/login', { email: 5, password: 'x' }, 400],
    ['a text where true or false belongs', 'POST', '/groups/x/respond', { accept: 'yes' }, 400],
    ['ids that are not a list', 'POST', '/transfers/hide', { ids: 'all' }, 400],
    ['a malformed device number in a path', 'GET', '/chats/abc', undefined, 400],
    ['an unknown device number', 'GET', '/chats/ZZZ999999', undefined, 404],
    ['this device’s own number', 'PUT', '/pins/{self}', {}, 400],
    ['a device name of 61 characters', 'PATCH', '/devices/{self}', { name: 'x'.repeat(61) }, 400],
    ['an alias of 61 characters', 'PUT', '/contacts/{other}', { alias: 'x'.repeat(61) }, 400],
    ['an unknown route', 'GET', '/nothing-here', undefined, 404],
    ['a NUL in a device name', 'PATCH', '/devices/{self}', { name: 'lap\u0000top' }, 400],
    ['a NUL in an alias', 'PUT', '/contacts/{other}', { alias: 'Bob\u0000' }, 400],
    ['a NUL in an account name', 'POST', '/auth/register', { name: '\u0000Ann', email: 'nul@example.com', password: 'correct horse battery' }, 400],
    ['a NUL in a group name', 'POST', '/groups', { name: 'G\u0000', members: [] }, 400],
    ['a NUL in a search', 'GET', '/search?q=ab%00', undefined, 400],
    ['an escape in a device name', 'PATCH', '/devices/{self}', { name: 'lap\u001b[2Ktop' }, 400],
    ['a new device named with a bell', 'POST', '/devices', { name: 'ring\u0007', platform: 'linux' }, 400],
    ['a line break in an alias', 'PUT', '/contacts/{other}', { alias: 'Bob\nwaits for approval' }, 400],
    ['a C1 control in an account name', 'POST', '/auth/register', { name: 'Ann\u0085', email: 'c1@example.com', password: 'correct horse battery' }, 400],
    ['a DEL in a group name', 'POST', '/groups', { name: 'G\u007f', members: [] }, 400],
    ['a right-to-left override in a group name', 'PATCH', '/groups/{group}', { name: 'Family\u202e' }, 400],
  ])('%s gives a clear 4xx', async (_case, method, path, body, status) => {
    const filled = path.replace('{self}', ann.codes[0] as string).replace('{other}', bob.codes[0] as string).replace('{group}', group);
    const res = await api(server, method, filled, { ...me(), body });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(res.body.error.length).toBeGreaterThan(5);
    // The error text must be the only member, so a stack trace or other internal detail added to
    // the answer would fail here.
    expect(Object.keys(res.body)).toEqual(['error']);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    // The password alone is 2 MiB, twice the limit, so the size of the other fields does not
    // matter.
    const res = await api(server, 'POST', '/auth/login', { body: { email: 'a@b.c', password: 'x'.repeat(2 * 1024 * 1024) } });
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/too large/);
  });

  it('refuses a body that is not JSON with 415', async () => {
    const res = await api(server, 'POST', '/auth/login', { body: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(415);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('keeps SQL-like text as plain data', async () => {
    const name = "Robert'); DROP TABLE devices;--";
    // Counted now rather than assumed to be 2, since an earlier test has added a device to this
    // account.
    const count = (await api(server, 'GET', '/me', { token: ann.account.token })).body.devices.length;
    const res = await api(server, 'PATCH', `/devices/${ann.codes[1]}`, { token: ann.account.token, body: { name } });
    expect(res.status).toBe(200);
    // Read straight from the store, so the name is compared as it was saved and not as a response
    // presents it. The unchanged device count afterwards shows that the quoted DROP TABLE was not
    // run.
    expect((await server.store.deviceByCode(ann.codes[1] as string))?.name).toBe(name);
    expect((await api(server, 'GET', '/me', { token: ann.account.token })).body.devices).toHaveLength(count);
  });
});
