/*
 * Drives test servers over REST and sockets and checks which web pushes reach a local push service
 * and what they carry. One service and one server are shared; a test that needs other settings
 * starts a server of its own and closes it. Most push tests follow one path: save a subscription
 * for a device that is away, offer it a file from a connected device, wait for the push, then
 * decrypt it with the browser's keys. That no push came is shown by making a later one and looking
 * at what arrived before it. The last part checks that the agent used outside tests refuses
 * private addresses.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, get } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebPushPayload } from '../../protocol/webPush.js';
import { errorText } from '../../server/errors.js';
import { publicAgent } from '../../server/webPush/publicAgent.js';
import { vapidKeys } from '../../server/webPush/vapidKeys.js';
import { PUSH_TOPIC, WebPushSender } from '../../server/webPush/webPushSender.js';
import { PushService, checkVapid, type ReceivedPush } from '../helpers/pushService.js';
import { accountWithDevices, api, connectDevice, startTestServer, type TestServer, type TestSocket } from '../helpers/server.js';

const CONTACT = 'ops@example.com';
let service: PushService;
let server: TestServer;

beforeAll(async () => {
  // The service has to run first, because the server is given its agent to reach it.
  service = await PushService.start();
  server = await startTestServer({ env: { PARVEL_CONTACT_EMAIL: CONTACT }, webPushAgent: service.agent });
});
afterAll(async () => {
  await server.close();
  await service.close();
});
afterEach(() => {
  // The service is shared, so pushes left in the list would be counted by the next test, and a 410
  // or 'hang' set by one test would answer the pushes of the next.
  service.received.length = 0;
  service.answer = 201;
});

async function webPushKey(s: TestServer): Promise<string | undefined> {
  return (await api(s, 'GET', '/config')).body.webPushKey;
}

/** Two devices of one account: the first connected, the second a browser subscribed at the stand-in and away. */
async function subscribedPair() {
  const { account, devices, codes } = await accountWithDevices(server, 2);
  const [sender, receiver] = codes as [string, string];
  const { subscription, browser } = service.subscribe();
  const saved = await api(server, 'PUT', `/devices/${receiver}/web-push`, { token: account.token, device: receiver, body: subscription });
  // Checked here so that a refused subscription fails at once and not later as a push that never
  // comes.
  expect(saved.status).toBe(200);
  // Only the sender gets a socket; the receiver stays without one, which is what makes its files
  // queue and wake a push.
  const socket = await connectDevice(server, account.token, sender);
  return { account, sender, senderName: devices[0]!.name, receiver, subscription, browser, socket };
}

/**
 * Offers a file without waiting for the answer. The wait is set up in the same synchronous run as
 * the send, so the answer cannot slip in between, and it matches on the id because updates of
 * other transfers come over the same socket.
 */
function offer(socket: TestSocket, to: string, name = 'photo.jpg') {
  const id = randomUUID();
  socket.send({ type: 'transfer:offer', id, to, name, size: 1234, mime: 'image/jpeg' });
  return { id, update: socket.next('transfer', (m) => m.transfer.id === id) };
}

/**
 * A push to a device of another account, woken after everything before it: once it is in,
 * a push that the server was making before it has come too. Gives the pushes that came to
 * other subscriptions by then.
 */
async function othersAfterNextPush(): Promise<ReceivedPush[]> {
  const { receiver, subscription, socket } = await subscribedPair();
  const path = new URL(subscription.endpoint).pathname;
  await offer(socket, receiver).update;
  // Looks for this subscription's own path instead of counting pushes, since the list may already
  // hold pushes of the calling test.
  await expect.poll(() => service.received.some((p) => p.path === path), { timeout: 5000, message: 'the push that comes next' }).toBe(true);
  await socket.close();
  return service.received.filter((p) => p.path !== path);
}

describe('the push to a browser device that is away', () => {
  it('is one request for a queued file, signed with the key in /config and encrypted for the subscription', async () => {
    const { sender, senderName, receiver, subscription, browser, socket } = await subscribedPair();
    const key = await webPushKey(server);
    // A public key of 65 bytes is 520 bits, and at 6 bits a character that makes 87 base64url
    // characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);

    const { id, update } = offer(socket, receiver);
    expect((await update).transfer.status).toBe('queued');
    const [push] = await service.pushes(1);
    expect(push!.path).toBe(new URL(subscription.endpoint).pathname);
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', topic: PUSH_TOPIC, urgency: 'high', ttl: '86400' });
    // The signature is checked with the key read from /config, so the key offered to browsers and
    // the one that signs must be a pair.
    expect(checkVapid(push!.headers, key!, service.origin)).toMatchObject({ sub: `mailto:${CONTACT}` });
    const text = browser.decrypt(push!.body);
    expect(JSON.parse(text) as WebPushPayload).toEqual({ device: receiver, sender: senderName, count: 1, transfer: id, chat: sender });
    // Who and how many, never the file's name.
    expect(text).not.toContain('photo');
    // The first push is still in the list, so a result of exactly that one shows that the file
    // caused no second request.
    expect(await othersAfterNextPush()).toEqual([push]);
    await socket.close();
  });

  it('is not sent to a device that is connected', async () => {
    const { account, receiver, socket } = await subscribedPair();
    const online = await connectDevice(server, account.token, receiver);
    expect((await offer(socket, receiver).update).transfer.status).toBe('accepted');
    expect(await othersAfterNextPush()).toEqual([]);
    await Promise.all([socket.close(), online.close()]);
  });

  it('drops the subscription when the push service answers 410', async () => {
    const { receiver, socket } = await subscribedPair();
    service.answer = 410;
    await offer(socket, receiver).update;
    await service.pushes(1);
    // The server acts on the 410 only after the service has recorded the push, so the store is
    // polled and not read once.
    await expect.poll(() => server.store.webPushOf(receiver)).toBeNull();
    await socket.close();
  });

  it('holds up neither the sender’s updates nor REST answers while the push service hangs', async () => {
    const { account, receiver, socket } = await subscribedPair();
    service.answer = 'hang';
    await offer(socket, receiver).update;
    // Makes sure the first push is already hanging when the second file is offered.
    await service.pushes(1);
    // The push has no answer yet, and will not have one before its timeout of seconds.
    const next = offer(socket, receiver, 'second.jpg');
    expect((await next.update).transfer.status).toBe('queued');
    expect((await api(server, 'GET', '/me', { token: account.token })).status).toBe(200);
    // The second file is queued too, yet has started no request of its own while the first is
    // unanswered.
    expect(service.received).toHaveLength(1);
    await socket.close();
  });
});

describe('pushes to one device', () => {
  it('go at most once a gap apart, the next one counting every file that waits', async () => {
    const { account, sender, senderName, receiver, subscription, browser, socket } = await subscribedPair();
    // A second sender of pushes on the same store, with a short gap, told of the files by hand.
    const keys = await vapidKeys(server.config.webPush!, server.store);
    // Each time it asks whether the device is connected, and the answer.
    const asked: boolean[] = [];
    const connected = (code: string) => {
      const online = server.hub.isOnline(code);
      if (code === receiver) asked.push(online);
      return online;
    };
    const pusher = new WebPushSender({ store: server.store, keys, subject: `mailto:${CONTACT}`, log: server.app.log, connected, agent: service.agent, gapMs: 400 });
    const first = offer(socket, receiver);
    await first.update;
    // This push comes from the server's own sender and is cleared away. The counts below hold only
    // while that sender, which sees the next two files as well, keeps its next push back until the
    // test is over.
    await service.pushes(1);
    service.received.length = 0;

    const files = [offer(socket, receiver, 'b.jpg'), offer(socket, receiver, 'c.jpg')];
    const records = await Promise.all(files.map((f) => f.update));
    // Two wakes in a row: the first is pushed at once, the second has to wait out the gap of 400
    // ms.
    for (const { transfer } of records) pusher.wake(receiver, transfer);
    const [now] = await service.pushes(1);
    // The count is 3 because photo.jpg still waits along with b.jpg and c.jpg, though the push
    // names only the transfer it was woken for.
    expect(JSON.parse(browser.decrypt(now!.body))).toMatchObject({ sender: senderName, count: 3, transfer: records[0]!.transfer.id, chat: sender });
    // The list still starts with the push above, so the later one is its second entry.
    const [, later] = await service.pushes(2);
    expect(later!.at - now!.at).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(browser.decrypt(later!.body))).toMatchObject({ count: 3, transfer: records[1]!.transfer.id });

    // Held back for the gap, a push finds the device connected again (its files still
    // wait, for their sender went away) and is dropped.
    pusher.wake(receiver, records[1]!.transfer);
    await socket.close();
    const back = await connectDevice(server, account.token, receiver);
    // If the files no longer waited, the push could be dropped for that reason and the test would
    // prove nothing about the connection.
    expect((await server.store.transferById(records[1]!.transfer.id))?.status).toBe('queued');
    await expect.poll(() => asked.includes(true), { timeout: 5000, message: 'the held push to find the device connected' }).toBe(true);
    // Two are the pushes already seen, so the third wake added none. The push made in here goes
    // through the server's own sender, which is why the poll above must first show that the held
    // one was decided.
    expect((await othersAfterNextPush()).filter((p) => p.path === new URL(subscription.endpoint).pathname)).toHaveLength(2);
    await back.close();
    pusher.close();
  });
});

describe('saving a subscription', () => {
  // The second column picks the device in the path and whether the request names its own device;
  // the third picks the body. For 'other', the path holds the second device while the request
  // comes from the first.
  it.each([
    ['for another device of the account', 'other', 'good', 403, errorText('webPushOtherDevice')],
    ['without naming the device', 'none', 'good', 403, errorText('deviceRequired')],
    ['with a plain http address', 'self', 'http', 400, 'The push address must be an https address.'],
    ['with a key of the wrong length', 'self', 'shortKey', 400, 'The push key p256dh is not a key of 65 bytes.'],
  ] as const)('is refused %s', async (_case, who, body, status, error) => {
    const { account, codes } = await accountWithDevices(server, 2);
    const [self, other] = codes as [string, string];
    const { subscription } = service.subscribe();
    const bodies = {
      good: subscription,
      http: { ...subscription, endpoint: subscription.endpoint.replace('https:', 'http:') },
      shortKey: { ...subscription, keys: { ...subscription.keys, p256dh: subscription.keys.p256dh.slice(0, 40) } },
    };
    const device = who === 'none' ? undefined : self;
    const path = `/devices/${who === 'other' ? other : self}/web-push`;
    const res = await api(server, 'PUT', path, { token: account.token, ...(device ? { device } : {}), body: bodies[body] });
    expect(res).toMatchObject({ status, body: { error } });
    // A refusal must also leave nothing stored for the device that the path names.
    expect(await server.store.webPushOf(who === 'other' ? other : self)).toBeNull();
  });

  // The endings are functions because this table is built before beforeAll has set the server.
  it.each([
    ['signing out', (a: { token: string }, code: string) => api(server, 'POST', '/auth/logout', { token: a.token, device: code, body: {} })],
    ['removing the device', (a: { token: string }, code: string) => api(server, 'DELETE', `/devices/${code}`, { token: a.token })],
    ['unsubscribing', (a: { token: string }, code: string) => api(server, 'DELETE', `/devices/${code}/web-push`, { token: a.token, device: code })],
  ])('ends with %s', async (_case, end) => {
    const { account, codes } = await accountWithDevices(server, 1);
    const [code] = codes as [string];
    const { subscription } = service.subscribe();
    await api(server, 'PUT', `/devices/${code}/web-push`, { token: account.token, device: code, body: subscription });
    // Shows that the subscription was stored, so that the null at the end means it was removed.
    expect(await server.store.webPushOf(code)).toMatchObject({ endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh });
    expect((await end(account, code)).status).toBe(200);
    expect(await server.store.webPushOf(code)).toBeNull();
  });
});

describe('the key pair', () => {
  it('is made once and kept in the store, so a restart offers browsers the same key', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'parvel-vapid-'));
    const keys: (string | undefined)[] = [];
    for (let run = 0; run < 2; run++) {
      // Both runs use one data directory, and the first server is closed before the second opens
      // it.
      const node = await startTestServer({ dataDir, env: { PARVEL_PUBLIC_URL: 'https://parvel.example' } });
      keys.push(await webPushKey(node));
      await node.close();
    }
    await rm(dataDir, { recursive: true, force: true });
    // Without this check, two runs that offered no key would pass as equal.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('is the operator’s when given', async () => {
    const given = generateVAPIDKeys();
    const node = await startTestServer({ env: { PARVEL_CONTACT_EMAIL: CONTACT, PARVEL_VAPID_PUBLIC_KEY: given.publicKey, PARVEL_VAPID_PRIVATE_KEY: given.privateKey } });
    expect(await webPushKey(node)).toBe(given.publicKey);
    await node.close();
  });

  it('is not offered while web push is off, and subscriptions are refused', async () => {
    const node = await startTestServer({ env: { PARVEL_PUBLIC_URL: 'http://parvel.example' } });
    expect(await webPushKey(node)).toBeUndefined();
    const { account, codes } = await accountWithDevices(node, 1);
    // The subscription itself is sound, so the 404 comes from web push being off.
    const res = await api(node, 'PUT', `/devices/${codes[0]}/web-push`, { token: account.token, device: codes[0], body: service.subscribe().subscription });
    expect(res).toMatchObject({ status: 404, body: { error: errorText('webPushOff') } });
    await node.close();
  });
});

/** A port that counts the connections made to it, on both IPv4 and IPv6 loopback. */
async function countingPort() {
  let connections = 0;
  const listener = createServer((socket) => {
    connections++;
    // Cutting the connection makes a TLS client fail at once instead of waiting for a handshake.
    socket.destroy();
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => listener.listen(0, '::', resolve));
  return {
    port: (listener.address() as AddressInfo).port,
    // A function, so that callers read the count as it is now and not the 0 it had at the start.
    connections: () => connections,
    close: () => new Promise<void>((resolve) => listener.close(() => resolve())),
  };
}

/**
 * Resolves with the error's message instead of rejecting, so a test can match the text of a
 * refusal.
 */
function request(url: string, agent: Agent): Promise<string> {
  return new Promise((resolve) => get(url, { agent }, () => resolve('answered')).on('error', (err) => resolve(err.message)));
}

describe('the connections to push services', () => {
  it.each(['127.0.0.1', 'localhost', '[::1]'])('never connect to %s, whether named by address or by name', async (host) => {
    const target = await countingPort();
    const url = `https://${host}:${target.port}/push/x`;
    expect(await request(url, publicAgent())).toMatch(/is an address of a private network$/);
    expect(target.connections()).toBe(0);
    // The same request through a plain agent does reach the port.
    const plain = new Agent();
    // The outcome is ignored, as the port cuts every connection; only the count matters. It shows
    // that the 0 above was the agent's doing and not a port out of reach.
    await request(url, plain);
    plain.destroy();
    expect(target.connections()).toBe(1);
    await target.close();
  });

  it('keep a server without a test agent from posting to a subscription at a private address', async () => {
    const target = await countingPort();
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream;
    // No webPushAgent is passed, so this server uses the agent it has by default.
    const node = await startTestServer({ env: { PARVEL_CONTACT_EMAIL: CONTACT }, log: { level: 'warn', stream } });
    const { account, codes } = await accountWithDevices(node, 2);
    const [sender, receiver] = codes as [string, string];
    const { subscription } = service.subscribe();
    const saved = await api(node, 'PUT', `/devices/${receiver}/web-push`, {
      token: account.token,
      device: receiver,
      body: { ...subscription, endpoint: `https://127.0.0.1:${target.port}/push/x` },
    });
    // Saving accepts the private address, since it is https; the refusal comes only when the push
    // tries to connect.
    expect(saved.status).toBe(200);
    const socket = await connectDevice(node, account.token, sender);
    expect((await offer(socket, receiver).update).transfer.status).toBe('queued');
    // The push was tried, and the agent refused it before it reached the port.
    const failures = () => lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'web push failed');
    await expect
      .poll(failures, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ device: receiver, err: expect.stringMatching(/127\.0\.0\.1 is an address of a private network$/) })]);
    expect(target.connections()).toBe(0);
    await socket.close();
    await node.close();
    await target.close();
  });
});
