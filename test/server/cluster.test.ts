// Two server nodes, each its own process, on one PostgreSQL database and one Redis: every
// promise of the socket holds whichever node each device is connected to.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MiB, RELAY_CHUNK } from '../../protocol/constants.js';
import { isOpenStatus, type Transfer } from '../../protocol/records.js';
import { freshRelayFrames } from '../../protocol/relayFrame.js';
import { startServer } from '../../server/app.js';
import { ConfigError, loadConfig } from '../../server/config.js';
import { RedisMesh } from '../../server/live/mesh/redisMesh.js';
import { ConnectionRegistry } from '../../server/live/sockets/connections.js';
import { Relay } from '../../server/live/relay/relay.js';
import { MAX_SIGNAL_BYTES } from '../../server/live/sockets/incoming.js';
import { cutSubscribers, forgetEarlierNodes, startClusterNode, testRedisUrl, type ClusterNode } from '../helpers/clusterNode.js';
import { heldRedisLink } from '../helpers/heldRedisLink.js';
import { onDatabaseServer } from '../helpers/stores.js';
import { connectDevice, type TestSocket } from '../helpers/server.js';

const redisUrl = testRedisUrl(1);
const adminUrl = process.env.PARVEL_TEST_DATABASE_URL?.trim() || null;
const skip = !redisUrl || !adminUrl;
if (skip) console.warn('Cluster tests skipped: they need PARVEL_TEST_REDIS_URL and PARVEL_TEST_DATABASE_URL (npm test starts both)');

/** A node counts as gone 5 s after its last heartbeat; the others notice within a heartbeat more. */
const NODE_GONE_MS = 8_000;
/**
 * Well above the 16 MiB that the back-pressure test allows to be on the way, so that most of a
 * file must still be waiting at its sender.
 */
const FILE_SIZE = 64 * MiB;

/**
 * The process id and random bytes keep runs on one database server apart. The name is made of
 * letters, digits and underscores only, so it can go into the URL path and the quoted SQL without
 * escaping.
 */
const dbName = `parvel_cluster_${process.pid}_${randomBytes(4).toString('hex')}`;
/**
 * Set in beforeAll, before any node starts, and handed to each of them: mail lands in this one
 * directory whichever node sends it.
 */
let outbox = '';
/**
 * In starting order, so index 0 is node1 and index 1 is node2, which the test of older and newer
 * sockets relies on. Nodes stay listed after a test has stopped or killed them, and afterAll calls
 * stop on them again.
 */
const nodes: ClusterNode[] = [];
let node1: ClusterNode;
let node2: ClusterNode;

async function startNode(redis = redisUrl!): Promise<ClusterNode> {
  const url = new URL(adminUrl!);
  url.pathname = `/${dbName}`;
  const node = await startClusterNode({ PARVEL_DATABASE_URL: url.href, PARVEL_REDIS_URL: redis, PARVEL_MAIL_OUTBOX: outbox, PARVEL_PUBLIC_URL: 'https://parvel.example.net' });
  nodes.push(node);
  return node;
}

/**
 * Sends a request to one chosen node and returns the parsed JSON. The body is parsed before the
 * status is looked at, so that a refusal is thrown with the server's own answer in it; callers
 * need no status check. T is the caller's word for the shape and is not verified.
 */
async function call<T = Record<string, unknown>>(node: ClusterNode, method: string, path: string, options: { token?: string; device?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.device) headers['x-parvel-device'] = options.device;
  // Fastify refuses an empty body that is announced as JSON, so the header goes out only together
  // with a body. The DELETE call here has none.
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${node.url}/api${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const body = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * What later steps need from a registration: the token goes with requests and sockets, and the
 * address finds the reset mail in the outbox.
 */
interface Account {
  token: string;
  email: string;
}

/**
 * Registers through the given node. The random address makes every account new, so the tests can
 * share one database without meeting each other's devices.
 */
async function account(node: ClusterNode): Promise<Account> {
  const email = `${randomUUID()}@example.com`;
  const { token } = await call<{ token: string }>(node, 'POST', '/auth/register', { body: { name: 'Someone', email, password: 'correct horse battery' } });
  return { token, email };
}

/** The session each device was set up with: a session acts as one device, so each has its own sign-in. */
const deviceSessions = new Map<string, string>();
/** Sign-ins go one at a time: many at once would count as guesses all sent together. */
let signIns: Promise<unknown> = Promise.resolve();

async function device(node: ClusterNode, owner: Account): Promise<string> {
  const signIn = signIns.then(() => call<{ token: string }>(node, 'POST', '/auth/login', { body: { email: owner.email, password: 'correct horse battery' } }));
  signIns = signIn.catch(() => undefined);
  const { token } = await signIn;
  const { device: created } = await call<{ device: { code: string } }>(node, 'POST', '/devices', { token, body: { name: 'Laptop', platform: 'linux' } });
  deviceSessions.set(created.code, token);
  return created.code;
}

const connect = (node: ClusterNode, _owner: Account, code: string) => connectDevice(node, deviceSessions.get(code)!, code);

/**
 * Resolves with the record of one transfer once the socket is told of it in the given status.
 * Records of other transfers or in other statuses do not match, so a test can wait for 'accepted'
 * without dealing with 'queued' first.
 */
function transferRecord(socket: TestSocket, id: string, status: Transfer['status'], timeoutMs?: number): Promise<Transfer> {
  return socket.next('transfer', (m) => m.transfer.id === id && m.transfer.status === status, timeoutMs).then((m) => m.transfer);
}

/** Both devices hear of the same record. */
async function bothSee(a: TestSocket, b: TestSocket, id: string, status: Transfer['status'], timeoutMs?: number): Promise<Transfer> {
  // The two sockets may hang on different nodes and hear in either order, so both waits run
  // together. Whole records are compared, which catches nodes that agree on the status but differ
  // in another field.
  const [x, y] = await Promise.all([transferRecord(a, id, status, timeoutMs), transferRecord(b, id, status, timeoutMs)]);
  expect(y).toEqual(x);
  return x;
}

/**
 * Offers a small file from each of two devices to the other and waits until both hear of both.
 * Each node does its work in order and Redis keeps each node's order, so whatever either node
 * told these devices before has arrived by then. Gives the two new files.
 */
async function caughtUp(a: TestSocket, aCode: string, b: TestSocket, bCode: string): Promise<string[]> {
  const markers = [offer(a, bCode, 10), offer(b, aCode, 10)];
  await Promise.all(markers.flatMap((id) => [a, b].map((s) => s.next('transfer', (m) => m.transfer.id === id))));
  return markers;
}

/** Every record of the transfer that the device was told, in order. */
function told(socket: TestSocket, id: string): Transfer[] {
  // Looks at what has arrived so far and does not wait. Callers pause first where a late record
  // would matter.
  return socket.received.flatMap((m) => (m.type === 'transfer' && m.transfer.id === id ? [m.transfer] : []));
}

/**
 * Announces a file and returns its id without waiting for an answer. The sender chooses the id, so
 * the caller can watch for it on both sockets from the start. No file bytes are sent here: a test
 * about statuses alone can pass a size of 10 and leave it at that.
 */
function offer(sender: TestSocket, to: string, size = FILE_SIZE): string {
  const id = randomUUID();
  sender.send({ type: 'transfer:offer', id, to, name: 'film.mkv', size, mime: null });
  return id;
}

/**
 * Polls every 20 ms until the socket holds at least count frames, then returns the socket's own
 * array, not a copy. The error says how many came, which tells a relay that stalled from one that
 * never began.
 */
async function framesReceived(socket: TestSocket, count: number, timeoutMs = 20_000): Promise<Buffer[]> {
  const deadline = Date.now() + timeoutMs;
  while (socket.frames.length < count) {
    if (Date.now() > deadline) throw new Error(`${socket.frames.length} of ${count} frames arrived`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return socket.frames;
}

/** Waits until `value` reads the same for half a second, then gives it; fails when it never settles. */
async function steady(value: () => number, what: string, timeoutMs = 20_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  const seen = [value()];
  while (seen.length < 3 || seen.at(-1) !== seen.at(-3) || seen.at(-1) !== seen.at(-2)) {
    if (Date.now() > deadline) throw new Error(`${what}: still changing after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
    seen.push(value());
  }
  return seen.at(-1)!;
}

/** Relays `file` in the sender's chunks; answers the SHA-256 of the bytes the receiver got. */
async function relay(sender: TestSocket, receiver: TestSocket, id: string, file: Buffer): Promise<string> {
  const frame = freshRelayFrames(id);
  const before = receiver.frames.length;
  for (let at = 0; at < file.length; at += RELAY_CHUNK) sender.sendBinary(frame(file.subarray(at, at + RELAY_CHUNK)));
  const frames = await framesReceived(receiver, before + file.length / RELAY_CHUNK);
  const hash = createHash('sha256');
  for (const f of frames.slice(before)) hash.update(f.subarray(4 + 45));
  return hash.digest('hex');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(skip)('two server nodes on one database and one Redis', () => {
  beforeAll(async () => {
    outbox = await mkdtemp(join(tmpdir(), 'parvel-cluster-outbox-'));
    // Has to come before the first node starts, since the URL given to the nodes names this
    // database.
    await onDatabaseServer(adminUrl!, `CREATE DATABASE "${dbName}"`);
    await forgetEarlierNodes(redisUrl!);
    // One after the other: the first makes the schema, the second finds it made.
    node1 = await startNode();
    node2 = await startNode();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    // Runs after the nodes have stopped. PostgreSQL refuses to drop a database that still has
    // connections, and FORCE ends any that are left; IF EXISTS covers a set-up that failed before
    // the database was made.
    await onDatabaseServer(adminUrl!, `DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`);
    await rm(outbox, { recursive: true, force: true });
  }, 30_000);

  it('gives browsers one web push key, whichever node they ask', async () => {
    const keys = await Promise.all([node1, node2].map(async (n) => ((await call<{ webPushKey?: string }>(n, 'GET', '/config')).webPushKey)));
    // An uncompressed P-256 public key, as web push uses, has 65 bytes. That is 520 bits, and at 6
    // bits a character unpadded base64url needs 87 characters.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A browser's subscription is tied to the key it was made with, so with a key per node one
    // node could not push to subscriptions made through the other.
    expect(keys[1]).toBe(keys[0]);
  });

  it('shows a device connected to one node as online to devices and routes on the other', async () => {
    const owner = await account(node1);
    // Made one after the other and not side by side, because the device list of /me is compared in
    // this order further down.
    const [a, b] = [await device(node1, owner), await device(node1, owner)];
    // Open before b connects, so the news of b has to cross from node 2 to node 1 to get here.
    const onNode1 = await connect(node1, owner, a);
    const onNode2 = await connect(node2, owner, b);
    expect(await onNode1.next('presence', (m) => m.code === b)).toEqual({ type: 'presence', code: b, online: true, sameNetwork: true });
    // Node 1 holds only a's socket, so the online flag of b must come from what the nodes share.
    const me = await call<{ devices: { code: string; online: boolean }[] }>(node1, 'GET', '/me', { token: owner.token });
    expect(me.devices.map((d) => [d.code, d.online])).toEqual([[a, true], [b, true]]);
    await onNode2.close();
    expect(await onNode1.next('presence', (m) => m.code === b && !m.online)).toMatchObject({ online: false });
    await onNode1.close();
  });

  // Both directions are run, since the older socket has to be closed from the other node whichever
  // one that is. The numbers are indexes into nodes.
  it.each([
    ['first on node 1, then on node 2', 0, 1],
    ['first on node 2, then on node 1', 1, 0],
  ])('closes the older socket of a device with 4000 when it connects %s', async (_label, first, second) => {
    const owner = await account(node1);
    const [code, other] = [await device(node1, owner), await device(node1, owner)];
    const watcher = await connect(node1, owner, other);
    const older = await connect(nodes[first]!, owner, code);
    await watcher.next('presence', (m) => m.code === code && m.online);
    const newer = await connect(nodes[second]!, owner, code);
    expect((await older.closed).code).toBe(4000);
    // The device stays online, now at its newer socket, and messages for it reach that one.
    const id = offer(watcher, code, 10);
    expect(await transferRecord(newer, id, 'accepted')).toMatchObject({ from: other, to: code });
    expect(newer.ws.readyState).toBe(newer.ws.OPEN);
    // The handover must not look like a departure: no presence message about this device may say
    // offline. The type is tested again inside map to narrow the message for TypeScript.
    expect(watcher.received.filter((m) => m.type === 'presence' && m.code === code).map((m) => m.type === 'presence' && m.online)).not.toContain(false);
    await Promise.all([watcher.close(), newer.close()]);
  });

  it.each([
    ['a password reset signs the account out', 4401],
    ['removing the device takes it off the account', 4403],
  ])('closes the socket on the other node when %s', async (label, closeCode) => {
    const owner = await account(node1);
    const code = await device(node1, owner);
    const onNode2 = await connect(node2, owner, code);
    if (closeCode === 4401) {
      await call(node1, 'POST', '/auth/forgot', { body: { email: owner.email } });
      const mail = await waitForMail(owner.email);
      const token = /\/app#reset=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
      await call(node1, 'POST', '/auth/reset', { body: { token, password: 'a brand new password' } });
    } else {
      await call(node1, 'DELETE', `/devices/${code}`, { token: owner.token });
    }
    expect((await onNode2.closed).code, label).toBe(closeCode);
    // Either way the device's own session is over, on the other node too.
    expect((await fetch(`${node2.url}/api/me`, { headers: { authorization: `Bearer ${deviceSessions.get(code)}` } })).status).toBe(401);
  });

  it('takes a file from a device on node 1 to one on node 2 through every step, its signals and 64 MiB of relay', async () => {
    const [x, y] = [await account(node1), await account(node2)];
    const [a, b] = [await device(node1, x), await device(node2, y)];
    const sender = await connect(node1, x, a);
    // Nobody is connected as b yet, so the offer has to wait in the queue, and b's arrival on node
    // 2 must set it going for the sender on node 1.
    const id = offer(sender, b);
    expect(await transferRecord(sender, id, 'queued')).toMatchObject({ from: a, to: b, trusted: false });
    // The receiver comes online on the other node, and is asked, since it does not know the sender.
    const receiver = await connect(node2, y, b);
    await bothSee(sender, receiver, id, 'awaiting_approval');
    receiver.send({ type: 'transfer:respond', id, accept: true });
    expect(await bothSee(sender, receiver, id, 'accepted')).toMatchObject({ lanRelay: true });

    const sdp = { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } };
    const ice = { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    // The sender's two signals have to arrive in the order they were sent. They are compared
    // whole, so a node that altered one on the way would fail the test too.
    sender.send({ type: 'signal', id, data: sdp });
    sender.send({ type: 'signal', id, data: { kind: 'relay' } });
    receiver.send({ type: 'signal', id, data: ice });
    expect(await receiver.next('signal')).toEqual({ type: 'signal', id, data: sdp });
    expect(await receiver.next('signal')).toEqual({ type: 'signal', id, data: { kind: 'relay' } });
    expect(await sender.next('signal')).toEqual({ type: 'signal', id, data: ice });

    const file = randomBytes(FILE_SIZE);
    expect(await relay(sender, receiver, id, file)).toBe(sha256(file));
    // The receiver's acknowledgement travels back as an ordinary signal, against the direction of
    // the file. The transfer is still open at that point; transfer:complete from the receiver then
    // ends it.
    receiver.send({ type: 'signal', id, data: { kind: 'ctl', msg: { t: 'ack', bytes: FILE_SIZE } } });
    expect(await sender.next('signal')).toMatchObject({ data: { kind: 'ctl', msg: { t: 'ack', bytes: FILE_SIZE } } });
    receiver.send({ type: 'transfer:complete', id });
    await bothSee(sender, receiver, id, 'completed');

    // Once it is over, nothing more passes between them.
    sender.send({ type: 'signal', id, data: { kind: 'relay' } });
    // Absence can only be shown by waiting: 300 ms without a signal counts as none.
    expect(await receiver.nothing('signal', 300)).toBe(true);
    await Promise.all([sender.close(), receiver.close()]);
  }, 60_000);

  it.each([
    ['accepts', true, ['canceled']],
    ['declines', false, ['declined', 'canceled']],
  ])('ends each file that the receiver on node 2 %s while the sender on node 1 cancels it in one final record, the same for both', async (_label, accept, finals) => {
    const [x, y] = [await account(node1), await account(node2)];
    const [a, b] = [await device(node1, x), await device(node2, y)];
    const sender = await connect(node1, x, a);
    const receiver = await connect(node2, y, b);
    const ids = Array.from({ length: 40 }, () => offer(sender, b, 10));
    await Promise.all(ids.map((id) => bothSee(sender, receiver, id, 'awaiting_approval')));
    // Both requests leave at once, each to its own node, and the nodes decide side by side.
    for (const id of ids) {
      receiver.send({ type: 'transfer:respond', id, accept });
      sender.send({ type: 'transfer:cancel', id });
    }
    const isFinal = (t: Transfer) => !isOpenStatus(t.status);
    const finalOf = (socket: TestSocket, id: string) => socket.next('transfer', (m) => m.transfer.id === id && isFinal(m.transfer), 15_000);
    await Promise.all(ids.flatMap((id) => [finalOf(sender, id), finalOf(receiver, id)]));
    // Anything told late has arrived once a later file from each node has.
    await caughtUp(sender, a, receiver, b);
    for (const id of ids) {
      const [bySender, byReceiver] = [told(sender, id), told(receiver, id)];
      expect(byReceiver).toEqual(bySender);
      const ended = bySender.filter(isFinal);
      expect(ended, id).toHaveLength(1);
      expect(bySender.at(-1)).toBe(ended[0]);
      expect(finals).toContain(ended[0]!.status);
      expect(bySender.map((t) => t.status)).toEqual(expect.arrayContaining(['awaiting_approval']));
    }
    expect([...sender.received, ...receiver.received].filter((m) => m.type === 'error')).toEqual([]);
    await Promise.all([sender.close(), receiver.close()]);
  }, 60_000);

  it('tells neither device a record older than one it was told, when one node’s word of a change reaches Redis after a later change made on another node', async () => {
    let id = '';
    const link = await heldRedisLink(redisUrl!, (written) => id !== '' && written.includes(id) && written.includes('"status":"accepted"'));
    const late = await startNode(link.url);
    onTestFinished(async () => {
      link.release();
      await late.stop();
      await link.close();
    });
    const [x, y] = [await account(node1), await account(late)];
    const [a, b] = [await device(node1, x), await device(late, y)];
    const sender = await connect(node1, x, a);
    const receiver = await connect(late, y, b);
    id = offer(sender, b, 10);
    await bothSee(sender, receiver, id, 'awaiting_approval');
    receiver.send({ type: 'transfer:respond', id, accept: true });
    // The late node has stored `accepted`; its word of it waits on the way to Redis.
    await link.held;
    sender.send({ type: 'transfer:cancel', id });
    await bothSee(sender, receiver, id, 'canceled');
    link.release();
    await caughtUp(sender, a, receiver, b);
    for (const socket of [sender, receiver]) expect(told(socket, id).map((t) => t.status)).toEqual(['awaiting_approval', 'canceled']);
    await Promise.all([sender.close(), receiver.close()]);
  }, 60_000);

  it('runs a file whose receiver comes to node 2 just as the sender on node 1 offers it, and queues one whose receiver goes just then', async () => {
    const owner = await account(node1);
    const [a, b, c] = [await device(node1, owner), await device(node1, owner), await device(node1, owner)];
    const sender = await connect(node1, owner, a);
    // Stays on node 2 throughout, so that both nodes can show they are done with a round.
    const other = await connect(node2, owner, c);
    const lastStatus = (id: string) => told(sender, id).at(-1)?.status;
    for (let round = 0; round < 15; round++) {
      const coming = connect(node2, owner, b);
      const toComing = offer(sender, b, 10);
      const receiver = await coming;
      await bothSee(sender, receiver, toComing, 'accepted');
      const toGoing = offer(sender, b, 10);
      await receiver.close();
      await sender.next('presence', (m) => m.code === b && !m.online);
      // What would still be on its way from either node has arrived once a later file from each has.
      const markers = await caughtUp(sender, a, other, c);
      expect([lastStatus(toComing), lastStatus(toGoing)], `round ${round}`).toEqual(['queued', 'queued']);
      for (const id of [toComing, toGoing, ...markers]) sender.send({ type: 'transfer:cancel', id });
      await Promise.all([toComing, toGoing, ...markers].map((id) => transferRecord(sender, id, 'canceled')));
    }
    await Promise.all([sender.close(), other.close()]);
  }, 60_000);

  /** A file accepted from a sender on node 1 to a receiver on node 2 that has stopped reading. */
  async function runningWithReceiverNotReading() {
    const owner = await account(node1);
    const [a, b] = [await device(node1, owner), await device(node1, owner)];
    const sender = await connect(node1, owner, a);
    const receiver = await connect(node2, owner, b);
    const id = offer(sender, b);
    await bothSee(sender, receiver, id, 'accepted');
    // Paused only now, because a socket that is not read would never have shown the 'accepted'
    // record awaited above.
    receiver.ws.pause();
    return { sender, receiver, id };
  }

  it('stops reading a sender on node 1 while its receiver on node 2 is backed up, so that neither node piles the file up', async () => {
    const { sender, receiver, id } = await runningWithReceiverNotReading();
    const file = randomBytes(FILE_SIZE);
    const frame = freshRelayFrames(id);
    for (let at = 0; at < file.length; at += RELAY_CHUNK) sender.sendBinary(frame(file.subarray(at, at + RELAY_CHUNK)));
    // What has not left the sender is in neither node's memory: at most 16 MiB are on their
    // way, in both nodes, Redis and the sockets' kernel buffers together.
    expect(await steady(() => sender.ws.bufferedAmount, "the sender's socket to stop draining")).toBeGreaterThan(FILE_SIZE - 16 * MiB);
    receiver.ws.resume();
    const frames = await framesReceived(receiver, FILE_SIZE / RELAY_CHUNK);
    expect(sha256(Buffer.concat(frames.map((f) => f.subarray(49))))).toBe(sha256(file));
    await Promise.all([sender.close(), receiver.close()]);
  }, 60_000);

  it('drops a device on node 2 that reads nothing while a device on node 1 signals it, before the text piles up', async () => {
    const { sender, id } = await runningWithReceiverNotReading();
    // Each within the signal's size and all within the sender's rate: only the bound stops them.
    const data = { kind: 'ice', candidate: 'x'.repeat(MAX_SIGNAL_BYTES - 1024) };
    for (let i = 0; i < 400; i++) sender.send({ type: 'signal', id, data });
    // The receiver went away while receiving: the transfer waits for it again.
    await transferRecord(sender, id, 'queued', 10_000);
    await sender.close();
  }, 30_000);

  it('declines what a device on node 2 was waiting to send when a device on node 1 blocks it, and hides the blocker from it', async () => {
    const [ann, bob] = [await account(node1), await account(node2)];
    const [a, watcher, b] = [await device(node1, ann), await device(node1, ann), await device(node2, bob)];
    // Bob's device has saved Ann's, so the silence checked at the end is not merely that of a
    // device with no tie to her.
    await call(node2, 'PUT', `/contacts/${a}`, { token: bob.token, device: b, body: {} });
    const annSocket = await connect(node1, ann, a);
    const watching = await connect(node2, ann, watcher);
    const bobSocket = await connect(node2, bob, b);
    const id = offer(bobSocket, a, 10);
    await bothSee(annSocket, bobSocket, id, 'awaiting_approval');

    await call(node1, 'PUT', `/blocks/${b}`, { token: ann.token, device: a, body: {} });
    expect(await bothSee(annSocket, bobSocket, id, 'declined')).toMatchObject({ reason: 'blocked' });
    await annSocket.close();
    // The watcher hangs on node 2, as Bob's device does. Once it has heard that a went offline,
    // the news has reached that node, and only then does Bob's silence mean anything.
    await watching.next('presence', (m) => m.code === a && !m.online);
    expect(await bobSocket.nothing('presence', 300)).toBe(true);
    await Promise.all([watching.close(), bobSocket.close()]);
  });

  it('has the devices of each node connect again after its messages from Redis stopped for a while, since some may be lost', async () => {
    const owner = await account(node1);
    const [code, other] = [await device(node1, owner), await device(node1, owner)];
    const watcher = await connect(node1, owner, other);
    const socket = await connect(node2, owner, code);
    await cutSubscribers(redisUrl!);
    expect((await socket.closed).code).toBe(1012);
    expect((await watcher.closed).code).toBe(1012);
    const [again, watching] = [await connect(node2, owner, code), await connect(node1, owner, other)];
    const id = offer(watching, code, 10);
    await bothSee(watching, again, id, 'accepted');
    await Promise.all([again.close(), watching.close()]);
  });

  it('puts back in the queue what a killed node’s device was receiving, fails what it was sending, and completes it once the device is back on the other node', async () => {
    // A node of its own to kill, so that node 2 still runs for whichever test comes next.
    const doomed = await startNode();
    const owner = await account(node1);
    const [a, b] = [await device(node1, owner), await device(node1, owner)];
    const onNode1 = await connect(node1, owner, a);
    const onNode2 = await connect(doomed, owner, b);
    const toB = offer(onNode1, b);
    const fromB = offer(onNode2, a, 10);
    await bothSee(onNode1, onNode2, toB, 'accepted');
    await bothSee(onNode1, onNode2, fromB, 'accepted');
    const file = randomBytes(FILE_SIZE);
    const frame = freshRelayFrames(toB);
    for (let at = 0; at < 8 * MiB; at += RELAY_CHUNK) onNode1.sendBinary(frame(file.subarray(at, at + RELAY_CHUNK)));
    await framesReceived(onNode2, 1);

    await doomed.kill();
    const requeued = await transferRecord(onNode1, toB, 'queued', NODE_GONE_MS);
    expect(requeued).toMatchObject({ reason: null });
    expect(await transferRecord(onNode1, fromB, 'failed', NODE_GONE_MS)).toMatchObject({ reason: 'disconnected' });
    expect(await onNode1.next('presence', (m) => m.code === b && !m.online, NODE_GONE_MS)).toMatchObject({ online: false });

    const back = await connect(node1, owner, b);
    await bothSee(onNode1, back, toB, 'accepted');
    expect(await relay(onNode1, back, toB, file)).toBe(sha256(file));
    back.send({ type: 'transfer:complete', id: toB });
    await bothSee(onNode1, back, toB, 'completed');
    await Promise.all([onNode1.close(), back.close()]);
  }, 60_000);

  it('loses none of the files of thirty devices on a killed node: they connect to the other, what they received runs again, what they sent fails, what waited still waits', async () => {
    const doomed = await startNode();
    const owner = await account(node1);
    const codes = async (n: number) => Promise.all(Array.from({ length: n }, () => device(node1, owner)));
    // On the node that dies: 10 receiving a file, 10 sending one, 10 with a file waiting for a device that is away.
    const [receiving, sending, waiting] = [await codes(10), await codes(10), await codes(10)];
    const [senders, receivers, away] = [await codes(10), await codes(10), await codes(10)];
    const there = new Map(await Promise.all([...receiving, ...sending, ...waiting].map(async (c) => [c, await connect(doomed, owner, c)] as const)));
    // One more on the node that dies, which never comes back: its going shows when the dead node's entries were swept.
    const lost = await device(node1, owner);
    await connect(doomed, owner, lost);
    const here = new Map(await Promise.all([...senders, ...receivers].map(async (c) => [c, await connect(node1, owner, c)] as const)));
    const socket = (code: string) => there.get(code) ?? here.get(code)!;
    const pairs = [
      ...receiving.map((to, i) => ({ from: senders[i]!, to, kind: 'receiving' })),
      ...sending.map((from, i) => ({ from, to: receivers[i]!, kind: 'sending' })),
      ...waiting.map((from, i) => ({ from, to: away[i]!, kind: 'waiting' })),
    ].map((p) => ({ ...p, id: offer(socket(p.from), p.to, 10) }));
    const ofKind = (kind: string) => pairs.filter((p) => p.kind === kind);
    await Promise.all(pairs.map((p) => transferRecord(socket(p.from), p.id, p.kind === 'waiting' ? 'queued' : 'accepted')));

    await doomed.kill();
    // Their devices connect again at once, to the node still running.
    const back = new Map(await Promise.all([...there.keys()].map(async (c) => [c, await connect(node1, owner, c)] as const)));
    for (const p of ofKind('receiving')) {
      await transferRecord(here.get(p.from)!, p.id, 'queued', NODE_GONE_MS);
      await bothSee(here.get(p.from)!, back.get(p.to)!, p.id, 'accepted', NODE_GONE_MS);
    }
    for (const p of ofKind('sending')) {
      expect(await transferRecord(here.get(p.to)!, p.id, 'failed', NODE_GONE_MS)).toMatchObject({ reason: 'disconnected' });
    }
    // Once the dead node counts as gone, its old entries drop nobody who came back.
    await here.get(senders[0]!)!.next('presence', (m) => m.code === lost && !m.online, 2 * NODE_GONE_MS);
    for (const [code, s] of back) expect(s.ws.readyState, code).toBe(s.ws.OPEN);
    for (const p of ofKind('receiving')) expect(told(here.get(p.from)!, p.id).at(-1)?.status).toBe('accepted');
    const awayNow = await Promise.all(away.map((c) => connect(node1, owner, c)));
    for (const [i, p] of ofKind('waiting').entries()) {
      await bothSee(back.get(p.from)!, awayNow[i]!, p.id, 'accepted');
    }
    await Promise.all([...back.values(), ...here.values(), ...awayNow].map((s) => s.close()));
  }, 90_000);

  it('answers its own devices soon while the one node left drops the many devices of a killed node that never come back', async () => {
    // Alone with the node that dies, node 1 drops every one of them; node 2 is stopped for that,
    // and a new node 2 runs again for whichever test comes next.
    await node2.stop();
    onTestFinished(async () => {
      node2 = await startNode();
    });
    const doomed = await startNode();
    const owner = await account(node1);
    const [watching, away] = [await device(node1, owner), await device(node1, owner)];
    const gone = new Set(await Promise.all(Array.from({ length: 90 }, () => device(node1, owner))));
    const watcher = await connect(node1, owner, watching);
    await Promise.all([...gone].map((c) => connect(doomed, owner, c)));
    const dropped = () => watcher.received.filter((m) => m.type === 'presence' && gone.has(m.code) && !m.online).length;

    await doomed.kill();
    await watcher.next('presence', (m) => gone.has(m.code) && !m.online, NODE_GONE_MS);
    const id = offer(watcher, away, 10);
    await transferRecord(watcher, id, 'queued');
    expect(dropped()).toBeLessThan(gone.size / 4);
    const deadline = Date.now() + 30_000;
    while (dropped() < gone.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(dropped()).toBe(gone.size);
    await watcher.close();
  }, 90_000);
});

/** The e-mail is written after the answer; it lands within moments. */
async function waitForMail(address: string): Promise<string> {
  // 200 rounds with 25 ms between them, about five seconds. Each round lists the directory anew
  // and looks for the address in the To line; since every account has a random address, mail for
  // other tests does not match.
  for (let i = 0; i < 200; i++) {
    const names = (await readdir(outbox)).filter((f) => f.endsWith('.eml'));
    for (const name of names) {
      const text = await readFile(join(outbox, name), 'utf8');
      if (text.includes(`To: ${address}`)) return text;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no e-mail to ${address}`);
}

describe('the Redis setting', () => {
  // The TLS scheme rediss is taken as well as redis, with port, password and database number left
  // as written. An empty value gives null.
  it.each([
    ['redis://:s3cret@cache.internal:6380/2', 'redis://:s3cret@cache.internal:6380/2'],
    ['rediss://cache.internal', 'rediss://cache.internal'],
    ['', null],
  ])('reads %j', (value, redisUrl) => {
    expect(loadConfig({ PARVEL_REDIS_URL: value }).redisUrl).toBe(redisUrl);
  });

  it.each(['http://:s3cret@cache.internal', 's3cret-not-a-url'])('stops start-up on %j, naming the setting but never its value', (value) => {
    // Turns the thrown error into a value, so that several checks can be made on the same one. The
    // last throw stands outside the try, so a value that loadConfig accepts fails the test instead
    // of being caught here.
    const error = (() => {
      try {
        loadConfig({ PARVEL_REDIS_URL: value });
      } catch (err) {
        return err as Error;
      }
      throw new Error('no error');
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect(error.message).toMatch(/^PARVEL_REDIS_URL: /);
    // Start-up errors tend to end up in logs, so the password must not be part of the message.
    expect(error.message).not.toContain('s3cret');
  });

  it('stops start-up when the Redis server cannot be reached, naming where it is without the password', async () => {
    // The system picks a free port, and closing the listener again leaves nobody answering there.
    // The callback runs after listen has returned, so probe is already assigned when it is read.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'parvel-noredis-'));
    try {
      const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: dataDir, PARVEL_REDIS_URL: `redis://:s3cret@127.0.0.1:${port}` });
      const started = startServer(config, { log: false });
      // Both checks await the same promise, so the server is started once and its one error is
      // examined twice.
      await expect(started).rejects.toThrow(`the Redis server at 127.0.0.1:${port} cannot be used`);
      await expect(started).rejects.not.toThrow('s3cret');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// Uses RedisMesh objects directly, each with a connection registry of its own as separate nodes
// would have. That takes Redis but no database.
describe.skipIf(!redisUrl)('nodes sharing one Redis, in one process', () => {
  const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
  let meshes: RedisMesh[] = [];

  beforeAll(async () => {
    meshes = [new RedisMesh(new ConnectionRegistry(), { url: redisUrl!, log }), new RedisMesh(new ConnectionRegistry(), { url: redisUrl!, log })];
    // start wants a relay, but no files are sent in these tests, so its callback does nothing.
    for (const mesh of meshes) await mesh.start(new Relay(new ConnectionRegistry(), MiB, () => undefined));
  });
  afterAll(() => Promise.all(meshes.map((m) => m.close())));

  it('lets only one of two nodes starting at once find itself alone, the one that recovers what was running', async () => {
    // A race can come out right by luck, so it is run ten times.
    for (let round = 0; round < 10; round++) {
      // Nodes known from an earlier round or an earlier suite could make both newcomers believe
      // that they have company.
      await forgetEarlierNodes(redisUrl!);
      const starting = [new RedisMesh(new ConnectionRegistry(), { url: redisUrl!, log }), new RedisMesh(new ConnectionRegistry(), { url: redisUrl!, log })];
      try {
        for (const mesh of starting) await mesh.start(new Relay(new ConnectionRegistry(), MiB, () => undefined));
        // The nodes are started in turn, but the joins run together, since joining is the step
        // under test. Exactly one may answer true: with two, both would recover the same
        // transfers, and with none, nobody would.
        const alone = await Promise.all(starting.map((m) => m.join()));
        expect(alone.filter(Boolean)).toHaveLength(1);
      } finally {
        // In finally, so that a failed round still gives its connections back.
        await Promise.all(starting.map((m) => m.close()));
      }
    }
  });

  it('gives a sweep to one node per period', async () => {
    // A random name, so that a claim left in Redis by an earlier run cannot interfere.
    const name = `test-${randomUUID()}`;
    const claims = () => Promise.all(meshes.map((m) => m.claim(name, 300)));
    expect((await claims()).filter(Boolean)).toHaveLength(1);
    // Still within the 300 ms, so nobody gets the claim, not even the node that holds it.
    expect((await claims()).filter(Boolean)).toHaveLength(0);
    // Counted from after the refused claims, so the first one is at least 300 ms old by then. It
    // also shows that a refused claim must not lengthen the period.
    await new Promise((r) => setTimeout(r, 300));
    expect((await claims()).filter(Boolean)).toHaveLength(1);
  });
});
