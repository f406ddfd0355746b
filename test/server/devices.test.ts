/*
 * Drives one running server through its HTTP API and device sockets, and reads the store directly
 * where a status alone would not show what was kept. The tests share that server and its data, so
 * they register fresh accounts for themselves and compare only their own devices. Where a change
 * must be announced, the listening socket is connected before the request that makes the change,
 * and the test then waits for the message on it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../server/errors.js';
import { MAX_DEVICES_PER_ACCOUNT } from '../../server/http/devices.js';
import { accountWithDevices, api, connectDevice, createAccount, createDevice, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Assigned in beforeAll, which runs after Vitest has collected the tests. Test bodies may read it,
 * but the rows of an it.each table are built during collection, when it is still undefined.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('registering devices', () => {
  it('assigns distinct numbers of three capital letters and six digits', async () => {
    const account = await createAccount(server);
    // The 25 registrations overlap instead of following one another, so the numbers have to stay
    // distinct under concurrent requests too. They all land on one account, so its device limit
    // must not be below 25.
    const devices = await Promise.all(Array.from({ length: 25 }, () => createDevice(server, account)));
    for (const d of devices) expect(d.code).toMatch(/^[A-Z]{3}\d{6}$/);
    // A Set drops duplicates: two equal codes among the 25 would leave a size of 24.
    expect(new Set(devices.map((d) => d.code)).size).toBe(25);
  });

  it('answers the Device record, leaving out a kind that was not given', async () => {
    const account = await createAccount(server);
    // The name carries spaces on both sides and comes back as 'Desk'. A kind of null counts as not
    // given.
    const res = await api(server, 'POST', '/devices', { token: account.token, body: { name: ' Desk ', platform: 'windows', kind: null } });
    // toEqual rejects extra keys, so an answer with kind: null would fail here. The key has to be
    // absent.
    expect(res.body).toEqual({ device: { code: expect.any(String), name: 'Desk', platform: 'windows', online: false } });
    const me = await api(server, 'GET', '/me', { token: account.token });
    expect(me.body.devices).toEqual([res.body.device]);
  });

  // The rows are otherwise well formed, so the 400 can be traced to the one field named in the
  // title.
  it.each([
    ['an unknown platform', { name: 'X', platform: 'amiga' }],
    ['an unknown kind', { name: 'X', platform: 'linux', kind: 'toaster' }],
    ['a name of 61 characters', { name: 'n'.repeat(61), platform: 'linux' }],
    ['no name', { platform: 'linux' }],
  ])('refuses %s', async (_case, body) => {
    const account = await createAccount(server);
    const res = await api(server, 'POST', '/devices', { token: account.token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it(`stops at ${MAX_DEVICES_PER_ACCOUNT} devices on one account, and counts removed ones out`, async () => {
    const { account, codes } = await accountWithDevices(server, MAX_DEVICES_PER_ACCOUNT);
    // The same request is sent twice, so the different answers can come only from the removal in
    // between.
    const register = () => api(server, 'POST', '/devices', { token: account.token, body: { name: 'One more', platform: 'linux' } });
    const refused = await register();
    expect(refused).toMatchObject({ status: 409, body: { error: errorText('tooManyDevices') } });
    // The refused request must not have left a record behind.
    expect((await api(server, 'GET', '/me', { token: account.token })).body.devices).toHaveLength(MAX_DEVICES_PER_ACCOUNT);
    // Removal takes the count to one below the limit, which makes room for exactly the
    // registration that follows.
    expect((await api(server, 'DELETE', `/devices/${codes[0]}`, { token: account.token })).status).toBe(200);
    expect((await register()).status).toBe(200);
  });
});

describe('own devices', () => {
  it('renames and re-kinds a device and tells the devices that list it', async () => {
    const ann = await accountWithDevices(server, 2);
    const [a1, a2] = ann.codes as [string, string];
    // The change is made to a1 while a2 listens, which shows that the news reaches another device
    // of the account and not just the one being edited.
    const socket = await connectDevice(server, ann.account.token, a2);
    const res = await api(server, 'PATCH', `/devices/${a1}`, { token: ann.account.token, body: { name: 'Kitchen', kind: 'tablet' } });
    expect(res.status).toBe(200);
    await socket.next('contacts:changed');
    const me = await api(server, 'GET', '/me', { token: ann.account.token });
    expect(me.body.devices.find((d: { code: string }) => d.code === a1)).toMatchObject({ name: 'Kitchen', kind: 'tablet' });
    await socket.close();
  });

  it('stores a push token', async () => {
    const ann = await accountWithDevices(server, 1);
    const code = ann.codes[0] as string;
    expect((await api(server, 'PUT', `/devices/${code}/push`, { token: ann.account.token, device: code, body: { token: 'push-123' } })).status).toBe(200);
    expect((await server.store.deviceByCode(code))?.pushToken).toBe('push-123');
  });

  // The path is a function because Bob's number exists only once the test body has registered him.
  // The last two rows ignore it: ZZZ000000 has the right shape but belongs to nobody, giving 404,
  // while abc123 does not have the shape, giving 400.
  it.each([
    ['rename another account’s device', 'PATCH', (bob: string) => `/devices/${bob}`, { name: 'Mine' }, 403],
    ['remove another account’s device', 'DELETE', (bob: string) => `/devices/${bob}`, undefined, 403],
    ['set another account’s push token', 'PUT', (bob: string) => `/devices/${bob}/push`, { token: 't' }, 403],
    ['rename an unknown number', 'PATCH', () => '/devices/ZZZ000000', { name: 'Mine' }, 404],
    ['remove a malformed number', 'DELETE', () => '/devices/abc123', undefined, 400],
  ])('refuses to %s', async (_case, method, path, body, status) => {
    const ann = await accountWithDevices(server, 1);
    const bob = await accountWithDevices(server, 1);
    const res = await api(server, method, path(bob.codes[0] as string), { token: ann.account.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // If the record were gone, the optional chain would yield undefined, which toBeNull rejects.
    // This therefore checks both that Bob's device still exists and that it is not marked removed.
    expect((await server.store.deviceByCode(bob.codes[0] as string))?.removedAt).toBeNull();
  });

  it('removing a device stops its number, closes its socket with 4403, fails its open files and tells its chats', async () => {
    const ann = await accountWithDevices(server, 2);
    const bob = await accountWithDevices(server, 1);
    const [a1, a2] = ann.codes as [string, string];
    const b1 = bob.codes[0] as string;
    // Bob's device saves a2 as a contact. That is why it must hear of the removal, and why its
    // chat still says saved: true afterwards.
    await api(server, 'PUT', `/contacts/${a2}`, { token: bob.account.token, device: b1, body: {} });
    // The transfer goes straight into the store in an open state, so the removal has something to
    // fail without an offer being made over sockets.
    const open = await server.store.createTransfer({
      id: randomUUID(), from: b1, to: a2, name: 'plan.pdf', size: 9, mime: null, status: 'awaiting_approval', reason: null,
      group: null, batch: null, trusted: false, lanRelay: false, createdAt: server.clock.now(),
    });
    const doomed = await connectDevice(server, ann.account.token, a2);
    const bobSocket = await connectDevice(server, bob.account.token, b1);
    // The wait for contacts:changed below has to be answered by the removal, not by a message left
    // over from the setup.
    bobSocket.drain();

    expect((await api(server, 'DELETE', `/devices/${a2}`, { token: ann.account.token })).status).toBe(200);
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol. Here 4403 marks
    // a removed device, which clients can tell apart from an ended session.
    expect((await doomed.closed).code).toBe(4403);
    await bobSocket.next('contacts:changed');
    expect(await server.store.transferById(open.id)).toMatchObject({ status: 'failed', reason: 'disconnected' });

    // Only a2 is gone: the account's session and its other device a1 keep working, while a2 cannot
    // be looked up even by its former owner.
    expect((await api(server, 'GET', '/chats', { token: ann.account.token, device: a1 })).status).toBe(200);
    expect((await api(server, 'GET', `/lookup/${a2}`, { token: ann.account.token })).status).toBe(404);
    expect((await api(server, 'GET', '/me', { token: ann.account.token })).body.devices.map((d: { code: string }) => d.code)).toEqual([a1]);
    const fromBob = await api(server, 'GET', `/chats/${a2}`, { token: bob.account.token, device: b1 });
    // Bob's contact entry outlives the device, so his chat stays readable and reports that the
    // number no longer exists. Saving the number again is refused, as the next request shows.
    expect(fromBob.body.chat).toMatchObject({ exists: false, saved: true });
    expect((await api(server, 'PUT', `/contacts/${a2}`, { token: bob.account.token, device: b1, body: {} })).status).toBe(404);
    await bobSocket.close();
  });
});

describe('identity keys', () => {
  // 32 bytes are 256 bits, and 43 base64url characters carry 43 × 6 = 258. The two spare bits at
  // the end must be zero in a strict encoding, which 'g' satisfies: its value is 32, binary
  // 100000.
  const KEY = 'A'.repeat(42) + 'g';

  it('registers the device’s own key, which then reaches its records and the devices that list it', async () => {
    const ann = await accountWithDevices(server, 2);
    const [a1, a2] = ann.codes as [string, string];
    const bob = await accountWithDevices(server, 1);
    const b1 = bob.codes[0] as string;
    // Bob saves a1 so that the key can also be checked in a chat record held by another account.
    await api(server, 'PUT', `/contacts/${a1}`, { token: bob.account.token, device: b1, body: {} });
    const listener = await connectDevice(server, ann.account.token, a2);
    const res = await api(server, 'PUT', `/devices/${a1}/key`, { token: ann.account.token, device: a1, body: { publicKey: KEY } });
    expect(res).toMatchObject({ status: 200, body: { device: { code: a1, publicKey: KEY } } });
    await listener.next('contacts:changed');
    const me = await api(server, 'GET', '/me', { token: ann.account.token });
    // The devices come back in the order they were registered. The second has no key, and the
    // field is missing rather than null, since toEqual would not take null for undefined.
    expect(me.body.devices.map((d: { publicKey?: string }) => d.publicKey)).toEqual([KEY, undefined]);
    expect((await api(server, 'GET', `/lookup/${a1}`, { token: bob.account.token })).body.device.publicKey).toBe(KEY);
    expect((await api(server, 'GET', `/chats/${a1}`, { token: bob.account.token, device: b1 })).body.chat.publicKey).toBe(KEY);
    await listener.close();
  });

  // The number in a row is an index into Ann's codes and picks the device in the path, while the
  // request always comes from codes[0]. Index 1 is therefore a sibling device, refused although
  // the account is the same. 44 characters decode to 33 bytes, one too many; 43 plus signs have
  // the right length, but '+' belongs to plain base64.
  it.each([
    ['for another device of the account', 1, KEY, 403],
    ['that is not 32 bytes in base64url', 0, 'A'.repeat(44), 400],
    ['with characters outside base64url', 0, '+'.repeat(43), 400],
  ])('refuses a key %s', async (_case, other, publicKey, status) => {
    const ann = await accountWithDevices(server, 2);
    const res = await api(server, 'PUT', `/devices/${ann.codes[other]}/key`, { token: ann.account.token, device: ann.codes[0], body: { publicKey } });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect((await server.store.deviceByCode(ann.codes[other] as string))?.publicKey).toBeNull();
  });
});

describe('holding files from a device whose key changed', () => {
  it('asks for approval of a trusted device’s files while held, and lets them through again once released', async () => {
    const ann = await accountWithDevices(server, 2);
    const [a1, a2] = ann.codes as [string, string];
    const [sender, receiver] = await Promise.all([connectDevice(server, ann.account.token, a1), connectDevice(server, ann.account.token, a2)]);
    // Sends a new offer and returns the transfer as the receiver sees it. Matching on the id keeps
    // messages about earlier offers from being taken for this one.
    const offer = async () => {
      const id = randomUUID();
      sender.send({ type: 'transfer:offer', id, to: a2, name: 'notes.txt', size: 5, mime: null });
      return (await receiver.next('transfer', (m) => m.transfer.id === id)).transfer;
    };
    // Devices of one account trust each other without having saved one another, so the first offer
    // is accepted unasked.
    expect(await offer()).toMatchObject({ status: 'accepted', trusted: true });
    // The path names the sender being held, and the device option names the one that holds it.
    expect((await api(server, 'PUT', `/holds/${a1}`, { token: ann.account.token, device: a2, body: {} })).status).toBe(200);
    // A hold changes the status but not the trust: trusted stays true while the file waits for
    // approval.
    expect(await offer()).toMatchObject({ status: 'awaiting_approval', trusted: true });
    expect((await api(server, 'DELETE', `/holds/${a1}`, { token: ann.account.token, device: a2 })).status).toBe(200);
    expect(await offer()).toMatchObject({ status: 'accepted', trusted: true });
    await Promise.all([sender.close(), receiver.close()]);
  });
});

describe('whose files the server accepts for a device by itself', () => {
  // After the rule come the status expected for a sender on the same account and the one for Bob's
  // device. Under "verified", own devices pass without being verified, while Bob's, merely saved,
  // has to wait.
  it.each([
    ['every trusted device', 'trusted', 'accepted', 'accepted'],
    ['devices its person verified', 'verified', 'accepted', 'awaiting_approval'],
    ['its own account', 'own', 'accepted', 'awaiting_approval'],
  ])('by the rule "%s": own devices %s… and a device that saved it back', async (_case, from, fromOwn, fromSaved) => {
    const ann = await accountWithDevices(server, 2);
    const [a1, a2] = ann.codes as [string, string];
    const bob = await accountWithDevices(server, 1);
    const b1 = bob.codes[0] as string;
    // Both sides save each other, which makes Bob's device trusted by a2 without verifying it.
    await api(server, 'PUT', `/contacts/${b1}`, { token: ann.account.token, device: a2, body: {} });
    await api(server, 'PUT', `/contacts/${a2}`, { token: bob.account.token, device: b1, body: {} });
    expect(await api(server, 'PUT', `/devices/${a2}/accept`, { token: ann.account.token, device: a2, body: { from } })).toMatchObject({ status: 200, body: { from } });
    // Read back in a separate request, to show that the rule was stored and not just echoed.
    expect((await api(server, 'GET', `/devices/${a2}/accept`, { token: ann.account.token, device: a2 })).body).toEqual({ from });
    const receiver = await connectDevice(server, ann.account.token, a2);
    const senders = await Promise.all([connectDevice(server, ann.account.token, a1), connectDevice(server, bob.account.token, b1)]);
    const statuses = [];
    // Offers go one at a time, own device first, so the statuses line up with [fromOwn,
    // fromSaved].
    for (const sender of senders) {
      const id = randomUUID();
      sender.send({ type: 'transfer:offer', id, to: a2, name: 'notes.txt', size: 5, mime: null });
      const t = (await receiver.next('transfer', (m) => m.transfer.id === id)).transfer;
      // Both senders are trusted under all three rules, so a differing status comes from the rule
      // alone.
      expect(t.trusted).toBe(true);
      statuses.push(t.status);
    }
    expect(statuses).toEqual([fromOwn, fromSaved]);
    await Promise.all([receiver, ...senders].map((s) => s.close()));
  });

  it.each([
    ['for another device of the account', 1, 'own', 403],
    ['that is not one of the rules', 0, 'everyone', 400],
  ])('refuses a rule %s', async (_case, other, from, status) => {
    const ann = await accountWithDevices(server, 2);
    const res = await api(server, 'PUT', `/devices/${ann.codes[other]}/accept`, { token: ann.account.token, device: ann.codes[0], body: { from } });
    expect(res.status).toBe(status);
    // A new device starts with the rule 'trusted', and a refused request must leave it there.
    expect((await server.store.deviceByCode(ann.codes[other] as string))?.acceptFrom).toBe('trusted');
  });
});

describe('looking up a number', () => {
  it('answers the device with its owner’s name and picture', async () => {
    const bob = await accountWithDevices(server, 1, { name: 'Bob' });
    await api(server, 'PUT', '/me/avatar', { token: bob.account.token, body: { avatar: 'emoji:🐼' } });
    const ann = await createAccount(server);
    const res = await api(server, 'GET', `/lookup/${bob.codes[0]}`, { token: ann.token });
    // An exact comparison: a lookup by a stranger that gave away any further field of the device
    // would fail here.
    expect(res.body.device).toEqual({ code: bob.codes[0], name: expect.any(String), platform: 'linux', kind: 'laptop', online: false, ownerName: 'Bob', ownerAvatar: 'emoji:🐼' });
    expect((await api(server, 'GET', '/lookup/QQQ999999', { token: ann.token })).status).toBe(404);
  });

  it('shows a device’s presence to everyone but the accounts it blocked a device of', async () => {
    const bob = await accountWithDevices(server, 1);
    // Ann needs two devices because the block names only her second one, yet has to count for her
    // whole account.
    const [ann, cara] = [await accountWithDevices(server, 2), await accountWithDevices(server, 1)];
    const b1 = bob.codes[0] as string;
    await api(server, 'PUT', `/blocks/${ann.codes[1]}`, { token: bob.account.token, device: b1, body: {} });
    const online = async (token: string) => (await api(server, 'GET', `/lookup/${b1}`, { token })).body.device.online as boolean;
    // Bob's device must really be connected. Cara seeing true proves that it is, so the false Ann
    // gets is due to the block.
    const socket = await connectDevice(server, bob.account.token, b1);
    // Asked from the blocked device's account, by any of its sessions, the blocker is never there.
    expect([await online(ann.account.token), await online(cara.account.token)]).toEqual([false, true]);
    await socket.close();
  });
});
