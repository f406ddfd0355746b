// Signalling across nodes: 2,000 devices in pairs exchange offers and signals, first all on
// one node (the one-command default: SQLite and the in-process hub), then with each pair
// split over two nodes on one PostgreSQL and one Redis. Prints the time from a `signal`
// sent to its arrival, and the server memory each idle socket costs.
// Needs PARVEL_TEST_DATABASE_URL and PARVEL_TEST_REDIS_URL, as the cluster tests do.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { KiB } from '../protocol/constants.js';
import { openStore } from '../server/store/open.js';
import { hashToken, newToken } from '../server/tokens.js';
import { forgetEarlierNodes, startClusterNode, type ClusterNode } from '../test/helpers/clusterNode.js';
import { onDatabaseServer } from '../test/helpers/stores.js';
import { median, round, within } from './figures.js';

const DEVICES = 2_000;
const SIGNALS_PER_PAIR = 20;
/** Signals go out at an even pace, this many every tick, as a busy server would see them. */
const SIGNALS_PER_TICK = 50;
const TICK_MS = 5;
const SETTLE_MS = 2_000;
const ROUNDS = 5;
const T0 = Date.UTC(2025, 0, 6);

interface Pair {
  token: string;
  from: string;
  to: string;
}

interface Setup {
  /** What one more idle socket adds to the memory the nodes hold. */
  memoryPerSocketKiB: number;
  /** Every sender signals its receiver `perPair` times; answers each signal's time on the way, in ms. */
  exchange(perPair: number): Promise<number[]>;
  close(): Promise<void>;
}

interface Round {
  p50: number;
  p99: number;
}

export async function main(): Promise<void> {
  const redisUrl = process.env.PARVEL_TEST_REDIS_URL?.trim();
  const adminUrl = process.env.PARVEL_TEST_DATABASE_URL?.trim();
  if (!redisUrl || !adminUrl) throw new Error('The cluster bench needs PARVEL_TEST_DATABASE_URL and PARVEL_TEST_REDIS_URL');

  const one = await oneNode();
  const two = await twoNodes(adminUrl, redisUrl).catch(async (err: unknown) => {
    await one.close();
    throw err;
  });
  try {
    console.log(`memory per idle socket: one node ${one.memoryPerSocketKiB.toFixed(1)} KiB, two nodes ${two.memoryPerSocketKiB.toFixed(1)} KiB`);
    await one.exchange(SIGNALS_PER_PAIR / 4);
    await two.exchange(SIGNALS_PER_PAIR / 4);
    // Alternating rounds and medians: this machine runs other work too, and one round
    // can be slowed by it without saying anything about the nodes.
    const rounds = { one: [] as Round[], two: [] as Round[] };
    for (let i = 0; i < ROUNDS; i++) {
      rounds.one.push(percentiles(await one.exchange(SIGNALS_PER_PAIR)));
      rounds.two.push(percentiles(await two.exchange(SIGNALS_PER_PAIR)));
      const [a, b] = [rounds.one[i]!, rounds.two[i]!];
      console.log(`round ${i + 1}: one node p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)} ms; two nodes p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms`);
    }
    const result = {
      p50OneNodeMs: round(median(rounds.one.map((r) => r.p50)), 2),
      p99OneNodeMs: round(median(rounds.one.map((r) => r.p99)), 2),
      p50TwoNodesMs: round(median(rounds.two.map((r) => r.p50)), 2),
      p99TwoNodesMs: round(median(rounds.two.map((r) => r.p99)), 2),
      memoryPerSocketKiB: round(Math.max(one.memoryPerSocketKiB, two.memoryPerSocketKiB), 2),
    };
    console.log(`medians: two nodes / one node: p50 ×${(result.p50TwoNodesMs / result.p50OneNodeMs).toFixed(2)}, p99 ×${(result.p99TwoNodesMs / result.p99OneNodeMs).toFixed(2)}`);
    console.log(JSON.stringify(result));
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
}

async function oneNode(): Promise<Setup> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-bench-cluster-'));
  let node: ClusterNode | null = null;
  const close = async () => {
    await node?.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const pairs = await seed({ databaseUrl: null, dataDir });
    const started = await startClusterNode({ PARVEL_DATA_DIR: dataDir }, { inspect: true });
    node = started;
    const ready = await prepare([started], pairs, () => started);
    return { ...ready, close: () => (ready.disconnect(), close()) };
  } catch (err) {
    await close();
    throw err;
  }
}

async function twoNodes(adminUrl: string, redisUrl: string): Promise<Setup> {
  const dbName = `parvel_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${dbName}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-bench-cluster-'));
  const nodes: ClusterNode[] = [];
  const close = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    await onDatabaseServer(adminUrl, `DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await onDatabaseServer(adminUrl, `CREATE DATABASE "${dbName}"`);
    const pairs = await seed({ databaseUrl: dbUrl.href, dataDir });
    await forgetEarlierNodes(redisUrl);
    const env = { PARVEL_DATABASE_URL: dbUrl.href, PARVEL_REDIS_URL: redisUrl };
    nodes.push(await startClusterNode(env, { inspect: true }));
    nodes.push(await startClusterNode(env, { inspect: true }));
    // Every pair is split: its sender on the first node, its receiver on the second.
    const ready = await prepare(nodes, pairs, (role) => nodes[role === 'from' ? 0 : 1]!);
    return { ...ready, close: () => (ready.disconnect(), close()) };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Accounts of two devices each, written straight into the store: making them is not what is measured. */
async function seed(where: { databaseUrl: string | null; dataDir: string }): Promise<Pair[]> {
  const store = await openStore(where);
  const pairs: Pair[] = [];
  try {
    for (let i = 0; i < DEVICES / 2; i++) {
      const userId = randomUUID();
      const token = newToken();
      await store.createUser({ id: userId, name: `Bench ${i}`, email: `bench${i}@example.com`, passwordHash: null, googleSub: null, avatar: null, createdAt: T0 });
      await store.createSession(hashToken(token), userId, T0);
      const [from, to] = [`BNA${String(i).padStart(6, '0')}`, `BNB${String(i).padStart(6, '0')}`];
      for (const code of [from, to]) {
        await store.createDevice({ code, userId, name: code, platform: 'linux', kind: null, createdAt: T0, removedAt: null, lastSeen: null, pushToken: null });
      }
      pairs.push({ token, from, to });
    }
  } finally {
    await store.close();
  }
  return pairs;
}

interface Device {
  ws: WebSocket;
  /** Each waiter sees every text message until it says it is done. */
  listeners: Set<(m: Record<string, unknown>) => boolean>;
}

/** Connects every device and starts one transfer per pair, ready to signal. */
async function prepare(nodes: ClusterNode[], pairs: Pair[], nodeOf: (role: 'from' | 'to') => ClusterNode): Promise<Omit<Setup, 'close'> & { disconnect(): void }> {
  const devices = new Map<string, Device>();
  const connect = (code: string, token: string, node: ClusterNode) => {
    const device: Device = { ws: new WebSocket(`${node.wsUrl}?token=${encodeURIComponent(token)}&device=${code}`, { perMessageDeflate: false }), listeners: new Set() };
    device.ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      for (const listener of [...device.listeners]) if (listener(m)) device.listeners.delete(listener);
    });
    devices.set(code, device);
    return until(device, (m) => m.type === 'hello', `hello for ${code}`);
  };
  // Memory per socket is what the second half of the sockets adds to what each node still
  // holds after a full collection, once the first half has warmed every path a connection takes.
  const connectPairs = async (some: Pair[]) => {
    // A few at a time, as devices come online in real life, not all in one instant.
    for (let i = 0; i < some.length; i += 50) {
      await Promise.all(some.slice(i, i + 50).flatMap((p) => [connect(p.from, p.token, nodeOf('from')), connect(p.to, p.token, nodeOf('to'))]));
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
  };
  const half = pairs.length / 2;
  await connectPairs(pairs.slice(0, half));
  const before = await Promise.all(nodes.map((n) => n.liveBytes()));
  await connectPairs(pairs.slice(half));
  const after = await Promise.all(nodes.map((n) => n.liveBytes()));
  const grown = after.reduce((sum, x, i) => sum + x - before[i]!, 0);

  const ids = await Promise.all(
    pairs.map(async (p) => {
      const id = randomUUID();
      const accepted = (code: string) => until(devices.get(code)!, (m) => m.type === 'transfer' && (m.transfer as { id: string; status: string }).id === id && (m.transfer as { status: string }).status === 'accepted', `accepted for ${id}`);
      const both = Promise.all([accepted(p.from), accepted(p.to)]);
      devices.get(p.from)!.ws.send(JSON.stringify({ type: 'transfer:offer', id, to: p.to, name: 'bench.bin', size: 1024, mime: null }));
      await both;
      return id;
    }),
  );

  return {
    memoryPerSocketKiB: grown / (devices.size / 2) / KiB,
    exchange: (perPair) => exchange(pairs, ids, devices, perPair),
    disconnect: () => devices.forEach((d) => d.ws.terminate()),
  };
}

/** Each sender signals its receiver `perPair` times at an even pace; answers each signal's time on the way. */
async function exchange(pairs: Pair[], ids: string[], devices: Map<string, Device>, perPair: number): Promise<number[]> {
  const latencies: number[] = [];
  const expected = pairs.length * perPair;
  const listeners = new Map<Device, (m: Record<string, unknown>) => boolean>();
  const allArrived = new Promise<void>((resolve) => {
    for (const p of pairs) {
      const receiver = devices.get(p.to)!;
      const listener = (m: Record<string, unknown>) => {
        if (m.type !== 'signal') return false;
        latencies.push(performance.now() - (m.data as { candidate: { sentAt: number } }).candidate.sentAt);
        if (latencies.length === expected) resolve();
        return false;
      };
      listeners.set(receiver, listener);
      receiver.listeners.add(listener);
    }
  });
  for (let at = 0; at < expected; at += SIGNALS_PER_TICK) {
    for (let n = at; n < Math.min(expected, at + SIGNALS_PER_TICK); n++) {
      const index = n % pairs.length;
      const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, sentAt: performance.now() };
      devices.get(pairs[index]!.from)!.ws.send(JSON.stringify({ type: 'signal', id: ids[index], data: { kind: 'ice', candidate } }));
    }
    await new Promise((r) => setTimeout(r, TICK_MS));
  }
  await within(allArrived, 'every signal to arrive');
  for (const [device, listener] of listeners) device.listeners.delete(listener);
  return latencies;
}

function until(device: Device, match: (m: Record<string, unknown>) => boolean, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      device.listeners.add((m) => {
        if (!match(m)) return false;
        resolve();
        return true;
      });
    }),
    what,
  );
}

function percentiles(latencies: number[]): Round {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
