// One server node as its own process, started the way an operator starts it (server/main.ts
// with settings in the environment), so that a test can kill it outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import WebSocket from 'ws';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_MS = 20_000;

export interface ClusterNode {
  /** http://127.0.0.1:port */
  url: string;
  wsUrl: string;
  pid: number;
  /** Every line it wrote, for a failing test to show. */
  output: string[];
  /**
   * Its heap and the buffers outside it after a full garbage collection, through the
   * inspector; only for a node started with `inspect`.
   */
  liveBytes(): Promise<number>;
  /** The share of the next `ms` its event loop spends working, through the inspector likewise. */
  loopUtilization(ms: number): Promise<number>;
  /** Stops it at once, as a crash would: nothing is closed or said. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a node; without PARVEL_DATA_DIR in `env` it gets a temp folder, removed when it stops. */
export async function startClusterNode(env: Record<string, string>, options: { inspect?: boolean } = {}): Promise<ClusterNode> {
  const ownDir = env.PARVEL_DATA_DIR === undefined;
  const dataDir = env.PARVEL_DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'parvel-node-')));
  const inspect = options.inspect ? ['--inspect=127.0.0.1:0'] : [];
  const child: ChildProcess = spawn(process.execPath, [...inspect, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env, PARVEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the node did not start:\n${output.join('')}`)), START_MS);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const listening = /Parvel is listening on (http:\/\/[^\s"]+)/.exec(output.join(''));
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]!);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`the node stopped while starting:\n${output.join('')}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    pid: child.pid!,
    output,
    async liveBytes() {
      const inspector = inspectorOf(output);
      await inspectorCall(inspector, 'HeapProfiler.collectGarbage', {});
      const answer = (await inspectorCall(inspector, 'Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true })) as {
        result: { value: string };
      };
      const usage = JSON.parse(answer.result.value) as NodeJS.MemoryUsage;
      return usage.heapUsed + usage.external;
    },
    async loopUtilization(ms) {
      const expression = `new Promise((resolve) => { const start = performance.eventLoopUtilization(); setTimeout(() => resolve(performance.eventLoopUtilization(start).utilization), ${ms}); })`;
      const answer = (await inspectorCall(inspectorOf(output), 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { result: { value: number } };
      return answer.result.value;
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

/**
 * The test Redis (PARVEL_TEST_REDIS_URL) at a database number of the test file's own: files run
 * in parallel, and one that clears its nodes' keys or cuts their subscribers must not reach
 * another's. Channels are one for all databases of a Redis server; keys are not.
 */
export function testRedisUrl(database: number): string | null {
  const given = process.env.PARVEL_TEST_REDIS_URL?.trim();
  if (!given) return null;
  const url = new URL(given);
  url.pathname = `/${database}`;
  return url.href;
}

/** Cuts the subscriber connections of `redisUrl`'s database, as a Redis that drops them would; those of other databases stay. */
export async function cutSubscribers(redisUrl: string): Promise<void> {
  const database = Number(new URL(redisUrl).pathname.slice(1) || 0);
  const admin = new Redis(redisUrl);
  try {
    const list = String(await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
    const ids = [...list.matchAll(/^id=(\d+) .* db=(\d+) /gm)].filter((m) => Number(m[2]) === database).map((m) => m[1]!);
    if (ids.length === 0) throw new Error(`no subscriber on Redis database ${database} to cut`);
    for (const id of ids) await admin.call('CLIENT', 'KILL', 'ID', id);
  } finally {
    admin.disconnect();
  }
}

/** The nodes of an earlier run must not be taken for running ones. */
export async function forgetEarlierNodes(redisUrl: string): Promise<void> {
  const redis = new Redis(redisUrl);
  try {
    const keys = await redis.keys('parvel:*');
    if (keys.length > 0) await redis.del(...keys);
  } finally {
    redis.disconnect();
  }
}

function inspectorOf(output: string[]): string {
  const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(output.join(''))?.[1];
  if (!inspector) throw new Error('the node was started without its inspector');
  return inspector;
}

/** One request to a process's inspector, on a connection of its own. */
function inspectorCall(url: string, method: string, params: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
      if (reply.id !== 1) return;
      ws.close();
      if (reply.error) reject(new Error(reply.error.message));
      else resolve(reply.result);
    });
  });
}
