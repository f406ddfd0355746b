// The terminal device's direct path: a 512 MiB file between two terminal devices on loopback,
// each its own process, against a bare data channel of the same library between the same two
// processes. Rounds alternate and the medians count, since this machine runs other work too.
import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MiB } from '../protocol/constants.js';
import { startServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { writeConfig } from '../cli/home.js';
import type { FromDevice, Route, ToDevice } from './cliDevice.js';
import { median, round, within } from './figures.js';

/** `BENCH_MIB` gives a smaller file for a quick look; the figures count at 512. */
const SIZE = Number(process.env.BENCH_MIB ?? 512) * MiB;
const WARM_UP = 64 * MiB;
const ROUNDS = 5;

export interface Child {
  process: ChildProcess;
  code: string;
  next(kind: FromDevice['kind']): Promise<FromDevice>;
  send(message: ToDevice): void;
}

async function post<T>(url: string, path: string, body: object, token?: string): Promise<T> {
  const response = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function writeRandomFile(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  const block = Buffer.alloc(4 * MiB);
  for (let at = 0; at < size; at += block.length) await file.write(randomFillSync(block), 0, Math.min(block.length, size - at));
  await file.close();
}

/** `route`: how the device sends, straight to the direct path (as here) or through the relay only. */
export function startDevice(home: string, role: 'sender' | 'receiver', into: string, route: Route = 'direct'): Promise<Child> {
  const child = fork(join(import.meta.dirname, 'run.ts'), ['cli', 'device', home, role, into, route], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const inbox: FromDevice[] = [];
  const waiting: { kind: FromDevice['kind']; resolve: (m: FromDevice) => void }[] = [];
  const listeners = new Set<(m: FromDevice) => void>();
  child.on('message', (message: FromDevice) => {
    for (const listener of listeners) listener(message);
    const i = waiting.findIndex((w) => w.kind === message.kind);
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(message);
    else inbox.push(message);
  });
  const next = (kind: FromDevice['kind']) => {
    const i = inbox.findIndex((m) => m.kind === kind);
    if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]!);
    return within(new Promise<FromDevice>((resolve) => waiting.push({ kind, resolve })), `the ${role}'s ${kind}`, 300_000);
  };
  return next('ready').then((ready) => ({
    process: child,
    code: (ready as { code: string }).code,
    next,
    send: (message) => child.send(message),
  }));
}

async function timed(sender: Child, run: ToDevice, bytes: number): Promise<number> {
  sender.send(run);
  const done = (await sender.next('done')) as Extract<FromDevice, { kind: 'done' }>;
  if (done.status !== 'completed') throw new Error(`a file of the bench ended ${done.status}`);
  return bytes / 1e6 / (done.ms / 1000);
}

/** A sending and a receiving terminal device of one account, each with its config folder in `work`. */
export async function terminalHomes(url: string, work: string): Promise<string[]> {
  const { token } = await post<{ token: string }>(url, '/auth/register', { name: 'Bench', email: 'bench@example.org', password: 'correct horse battery' });
  const homes = await Promise.all(['sender', 'receiver'].map(async (role) => {
    const home = join(work, role);
    const { device } = await post<{ device: { code: string; name: string } }>(url, '/devices', { name: role, platform: 'linux', kind: 'computer' }, token);
    const me = await (await fetch(`${url}/api/me`, { headers: { authorization: `Bearer ${token}` } })).json() as { user: { id: string } };
    await writeConfig(home, { server: url, token, device: { code: device.code, name: device.name, userId: me.user.id } });
    return home;
  }));
  return homes;
}

export async function main(args: string[]): Promise<void> {
  if (args[0] === 'device') {
    const { runDevice } = await import('./cliDevice.js');
    return runDevice(args[1]!, args[2] as 'sender' | 'receiver', args[3]!, args[4] as Route);
  }
  const work = await mkdtemp(join(tmpdir(), 'parvel-bench-cli-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: join(work, 'data') }), { log: false });
  const children: Child[] = [];
  try {
    const homes = await terminalHomes(server.url, work);
    const into = await mkdtemp(join(work, 'into-'));
    const path = join(work, 'big.bin');
    await writeRandomFile(path, SIZE);
    const sender = await startDevice(homes[0]!, 'sender', into);
    const receiver = await startDevice(homes[1]!, 'receiver', into);
    children.push(sender, receiver);
    // The bench carries the bare channel's signals between the two processes.
    for (const [from, to] of [[sender, receiver], [receiver, sender]] as const) {
      from.process.on('message', (m: FromDevice) => {
        if (m.kind === 'bare-signal') to.send(m);
      });
    }
    sender.send({ kind: 'bare-offer' });
    await sender.next('bare-open');

    const cliRun: ToDevice = { kind: 'cli-run', path, to: receiver.code };
    await timed(sender, { kind: 'bare-run', bytes: WARM_UP }, WARM_UP);
    await timed(sender, cliRun, SIZE);
    receiver.send({ kind: 'rss-start' });
    const speeds = { cli: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      speeds.cli.push(await timed(sender, cliRun, SIZE));
      speeds.bare.push(await timed(sender, { kind: 'bare-run', bytes: SIZE }, SIZE));
      console.log(`round ${i + 1}: terminal devices ${round(speeds.cli[i]!)} MB/s, bare channel ${round(speeds.bare[i]!)} MB/s`);
    }
    receiver.send({ kind: 'rss-stop' });
    const rss = (await receiver.next('rss')) as Extract<FromDevice, { kind: 'rss' }>;
    const cliDirectMBps = median(speeds.cli);
    const bareMBps = median(speeds.bare);
    console.log(
      JSON.stringify({
        bytes: SIZE,
        cliDirectMBps: round(cliDirectMBps),
        bareMBps: round(bareMBps),
        ratio: round(cliDirectMBps / bareMBps, 2),
        rssGrowthMiB: round((rss.peak - rss.baseline) / MiB),
      }),
    );
  } finally {
    for (const child of children) child.process.kill('SIGTERM');
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
