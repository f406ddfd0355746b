// Terminal devices on emulated links: three network namespaces (the server, and one device on
// each side) with delay and loss, built by the shared netlink script. Each case sends one file
// on the direct path alone, through the server's relay alone, and as a plain send does, beside
// iperf3's single TCP stream between the two devices' namespaces: the link's own ceiling.
// Needs root. A bench, not a test: CI does not run it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MiB } from '../protocol/constants.js';
import { startServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import type { Mode } from './cliDevice.js';
import { round } from './figures.js';
import { registerPair, runOn, startDevice, writeRandomFile, type Child } from './terminalPair.js';

/** `BENCH_MIB` gives a smaller file for a quick look; the figures count at 256. */
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
/** A path that has not carried the file by then is measured on what it carried so far. */
const DEADLINE_MS = 90_000;
const CEILING_SECONDS = 8;
/** Namespaces of this bench's own, apart from any other user of the script. */
const PREFIX = process.env.NETLINK_PREFIX ?? 'pvl';
const SERVER_IP = '10.77.0.1';

interface Case {
  rttMs: number;
  lossPct: number;
}
/** Each device's link gets a quarter of the round trip each way, so device to device sees it whole. */
const CASES: Case[] = [
  { rttMs: 0, lossPct: 0 },
  { rttMs: 20, lossPct: 0 },
  { rttMs: 80, lossPct: 0 },
  { rttMs: 20, lossPct: 1 },
];
const MODES: Mode[] = ['direct', 'relay', 'default'];

/** `BENCH_CASES` (`80,20/1`: round trips in ms, with a loss in percent after a slash) and `BENCH_MODES` (`direct,relay`) pick a part for a quick look. */
function chosen(): { cases: Case[]; modes: Mode[] } {
  const cases = process.env.BENCH_CASES?.split(',').map((c) => ({ rttMs: Number(c.split('/')[0]), lossPct: Number(c.split('/')[1] ?? 0) }));
  const modes = process.env.BENCH_MODES?.split(',') as Mode[] | undefined;
  return { cases: cases ?? CASES, modes: modes ?? MODES };
}

function netlinkScript(): string {
  const repo = resolve(import.meta.dirname, '..');
  const found = [process.env.PARVEL_NETLINK, join(repo, '../shared/tools/netlink.sh'), join(repo, '../../shared/tools/netlink.sh')].find(
    (path) => path && existsSync(path),
  );
  if (!found) throw new Error('netlink.sh not found: set PARVEL_NETLINK to its path');
  return found;
}

/** UDP datagrams a device's namespace dropped for want of room in a socket's receive buffer: loss the link did not cause. */
function udpDrops(host: 'a' | 'b'): number {
  const snmp = execFileSync('ip', ['netns', 'exec', `${PREFIX}${host}`, 'cat', '/proc/net/snmp'], { encoding: 'utf8' });
  const [names, values] = snmp.split('\n').filter((line) => line.startsWith('Udp:'));
  const at = names!.split(/\s+/).indexOf('RcvbufErrors');
  return Number(values!.split(/\s+/)[at]);
}

function netlink(...args: string[]): string {
  return execFileSync('bash', [netlinkScript(), ...args], { env: { ...process.env, NETLINK_PREFIX: PREFIX }, encoding: 'utf8' }).trim();
}

export async function main(args: string[]): Promise<void> {
  if (args[0] === 'device') {
    const { runDevice } = await import('./cliDevice.js');
    return runDevice(args[1]!, args[2] as 'sender' | 'receiver', args[3]!);
  }
  if (args[0] === 'inside') return inside();
  if (process.getuid?.() !== 0) throw new Error('The link bench builds network namespaces: run it as root');
  netlink('down');
  console.log(netlink('up'));
  try {
    // The bench itself runs beside the server, in its namespace, from where both devices are reached.
    const child = spawn('ip', ['netns', 'exec', `${PREFIX}srv`, process.execPath, '--import', 'tsx', join(import.meta.dirname, 'run.ts'), 'link', 'inside'], {
      stdio: 'inherit',
    });
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    if (code !== 0) throw new Error(`the link bench ended with ${code}`);
  } finally {
    netlink('down');
  }
}

async function inside(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'parvel-bench-link-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: SERVER_IP, PARVEL_DATA_DIR: join(work, 'data') }), { log: false });
  const children: Child[] = [];
  try {
    const tcp = execFileSync('sysctl', ['-n', 'net.ipv4.tcp_congestion_control'], { encoding: 'utf8' }).trim();
    console.log(`TCP congestion control on this machine: ${tcp}; ${SIZE / MiB} MiB per run`);
    const homes = await registerPair(server.url, work);
    const path = join(work, 'file.bin');
    await writeRandomFile(path, SIZE);
    const results: Record<string, number>[] = [];
    const { cases, modes } = chosen();
    for (const { rttMs, lossPct } of cases) {
      const oneWay = rttMs / 4;
      netlink('delay', 'a', String(oneWay));
      netlink('delay', 'b', String(oneWay));
      netlink('loss', String(lossPct * 10));
      const linkMBps = Number(netlink('ceiling', String(CEILING_SECONDS)));
      const sender = await startDevice('link', homes.sender, 'sender', homes.into, `${PREFIX}a`);
      const receiver = await startDevice('link', homes.receiver, 'receiver', homes.into, `${PREFIX}b`);
      children.push(sender, receiver);
      // The receiver as a plain one: a sender that may move its file between paths finds it able to.
      receiver.send({ kind: 'mode', mode: 'default' });
      await receiver.next('ready');
      const speeds: Partial<Record<Mode, number>> = {};
      const routes: string[] = [];
      for (const mode of modes) {
        sender.send({ kind: 'mode', mode });
        await sender.next('ready');
        const done = await runOn(sender, { kind: 'cli-run', path, to: receiver.code, deadlineMs: DEADLINE_MS });
        speeds[mode] = done.bytes / 1e6 / (done.ms / 1000);
        routes.push(`${mode} ${done.status} by ${done.via} ${round(done.bytes / MiB)} MiB in ${round(done.ms / 1000)} s`);
      }
      console.log(`  ${routes.join('; ')}; UDP receive-buffer drops: sender ${udpDrops('a')}, receiver ${udpDrops('b')}`);
      for (const child of children.splice(0)) child.process.kill('SIGTERM');
      const result = {
        rttMs,
        lossPct,
        linkMBps,
        directMBps: round(speeds.direct ?? NaN),
        relayMBps: round(speeds.relay ?? NaN),
        directOverLink: round((speeds.direct ?? NaN) / linkMBps, 2),
        defaultMBps: round(speeds.default ?? NaN),
        defaultOverBest: round((speeds.default ?? NaN) / Math.max(speeds.direct ?? NaN, speeds.relay ?? NaN), 2),
      };
      results.push(result);
      console.log(JSON.stringify(result));
    }
    const at80 = results.find((r) => r.rttMs === 80 && r.lossPct === 0);
    console.log(
      JSON.stringify({
        direct80OverLink: at80?.directOverLink ?? null,
        defaultOverBestMin: Math.min(...results.map((r) => r.defaultOverBest!)),
      }),
    );
  } finally {
    for (const child of children) child.process.kill('SIGTERM');
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
