// The terminal device's direct path: a 512 MiB file between two terminal devices on loopback,
// each its own process, against a bare data channel of the same library between the same two
// processes. Rounds alternate and the medians count, since this machine runs other work too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KiB, MiB } from '../protocol/constants.js';
import { startServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import type { BareSetting, FromDevice, ToDevice } from './cliDevice.js';
import { median, round } from './figures.js';
import { registerPair, startDevice, timed, writeRandomFile, type Child } from './terminalPair.js';

/** `BENCH_MIB` gives another size (the memory bound holds at 512 and 4096), `BENCH_ROUNDS` fewer rounds. */
const SIZE = Number(process.env.BENCH_MIB ?? 512) * MiB;
/** Each way the bare channel may send is tried on this much, after a warm-up run of the same. */
const CALIBRATION = 128 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * The bare channel's fastest way to send, tried on a short run of each: messages of the engine's
 * size and of the largest the library takes, with a short queue and a long one.
 */
async function fastestBare(sender: Child): Promise<BareSetting> {
  const settings: BareSetting[] = [];
  for (const chunk of [64 * KiB, 256 * KiB]) {
    for (const [highWater, lowThreshold] of [[8 * MiB, 1 * MiB], [32 * MiB, 16 * MiB]] as const) settings.push({ chunk, highWater, lowThreshold });
  }
  let best = settings[0]!;
  let bestSpeed = 0;
  await timed(sender, { kind: 'bare-run', bytes: CALIBRATION, setting: best }, CALIBRATION);
  for (const setting of settings) {
    const speed = await timed(sender, { kind: 'bare-run', bytes: CALIBRATION, setting }, CALIBRATION);
    console.log(`bare channel, ${setting.chunk / KiB} KiB messages, queue ${setting.highWater / MiB}/${setting.lowThreshold / MiB} MiB: ${round(speed)} MB/s`);
    if (speed > bestSpeed) [best, bestSpeed] = [setting, speed];
  }
  return best;
}

export async function main(args: string[]): Promise<void> {
  if (args[0] === 'device') {
    const { runDevice } = await import('./cliDevice.js');
    return runDevice(args[1]!, args[2] as 'sender' | 'receiver', args[3]!);
  }
  const work = await mkdtemp(join(tmpdir(), 'parvel-bench-cli-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: join(work, 'data') }), { log: false });
  const children: Child[] = [];
  try {
    const homes = await registerPair(server.url, work);
    const path = join(work, 'big.bin');
    await writeRandomFile(path, SIZE);
    const sender = await startDevice('cli', homes.sender, 'sender', homes.into);
    const receiver = await startDevice('cli', homes.receiver, 'receiver', homes.into);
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
    console.log(`warm-up: terminal devices ${round(await timed(sender, cliRun, SIZE))} MB/s`);
    const setting = await fastestBare(sender);
    const speeds = { cli: [] as number[], bare: [] as number[] };
    // The receiver's memory counts over the terminal's own rounds only: from its level before the
    // first of them to its peak during any, never during the bare channel's.
    let baseline = Infinity;
    let peak = 0;
    const rssRound = async <T>(work: () => Promise<T>): Promise<{ result: T; rss: Extract<FromDevice, { kind: 'rss' }> }> => {
      receiver.send({ kind: 'rss-start' });
      const result = await work();
      receiver.send({ kind: 'rss-stop' });
      return { result, rss: (await receiver.next('rss')) as Extract<FromDevice, { kind: 'rss' }> };
    };
    for (let i = 0; i < ROUNDS; i++) {
      const cli = await rssRound(() => timed(sender, cliRun, SIZE));
      baseline = Math.min(baseline, cli.rss.baseline);
      peak = Math.max(peak, cli.rss.peak);
      speeds.cli.push(cli.result);
      const bare = await rssRound(() => timed(sender, { kind: 'bare-run', bytes: SIZE, setting }, SIZE));
      speeds.bare.push(bare.result);
      console.log(
        `round ${i + 1}: terminal devices ${round(speeds.cli[i]!)} MB/s (receiver +${round((cli.rss.peak - baseline) / MiB)} MiB; ` +
          `after it, heap ${round(cli.rss.heap / MiB)} MiB, buffers ${round(cli.rss.buffers / MiB)} MiB), ` +
          `bare channel ${round(speeds.bare[i]!)} MB/s (receiver +${round((bare.rss.peak - bare.rss.baseline) / MiB)} MiB over its own start)`,
      );
    }
    const cliDirectMBps = median(speeds.cli);
    const bareMBps = median(speeds.bare);
    console.log(
      JSON.stringify({
        bytes: SIZE,
        cliDirectMBps: round(cliDirectMBps),
        bareMBps: round(bareMBps),
        bare: `${setting.chunk / KiB} KiB messages, queue ${setting.highWater / MiB}/${setting.lowThreshold / MiB} MiB`,
        ratio: round(cliDirectMBps / bareMBps, 2),
        rssGrowthMiB: round((peak - baseline) / MiB),
      }),
    );
  } finally {
    for (const child of children) child.process.kill('SIGTERM');
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
