// Many small files against one large one of about the same bytes, between the same two devices:
// 1,000 files of 16 KiB and one of 16 MiB, for two terminal devices and for two Chromium pages,
// on the relay and on the direct path. Each figure is the batch's time over the single file's,
// so that what a file costs beyond its bytes shows whatever this machine's speed.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KiB, MiB } from '../protocol/constants.js';
import { startServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { register } from './benchAccount.js';
import { Chromium } from './chromium.js';
import type { FromDevice, ToDevice } from './cliDevice.js';
import { median, round } from './figures.js';
import { registerPair, startDevice, writeRandomFile, type Child } from './terminalPair.js';
import { bench, benchPage, connect, pageScript } from './transfer.js';

/** `BENCH_FILES` gives a smaller batch for a quick look; the figures count at 1,000. */
const FILES = Number(process.env.BENCH_FILES ?? 1_000);
/**
 * At the default 1,000 files a batch holds 1,000 × 16 KiB = 15.625 MiB, just under the 16 MiB of
 * the single file. LARGE does not follow BENCH_FILES, so with fewer files the two sides no longer
 * carry about the same bytes.
 */
const SMALL = 16 * KiB;
const LARGE = 16 * MiB;
/**
 * Counted rounds per route, after one uncounted run. With 0 the lists stay empty, median gives NaN
 * and the closing JSON line shows null.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Times in milliseconds, in the order of the rounds: the same index in `many` and `one` belongs to
 * the same round.
 */
type Figures = Record<'relay' | 'direct', { many: number[]; one: number[] }>;

/**
 * Divides the two medians instead of taking a median of per-round ratios, so one slow round on
 * either side has little effect. Singles of 100, 120 and 400 ms and batches of 300, 330 and 360 ms
 * give 330 / 120 = 2.75.
 */
const ratio = (f: { many: number[]; one: number[] }) => round(median(f.many) / median(f.one), 2);

function report(what: string, figures: Figures): void {
  for (const route of ['relay', 'direct'] as const) {
    const { many, one } = figures[route];
    console.log(`${what} ${route}: ${FILES} files ${many.map((ms) => Math.round(ms)).join(', ')} ms; one file ${one.map((ms) => Math.round(ms)).join(', ')} ms`);
  }
}

/**
 * Sends one run and takes the next `done` as its answer, so runs on a device must follow one
 * another and not overlap. The time is the one the device reports, not one taken here. A run that
 * did not complete throws, so its time never enters the figures.
 */
async function timed(sender: Child, run: ToDevice): Promise<number> {
  sender.send(run);
  const done = (await sender.next('done')) as Extract<FromDevice, { kind: 'done' }>;
  if (done.status !== 'completed') throw new Error(`a file of the bench ended ${done.status}`);
  return done.ms;
}

/** Two terminal devices, each its own process; the sender runs again for each route, the receiver stays. */
async function terminals(url: string, work: string): Promise<Figures> {
  const homes = await registerPair(url, work);
  const into = homes.into;
  const large = join(work, 'large.bin');
  await writeRandomFile(large, LARGE);
  const folder = join(work, 'small');
  await mkdir(folder);
  const paths = Array.from({ length: FILES }, (_, i) => join(folder, `small${i}.bin`));
  // All files are on disk before a device starts, so making them costs the timed runs nothing.
  for (const path of paths) await writeFile(path, randomBytes(SMALL));

  const receiver = await startDevice('cli', homes.receiver, 'receiver', into);
  const figures: Figures = { relay: { many: [], one: [] }, direct: { many: [], one: [] } };
  try {
    for (const route of ['relay', 'direct'] as const) {
      const sender = await startDevice('cli', homes.sender, 'sender', into);
      try {
        sender.send({ kind: 'mode', mode: route });
        await sender.next('ready');
        const one: ToDevice = { kind: 'cli-run', path: large, to: receiver.code };
        const many: ToDevice = { kind: 'cli-batch', paths, to: receiver.code };
        // The first run on a new sender is thrown away, which keeps one-time start-up costs out of
        // the first counted round.
        await timed(sender, one);
        for (let i = 0; i < ROUNDS; i++) {
          // Single file and batch alternate within a round, so a slow spell of the machine tends
          // to touch both sides of the ratio.
          figures[route].one.push(await timed(sender, one));
          figures[route].many.push(await timed(sender, many));
        }
      } finally {
        sender.process.kill('SIGTERM');
      }
    }
  } finally {
    receiver.process.kill('SIGTERM');
  }
  return figures;
}

/** Two Chromium pages running the app's engine, the sender connected again for each route. */
async function browsers(url: string): Promise<Figures> {
  // Runs before the pages are opened; a build that exits with an error throws here and ends the
  // browser part.
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { stdio: 'inherit' });
  const devices = await register(url);
  const script = await pageScript(url);
  const browser = await Chromium.launch();
  const figures: Figures = { relay: { many: [], one: [] }, direct: { many: [], one: [] } };
  try {
    const [sender, receiver] = [await benchPage(browser, url, script), await benchPage(browser, url, script)];
    // The receiver connects once and serves both routes. The route is chosen on the sender's side
    // alone, by the last argument of its own `connect` further down.
    await connect(receiver, devices, devices.to, false);
    // `send` and `sendBatch` are given just the destination, so what they send has to exist in the
    // page beforehand. Making it here also keeps that work outside the clock.
    await bench(sender, 'makeFile', LARGE);
    await bench(sender, 'makeBatch', FILES, SMALL);
    // The clock runs in this process, from before the send call until the receiving page reports
    // the file finished, so the calls into both pages are included. `many` is timed the same way,
    // which keeps the two comparable.
    const one = async () => {
      const started = performance.now();
      const id = await bench(sender, 'send', devices.to);
      const run = await bench(receiver, 'finished', id);
      if (run.status !== 'completed') throw new Error(`the file ended ${run.status ?? run.error}`);
      return performance.now() - started;
    };
    const many = async () => {
      const started = performance.now();
      const ids = await bench(sender, 'sendBatch', devices.to);
      const runs = await bench(receiver, 'allFinished', ids);
      // One failed file is enough to reject the batch, since a batch that stopped early would look
      // fast.
      const failed = runs.find((r) => r.status !== 'completed');
      if (failed) throw new Error(`a file of the batch ended ${failed.status ?? failed.error}`);
      return performance.now() - started;
    };
    for (const route of ['relay', 'direct'] as const) {
      await connect(sender, devices, devices.from, route === 'relay');
      await one();
      for (let i = 0; i < ROUNDS; i++) {
        figures[route].one.push(await one());
        figures[route].many.push(await many());
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}

export async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'parvel-bench-many-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: join(work, 'data') }), { log: false });
  try {
    // Terminals and browsers take turns on the one server, so neither competes with the other's
    // transfers.
    const cli = await terminals(server.url, work);
    report('terminal', cli);
    const page = await browsers(server.url);
    report('browser', page);
    console.log(
      JSON.stringify({
        cliManyOverOneRelay: ratio(cli.relay),
        cliManyOverOneDirect: ratio(cli.direct),
        browserManyOverOneRelay: ratio(page.relay),
        browserManyOverOneDirect: ratio(page.direct),
      }),
    );
  } finally {
    // The server closes first, because its data directory lies inside the folder removed next.
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
