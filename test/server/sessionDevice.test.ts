// A session acts as one device: the one it registered, or else the first one it acted as.
// Each sign-in here is its own, through the routes a device uses, so that nothing stands in
// for the binding under test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../server/errors.js';
import { api, connectDevice, createAccount, openSocket, signIn, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Two keys of the same 43-character form with different content, so that a replaced key can be
 * told from the first one.
 */
const KEY = 'A'.repeat(42) + 'g';
const OTHER_KEY = 'B'.repeat(42) + 'g';

/** A new session of the account, as a sign-in on another device (or a cleared browser) makes. */
const newSession = async (account: TestAccount) => (await signIn(server, account)).token;

/**
 * Returns the new device's code and binds the session that registers it, so tests needing a second
 * device with its own session must sign in again first.
 */
async function register(token: string, name = 'Laptop'): Promise<string> {
  const res = await api(server, 'POST', '/devices', { token, body: { name, platform: 'linux' } });
  expect(res.status).toBe(200);
  return res.body.device.code as string;
}

/** A request made with exactly this session and this device header. */
const as = (token: string, device: string, method: string, path: string, body?: unknown) =>
  api(server, method, path, { headers: { authorization: `Bearer ${token}`, 'x-parvel-device': device }, body });

describe('a session and its device', () => {
  it('refuses a session acting as another device of its account, on the device’s routes and its socket, and changes nothing', async () => {
    const ann = await createAccount(server);
    const phone = await register(ann.token, 'Phone');
    // Two sessions of one account, each with its own device. Bob's device belongs to another
    // account and serves as the other side for holds and contacts.
    const laptopSession = await newSession(ann);
    const laptop = await register(laptopSession);
    const bob = await createAccount(server);
    const bobs = await register(bob.token);

    for (const [method, path, body] of [
      ['PUT', `/devices/${phone}/key`, { publicKey: KEY }],
      ['PUT', `/devices/${phone}/push`, { token: 'push-of-the-laptop' }],
      ['PUT', `/holds/${bobs}`, {}],
      ['DELETE', `/holds/${bobs}`],
      ['PUT', `/contacts/${bobs}`, {}],
      ['GET', '/chats'],
    ] as const) {
      const res = await as(laptopSession, phone, method, path, body);
      // Path, status and body are compared as one object, so that a failure shows which route of
      // the table it was.
      expect({ path, status: res.status, body: res.body }).toEqual({ path, status: 403, body: { error: errorText('deviceOfOtherSession') } });
    }
    // A 403 alone would not prove that nothing was written, so the key, the push token and the
    // contacts are read from the store.
    expect(await server.store.deviceByCode(phone)).toMatchObject({ publicKey: null, pushToken: null });
    expect(await server.store.contactsOf(phone)).toEqual([]);
    // The same refusal on a socket comes as close code 4401, since there is no HTTP status to
    // carry it.
    expect((await openSocket(server, laptopSession, phone).closed).code).toBe(4401);

    // Nor through its own device's header for another's path.
    expect((await as(ann.token, phone, 'PUT', `/devices/${laptop}/push`, { token: 't' })).body).toEqual({ error: errorText('pushNotOwn') });
    // Here session and header agree, so the request gets past the binding check. It is refused
    // because the path names another device, which gives a different message.
    expect((await as(ann.token, phone, 'PUT', `/devices/${laptop}/key`, { publicKey: KEY })).body).toEqual({ error: errorText('keyNotOwn') });

    // Each session still acts as its own device.
    expect((await as(laptopSession, laptop, 'PUT', `/devices/${laptop}/key`, { publicKey: KEY })).status).toBe(200);
    // The very route that was refused above with the laptop's session, now asked by the session
    // that owns the phone.
    expect((await as(ann.token, phone, 'PUT', `/holds/${bobs}`, {})).status).toBe(200);
    await (await connectDevice(server, ann.token, phone)).close();
  });

  it('binds a new sign-in to the first device it acts as, as picking a listed device in set-up does, and to no other after', async () => {
    const ann = await createAccount(server);
    // The second device is registered from a session of its own, so that neither device depends on
    // the other's sign-in.
    const [first, second] = [await register(ann.token, 'First'), await register(await newSession(ann), 'Second')];
    const again = await newSession(ann);
    // Before it acts as a device, the account is all it reads.
    expect((await api(server, 'GET', '/me', { token: again })).status).toBe(200);

    // This first request with a device header makes the binding. It uses the second device, so the
    // result can't come from a rule that prefers the account's oldest one.
    expect((await as(again, second, 'GET', '/chats')).status).toBe(200);
    expect((await as(again, first, 'GET', '/chats')).body).toEqual({ error: errorText('deviceOfOtherSession') });
    expect((await openSocket(server, again, first).closed).code).toBe(4401);
    await (await connectDevice(server, again, second)).close();

    // A socket's first use binds just the same.
    const viaSocket = await newSession(ann);
    // The binding belongs to the session and not to the connection: the socket is closed again,
    // and the other device is still refused.
    await (await connectDevice(server, viaSocket, first)).close();
    expect((await as(viaSocket, second, 'GET', '/chats')).status).toBe(403);
  });

  it('keeps a session to the device it registered when it registers another', async () => {
    const ann = await createAccount(server);
    const first = await register(ann.token, 'First');
    // Registering a second device succeeds but leaves the binding with the first, so the new code
    // can't be used from this session.
    const second = await register(ann.token, 'Second');
    expect((await as(ann.token, first, 'GET', '/chats')).status).toBe(200);
    expect((await as(ann.token, second, 'GET', '/chats')).status).toBe(403);
  });

  it('lets a cleared browser pick its number again and register a new key, which its peers see as a change', async () => {
    const ann = await createAccount(server);
    const phone = await register(ann.token, 'Phone');
    expect((await as(ann.token, phone, 'PUT', `/devices/${phone}/key`, { publicKey: KEY })).status).toBe(200);
    const bob = await createAccount(server);
    const bobs = await register(bob.token);
    // Bob must have the phone as a contact and be connected before its key changes, or the event
    // awaited below would not reach him.
    await as(bob.token, bobs, 'PUT', `/contacts/${phone}`, {});
    const watching = await connectDevice(server, bob.token, bobs);

    const cleared = await newSession(ann);
    // The new session has not acted as any device yet, so this request both binds it to the phone
    // and replaces the key the earlier session set.
    expect((await as(cleared, phone, 'PUT', `/devices/${phone}/key`, { publicKey: OTHER_KEY })).status).toBe(200);
    await watching.next('contacts:changed');
    expect((await as(bob.token, bobs, 'GET', `/chats/${phone}`)).body.chat.publicKey).toBe(OTHER_KEY);
    await watching.close();
  });
});

describe('removing a device', () => {
  it('signs out the sessions that act as it, closing its socket with 4403, and keeps the remover’s', async () => {
    const ann = await createAccount(server);
    const phone = await register(ann.token, 'Phone');
    const laptopSession = await newSession(ann);
    const laptop = await register(laptopSession);
    const laptopAgain = await newSession(ann);
    // This session registered nothing and is bound to the laptop by this request alone, so removal
    // is tested for both ways of binding.
    expect((await as(laptopAgain, laptop, 'GET', '/chats')).status).toBe(200);
    const socket = await connectDevice(server, laptopSession, laptop);

    expect((await as(ann.token, phone, 'DELETE', `/devices/${laptop}`)).status).toBe(200);
    // A socket open at the moment of removal gets 4403. A later attempt, further down, gets 4401
    // because the session itself is gone by then.
    expect((await socket.closed).code).toBe(4403);
    for (const token of [laptopSession, laptopAgain]) {
      expect((await api(server, 'GET', '/me', { token })).status).toBe(401);
      expect((await api(server, 'POST', '/devices', { token, body: { name: 'Again', platform: 'linux' } })).status).toBe(401);
    }
    expect((await openSocket(server, laptopSession, laptop).closed).code).toBe(4401);
    expect((await as(ann.token, phone, 'GET', '/chats')).status).toBe(200);
  });

  it('keeps the session that removes its own device signed in, free to set the device up again', async () => {
    const ann = await createAccount(server);
    const phone = await register(ann.token, 'Phone');
    expect((await as(ann.token, phone, 'DELETE', `/devices/${phone}`)).status).toBe(200);
    expect((await api(server, 'GET', '/me', { token: ann.token })).status).toBe(200);
    const again = await register(ann.token, 'Phone again');
    // With its device removed the session is free to bind again, unlike one that registers a
    // second device while the first still exists.
    expect((await as(ann.token, again, 'PUT', `/devices/${again}/key`, { publicKey: KEY })).status).toBe(200);
  });
});
