// Two terminal devices of one account, each in a process of its own that the bench drives over
// IPC (see `cliDevice.ts`): what the terminal bench and the link bench share.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open } from 'node:fs/promises';
import { join } from 'node:path';
import { MiB } from '../protocol/constants.js';
import { writeConfig } from '../cli/home.js';
import type { FromDevice, ToDevice } from './cliDevice.js';
import { within } from './figures.js';

export interface Child {
  process: ChildProcess;
  code: string;
  next(kind: FromDevice['kind']): Promise<FromDevice>;
  send(message: ToDevice): void;
}

export type Done = Extract<FromDevice, { kind: 'done' }>;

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

/** Registers an account with a sender and a receiver on `server`, each with a terminal home under `work`. */
export async function registerPair(server: string, work: string): Promise<{ sender: string; receiver: string; into: string }> {
  const login = { email: 'bench@example.org', password: 'correct horse battery' };
  await post(server, '/auth/register', { name: 'Bench', ...login });
  const [sender, receiver] = await Promise.all(['sender', 'receiver'].map(async (role) => {
    const home = join(work, role);
    // A session acts as one device: each device signs in on its own.
    const { token } = await post<{ token: string }>(server, '/auth/login', login);
    const { device } = await post<{ device: { code: string; name: string } }>(server, '/devices', { name: role, platform: 'linux', kind: 'computer' }, token);
    const me = await (await fetch(`${server}/api/me`, { headers: { authorization: `Bearer ${token}` } })).json() as { user: { id: string } };
    await writeConfig(home, { server, token, device: { code: device.code, name: device.name, userId: me.user.id } });
    return home;
  }));
  return { sender: sender!, receiver: receiver!, into: await mkdtemp(join(work, 'into-')) };
}

/** The bench's own entry point with `args`, in this network namespace or, with `netns`, in that one. */
function launch(args: string[], netns?: string): ChildProcess {
  const entry = join(import.meta.dirname, 'run.ts');
  if (!netns) return fork(entry, args, { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: 'inherit' });
  return spawn('ip', ['netns', 'exec', netns, process.execPath, '--expose-gc', '--import', 'tsx', entry, ...args], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
}

/** One device's process, ready once it is connected; `bench` names the bench whose `device` command runs it. */
export function startDevice(bench: string, home: string, role: 'sender' | 'receiver', into: string, netns?: string): Promise<Child> {
  const child = launch([bench, 'device', home, role, into], netns);
  const inbox: FromDevice[] = [];
  const waiting: { kind: FromDevice['kind']; resolve: (m: FromDevice) => void }[] = [];
  child.on('message', (message: FromDevice) => {
    const i = waiting.findIndex((w) => w.kind === message.kind);
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(message);
    else inbox.push(message);
  });
  const next = (kind: FromDevice['kind']) => {
    const i = inbox.findIndex((m) => m.kind === kind);
    if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]!);
    return within(new Promise<FromDevice>((resolve) => waiting.push({ kind, resolve })), `the ${role}'s ${kind}`, 900_000);
  };
  return next('ready').then((ready) => ({
    process: child,
    code: (ready as { code: string }).code,
    next,
    send: (message) => child.send(message),
  }));
}

/** Runs `run` on the sender and gives what it reported once done. */
export async function runOn(sender: Child, run: ToDevice): Promise<Done> {
  sender.send(run);
  return (await sender.next('done')) as Done;
}

/** MB/s of a run that must complete. */
export async function timed(sender: Child, run: ToDevice, bytes: number): Promise<number> {
  const done = await runOn(sender, run);
  if (done.status !== 'completed') throw new Error(`a file of the bench ended ${done.status}`);
  if (done.bytes !== bytes) throw new Error(`a file of the bench completed after ${done.bytes} bytes of ${bytes} in ${done.ms} ms`);
  return bytes / 1e6 / (done.ms / 1000);
}
