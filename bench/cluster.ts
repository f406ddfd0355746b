// Signalling across nodes: 2,000 devices in pairs exchange offers and signals, first all on
// one node (the one-command default: SQLite and the in-process hub), then with each pair
// split over two nodes on one PostgreSQL and one Redis. Prints the time from a `signal`
// sent to its arrival, and the server memory each idle socket costs.
// Then, on PostgreSQL and Redis, another 2,000 devices in pairs walk files through their
// steps (offer, accept, complete) as fast as the nodes answer, all on one node and then
// spread over two, for the state changes per second each way; and last one of the two nodes
// is killed, timing until all its devices are back on the other, while the pairs of the one
// still running go on signalling; a new node takes the killed one's place and its devices
// for the next of a few such rounds.
// Needs PARVEL_TEST_DATABASE_URL and PARVEL_TEST_REDIS_URL, as the cluster tests do.
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KiB } from '../protocol/constants.js';
import { openStore } from '../server/store/open.js';
import { hashToken, newToken } from '../server/tokens.js';
import { forgetEarlierNodes, startClusterNode, type ClusterNode } from '../test/helpers/clusterNode.js';
import { onDatabaseServer } from '../test/helpers/stores.js';
import { acceptFile, completeFile, offerFile, openDevice, signalling, type Device, type Route } from './benchDevices.js';
import { median, round, within } from './figures.js';
import type { ReturningAgain, ReturningReport, ReturningStart } from './returningDevices.js';

const DEVICES = 2_000;
const SIGNALS_PER_PAIR = 20;
/** Signals go out at an even pace, this many every tick, as a busy server would see them. */
const SIGNALS_PER_TICK = 50;
const TICK_MS = 5;
const SETTLE_MS = 2_000;
const ROUNDS = 5;
const T0 = Date.UTC(2025, 0, 6);
/** Pairs that walk files through their steps, each device of its own account so that the receiver is asked, for `runMs` a round. */
const CHANGES = { pairs: 1_000, runMs: 3_000, rounds: 3 } as const;
/**
 * A node killed: the pairs of the one still running signal at this pace before and while the
 * killed node's devices come back, this many connecting at any moment; medians of `rounds`.
 */
const KILL = { signalsPerTick: 10, beforeMs: 3_000, reconnectingAtOnce: 50, rounds: 3 } as const;
/** A node counts as idle once its event loop works less than this share of a sample. */
const QUIET = { utilization: 0.05, sampleMs: 500, withinMs: 60_000 } as const;

interface Pair {
  from: string;
  to: string;
  fromToken: string;
  toToken: string;
}

interface Setup {
  /** What one more idle socket adds to the memory the nodes hold. */
  memoryPerSocketKiB: number;
  /** Every sender signals its receiver `perPair` times; answers each signal's time on the way, in ms. */
  exchange(perPair: number): Promise<number[]>;
  /** Closes the signalling pairs' sockets. */
  disconnect(): void;
  close(): Promise<void>;
}

interface Round {
  p50: number;
  p99: number;
}

/** The nodes on PostgreSQL and Redis, and the pairs that load them with state changes. */
interface Cluster {
  nodes: ClusterNode[];
  changePairs: Pair[];
  /** One more node on the same database and Redis, stopped with the others. */
  startNode(): Promise<ClusterNode>;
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
    // The signalling pairs are done; the nodes serve only what comes next.
    one.disconnect();
    two.disconnect();
    const scaling = await changesPerSecond(two);
    const reconnect = await killOne(two, scaling.devices);
    console.log(JSON.stringify({ ...result, ...scaling.result, ...reconnect }));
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
    const pairs = await seed({ databaseUrl: null, dataDir }, 'BN', true);
    const started = await startClusterNode({ PARVEL_DATA_DIR: dataDir }, { inspect: true });
    node = started;
    const ready = await prepare([started], pairs, () => started);
    return { ...ready, close: () => (ready.disconnect(), close()) };
  } catch (err) {
    await close();
    throw err;
  }
}

async function twoNodes(adminUrl: string, redisUrl: string): Promise<Setup & Cluster> {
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
    const pairs = await seed({ databaseUrl: dbUrl.href, dataDir }, 'BN', true);
    const changePairs = await seed({ databaseUrl: dbUrl.href, dataDir }, 'BC', false);
    await forgetEarlierNodes(redisUrl);
    const env = { PARVEL_DATABASE_URL: dbUrl.href, PARVEL_REDIS_URL: redisUrl };
    const startNode = async () => {
      const node = await startClusterNode(env, { inspect: true });
      nodes.push(node);
      return node;
    };
    await startNode();
    await startNode();
    // Every pair is split: its sender on the first node, its receiver on the second.
    const ready = await prepare(nodes, pairs, (role) => nodes[role === 'from' ? 0 : 1]!);
    return { ...ready, nodes, changePairs, startNode, close: () => (ready.disconnect(), close()) };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Pairs of devices written straight into the store, since making them is not what is
 * measured: of one account each (trusted, so files run at once), or each device of its own.
 */
async function seed(where: { databaseUrl: string | null; dataDir: string }, prefix: string, oneAccount: boolean): Promise<Pair[]> {
  const store = await openStore(where);
  const pairs: Pair[] = [];
  const count = oneAccount ? DEVICES / 2 : CHANGES.pairs;
  // A session acts as one device: each device gets its own, used now, or the server takes it
  // for one left idle too long and refuses it.
  const session = async (userId: string) => {
    const token = newToken();
    await store.createSession(hashToken(token), userId, Date.now());
    return { userId, token };
  };
  const account = async (name: string) => {
    const userId = randomUUID();
    await store.createUser({ id: userId, name, email: `${name.toLowerCase()}@example.com`, passwordHash: null, googleSub: null, avatar: null, createdAt: T0 });
    return session(userId);
  };
  try {
    for (let i = 0; i < count; i++) {
      const [from, to] = [`${prefix}A${String(i).padStart(6, '0')}`, `${prefix}B${String(i).padStart(6, '0')}`];
      const sender = await account(`Bench${prefix}${i}`);
      const receiver = oneAccount ? await session(sender.userId) : await account(`Bench${prefix}${i}b`);
      for (const [code, owner] of [[from, sender], [to, receiver]] as const) {
        await store.createDevice({ code, userId: owner.userId, name: code, platform: 'linux', kind: null, createdAt: T0, removedAt: null, lastSeen: null, pushToken: null, publicKey: null });
      }
      pairs.push({ from, to, fromToken: sender.token, toToken: receiver.token });
    }
  } finally {
    await store.close();
  }
  return pairs;
}

/** Connects every device and starts one transfer per pair, ready to signal. */
async function prepare(nodes: ClusterNode[], pairs: Pair[], nodeOf: (role: 'from' | 'to') => ClusterNode): Promise<Omit<Setup, 'close'>> {
  const devices = new Map<string, Device>();
  // Memory per socket is what the second half of the sockets adds to what each node still
  // holds after a full collection, once the first half has warmed every path a connection takes.
  const connectPairs = async (some: Pair[]) => {
    await connectAll(devices, some, () => nodeOf('from'), () => nodeOf('to'));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
  };
  const half = pairs.length / 2;
  await connectPairs(pairs.slice(0, half));
  const before = await Promise.all(nodes.map((n) => n.liveBytes()));
  await connectPairs(pairs.slice(half));
  const after = await Promise.all(nodes.map((n) => n.liveBytes()));
  const grown = after.reduce((sum, x, i) => sum + x - before[i]!, 0);

  const routes = await Promise.all(
    pairs.map(async (p) => {
      const [sender, receiver] = [devices.get(p.from)!, devices.get(p.to)!];
      return { sender, receiver, id: await offerFile(sender, p.to, 'accepted', [sender, receiver]) };
    }),
  );

  return {
    memoryPerSocketKiB: grown / (devices.size / 2) / KiB,
    exchange: (perPair) => signalling(routes, SIGNALS_PER_TICK, TICK_MS, routes.length * perPair).done,
    disconnect: () => devices.forEach((d) => d.ws.terminate()),
  };
}

/** Connects both devices of each pair, a few pairs at a time, as devices come online in real life, not all in one instant. */
async function connectAll(devices: Map<string, Device>, pairs: Pair[], senderNode: (i: number) => ClusterNode, receiverNode: (i: number) => ClusterNode): Promise<void> {
  for (let i = 0; i < pairs.length; i += 50) {
    await Promise.all(
      pairs.slice(i, i + 50).flatMap((p, j) => [
        openDevice(senderNode(i + j), p.from, p.fromToken).then((d) => devices.set(p.from, d)),
        openDevice(receiverNode(i + j), p.to, p.toToken).then((d) => devices.set(p.to, d)),
      ]),
    );
  }
}

/**
 * Every pair walks one file after another through offer, accept and complete, each step
 * waiting for the one before, for `CHANGES.runMs`; answers the changes told per second.
 */
async function changeRate(devices: Map<string, Device>, pairs: Pair[]): Promise<number> {
  const start = performance.now();
  const end = start + CHANGES.runMs;
  let changes = 0;
  // A step told after the end is not counted, nor its time.
  const counted = () => {
    if (performance.now() < end) changes += 1;
  };
  await Promise.all(
    pairs.map(async (p) => {
      const [sender, receiver] = [devices.get(p.from)!, devices.get(p.to)!];
      while (performance.now() < end) {
        const route = { sender, receiver, id: await offerFile(sender, p.to, 'awaiting_approval', [receiver]) };
        counted();
        await acceptFile(route);
        counted();
        await completeFile(route);
        counted();
      }
    }),
  );
  return changes / (CHANGES.runMs / 1000);
}

/**
 * The same load on one node and then with the pairs spread over two, in alternating rounds;
 * the devices stay connected spread over both at the end.
 */
async function changesPerSecond(cluster: Cluster): Promise<{ result: Record<string, number>; devices: Map<string, Device> }> {
  const { nodes, changePairs } = cluster;
  const devices = new Map<string, Device>();
  const rates = { one: [] as number[], two: [] as number[] };
  const run = async (spread: boolean) => {
    const nodeOf = (i: number) => nodes[spread ? i % 2 : 0]!;
    await connectAll(devices, changePairs, nodeOf, nodeOf);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return changeRate(devices, changePairs);
  };
  const disconnect = async () => {
    devices.forEach((d) => d.ws.terminate());
    devices.clear();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
  };
  // A round of each first, not counted: the first files of a layout warm paths that later ones find warm.
  for (let i = -1; i < CHANGES.rounds; i++) {
    const one = await run(false);
    await disconnect();
    const two = await run(true);
    if (i < CHANGES.rounds - 1) await disconnect();
    if (i < 0) continue;
    rates.one.push(one);
    rates.two.push(two);
    console.log(`changes round ${i + 1}: one node ${one.toFixed(0)}/s, two nodes ${two.toFixed(0)}/s`);
  }
  const [one, two] = [median(rates.one), median(rates.two)];
  return { result: { changesPerSecOneNode: round(one, 0), changesPerSecTwoNodes: round(two, 0), scaleRatio: round(two / one, 2) }, devices };
}

/**
 * Kills the second node under the spread pairs. Its devices, handed to a process of their
 * own first, connect to the first node as soon as their sockets drop; the first node's own
 * pairs signal before and meanwhile. In each later round they move to a new node first.
 */
async function killOne(cluster: Cluster, devices: Map<string, Device>): Promise<Record<string, number>> {
  const [survivor, first] = cluster.nodes as [ClusterNode, ClusterNode];
  const staying = cluster.changePairs.filter((_, i) => i % 2 === 0);
  const leaving = cluster.changePairs.filter((_, i) => i % 2 === 1);
  const returning = leaving.flatMap((p): [string, string][] => [
    [p.from, p.fromToken],
    [p.to, p.toToken],
  ]);
  await Promise.all(returning.map(([code]) => closeDevice(devices, code)));
  const away = await devicesElsewhere({ type: 'start', victimWsUrl: first.wsUrl, survivorWsUrl: survivor.wsUrl, devices: returning, atOnce: KILL.reconnectingAtOnce });
  try {
    const routes: Route[] = await Promise.all(
      staying.map(async (p) => {
        const [sender, receiver] = [devices.get(p.from)!, devices.get(p.to)!];
        const route = { sender, receiver, id: await offerFile(sender, p.to, 'awaiting_approval', [receiver]) };
        await acceptFile(route);
        return route;
      }),
    );
    const rounds: { reconnectAllMs: number; p99Before: number; p99During: number }[] = [];
    for (let i = 0; i < KILL.rounds; i++) {
      let victim = first;
      if (i > 0) {
        victim = await cluster.startNode();
        await away.again(victim.wsUrl);
      }
      // The survivor has just seen the files start, or every device of the victim go: its
      // figure before is taken once it is done with them.
      await quiet(survivor);
      const before = signalling(routes, KILL.signalsPerTick, TICK_MS);
      await new Promise((r) => setTimeout(r, KILL.beforeMs));
      before.stop();
      const p99Before = percentiles(await before.done).p99;

      const during = signalling(routes, KILL.signalsPerTick, TICK_MS);
      const killedAt = performance.now();
      const back = away.next('back');
      await victim.kill();
      await within(back, 'every device of the killed node to connect again');
      const reconnectAllMs = performance.now() - killedAt;
      during.stop();
      const p99During = percentiles(await during.done).p99;
      rounds.push({ reconnectAllMs, p99Before, p99During });
      console.log(`killed one node, round ${i + 1}: ${returning.length} devices back in ${reconnectAllMs.toFixed(0)} ms; survivor signal p99 ${p99Before.toFixed(2)} ms before, ${p99During.toFixed(2)} ms meanwhile (×${(p99During / p99Before).toFixed(2)})`);
    }
    const result = {
      reconnectAllMs: round(median(rounds.map((r) => r.reconnectAllMs)), 0),
      p99BeforeKillMs: round(median(rounds.map((r) => r.p99Before)), 2),
      p99DuringReconnectMs: round(median(rounds.map((r) => r.p99During)), 2),
    };
    console.log(`medians of the killed node's rounds: survivor signal p99 ×${(result.p99DuringReconnectMs / result.p99BeforeKillMs).toFixed(2)}`);
    return result;
  } finally {
    devices.forEach((d) => d.ws.terminate());
    await away.close();
  }
}

/** Settles once the node's event loop idles, as it does between the rounds' loads. */
async function quiet(node: ClusterNode): Promise<void> {
  const deadline = performance.now() + QUIET.withinMs;
  while ((await node.loopUtilization(QUIET.sampleMs)) > QUIET.utilization) {
    if (performance.now() > deadline) throw new Error(`the bench timed out waiting for the node at ${node.url} to idle`);
  }
}

async function closeDevice(devices: Map<string, Device>, code: string): Promise<void> {
  const device = devices.get(code)!;
  devices.delete(code);
  const closed = new Promise((resolve) => device.ws.once('close', resolve));
  device.ws.terminate();
  await closed;
}

interface Elsewhere {
  /** Settles once the process reports `what`; fails with the reason it gives for failing. */
  next(what: 'ready' | 'back'): Promise<void>;
  /** Moves the devices to a new victim; settles once they are all connected to it. */
  again(victimWsUrl: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts the process that drives the killed node's devices; settles once they are all connected to the victim. */
async function devicesElsewhere(start: ReturningStart): Promise<Elsewhere> {
  const child = fork(fileURLToPath(new URL('./returningDevices.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (what: 'ready' | 'back') =>
    new Promise<void>((resolve, reject) => {
      const heard = (m: ReturningReport) => {
        if (m.type === 'failed') reject(new Error(`the killed node's devices failed: ${m.message}`));
        else if (m.type === what) resolve();
        else return;
        child.off('message', heard);
      };
      child.on('message', heard);
      void exited.then(() => reject(new Error(`the process of the killed node's devices stopped before "${what}"`)));
    });
  const close = async () => {
    if (child.connected) child.disconnect();
    await exited;
  };
  const connected = (order: ReturningStart | ReturningAgain) => {
    const ready = next('ready');
    child.send(order);
    return within(ready, "the killed node's devices to connect to it");
  };
  await connected(start).catch(async (err: unknown) => {
    await close();
    throw err;
  });
  return { next, again: (victimWsUrl) => connected({ type: 'again', victimWsUrl }), close };
}

function percentiles(latencies: number[]): Round {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
