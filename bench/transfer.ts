// Transfer throughput and memory between two Chromium pages on loopback. The app's direct
// path (into the in-app store) and its relay path are each measured against a bare baseline
// run in the same pages, in the same run: a bare data channel and a bare WebSocket
// pass-through, each sending the same bytes in the fastest of a few ways, tried first in
// this run (see `CHANNEL_SETTINGS` and `SOCKET_SETTINGS`), not with the app's own settings.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocketServer } from 'ws';
import { KiB, MiB, RELAY_CHUNK } from '../protocol/constants.js';
import { startServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { register, type Devices } from './benchAccount.js';
import { Chromium, type ChromiumPage } from './chromium.js';
import { median, round } from './figures.js';
import { passThrough } from './passThrough.js';
import type { BareSetting, BenchPage, DeviceOptions, Run } from './transferPage.js';

const SIZE = 256 * MiB;
/** Each way a baseline may send is tried on this much, the first twice (the first run warms the pages up). */
const TRIAL = 64 * MiB;
/** Message sizes up to the most Chromium takes, and queues from short to long (its send queue takes 16 MiB at most). */
const CHANNEL_SETTINGS: BareSetting[] = [64 * KiB, 256 * KiB].flatMap((chunk) =>
  [[1 * MiB, 256 * KiB], [8 * MiB, 1 * MiB], [12 * MiB, 4 * MiB]].map(([highWater, lowThreshold]) => ({ chunk, highWater: highWater!, lowThreshold })),
);
/** The relay's frame is the most the server takes in one message; the queue is what may vary. */
const SOCKET_SETTINGS: BareSetting[] = [1 * MiB, 4 * MiB, 16 * MiB].map((highWater) => ({ chunk: RELAY_CHUNK, highWater }));
const HEAP_SIZES = [64 * MiB, 512 * MiB] as const;
const ROUNDS = 5;
/** `BENCH_ONLY=relay` runs the relay paths alone, for a quick look; the figures count in a whole run. */
const RELAY_ONLY = process.env.BENCH_ONLY === 'relay';
const HEAP_SAMPLE_MS = 50;

/** The two devices' pages. The receiver's page is replaced before each run through the app (see `freshReceiver`). */
interface Pages {
  browser: Chromium;
  base: string;
  script: string;
  sender: ChromiumPage;
  receiver: ChromiumPage;
}

/** Calls one of the page's benchmark operations. */
export function bench<K extends keyof BenchPage>(page: ChromiumPage, name: K, ...args: Parameters<BenchPage[K]>): Promise<Awaited<ReturnType<BenchPage[K]>>> {
  return page.call(`bench.${name}`, ...args);
}

export async function main(): Promise<void> {
  // The pages load the app's hashing worker from the server's build (see `pageScript`).
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { stdio: 'inherit' });
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-bench-transfer-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: dataDir }), { log: false });
  const passThrough = await startPassThrough();
  let browser: Chromium | null = null;
  try {
    const devices = await register(server.url);
    const script = await pageScript(server.url);
    browser = await Chromium.launch();
    const [sender, receiver] = [await benchPage(browser, server.url, script), await benchPage(browser, server.url, script)];
    const pages: Pages = { browser, base: server.url, script, sender, receiver };
    await bench(pages.sender, 'makeFile', SIZE);
    const { direct, bareChannel, relay, bareSocket, encryptedRelay } = await throughput(pages, devices, passThrough.url);

    await connect(pages.sender, devices, devices.from, false);
    const heap: number[] = [];
    for (const size of RELAY_ONLY ? [] : HEAP_SIZES) {
      await bench(pages.sender, 'makeFile', size);
      const { growth, workers } = await heapGrowth(pages, devices);
      heap.push(growth);
      console.log(`receiver heap growth during ${size / MiB} MiB: ${growth.toFixed(1)} MiB (the page and ${workers} worker(s))`);
    }

    console.log(
      JSON.stringify({
        directMBps: round(direct),
        bareChannelMBps: round(bareChannel),
        directRatio: round(direct / bareChannel, 3),
        relayMBps: round(relay),
        bareSocketMBps: round(bareSocket),
        relayRatio: round(relay / bareSocket, 3),
        heapGrowth64MiB: round(heap[0]!),
        heapGrowth512MiB: round(heap[1]!),
        encryptedRelayMBps: round(encryptedRelay),
        encryptionRatio: round(encryptedRelay / relay, 3),
      }),
    );
  } finally {
    await browser?.close();
    await passThrough.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const mibPerSecond = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

// ---- set-up ----

/** The interface list a native shell would report, so that this machine's address counts as local whatever its range. */

export async function pageScript(base: string): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./transferPage.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
    // The browser's ports load the hashing worker from beside their own module, which in the app is in
    // the server's build: here too, so that the pages hash as the app does.
    define: { 'import.meta.url': JSON.stringify(new URL('/build/app.js', base).href) },
  });
  return bundle.outputFiles[0]!.text;
}

export async function benchPage(browser: Chromium, base: string, script: string): Promise<ChromiumPage> {
  // A document of the server's own origin: only such a page on a local address may open its socket.
  // The bare pass-through listens on a port the server's policy does not name.
  const page = await browser.open(`${base}/bench`, { outsideSitePolicy: true });
  await page.evaluate(script);
  return page;
}

/**
 * A new receiving page in a context of its own. Chromium keeps the store of a context without
 * a profile in memory and does not give back what a deleted file took until the context closes,
 * so each received file gets a fresh one.
 */
async function freshReceiver(pages: Pages, devices: Devices, keys = false): Promise<void> {
  await pages.receiver.close();
  pages.receiver = await benchPage(pages.browser, pages.base, pages.script);
  await connect(pages.receiver, devices, devices.to, false, keys);
}

export function connect(page: ChromiumPage, devices: Devices, code: string, forceRelay: boolean, keys = false): Promise<void> {
  const options: DeviceOptions = { token: devices.tokens[code]!, code, forceRelay, interfaces: devices.interfaces, keys };
  return bench(page, 'device', options);
}

// ---- the runs ----

/** Median MiB/s of each path. Loopback figures wander from run to run, so each path runs several times, beside its baseline. */
async function throughput(pages: Pages, devices: Devices, passThroughUrl: string) {
  const channel = RELAY_ONLY ? null : await fastest('bare channel', CHANNEL_SETTINGS, (setting, size) => channelRun(pages, setting, size));
  const socket = await fastest('bare socket', SOCKET_SETTINGS, (setting, size) => socketRun(pages, passThroughUrl, setting, size));
  const runs = { direct: [] as number[], bareChannel: [] as number[], relay: [] as number[], bareSocket: [] as number[], encryptedRelay: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    if (channel) {
      await connect(pages.sender, devices, devices.from, false);
      await freshReceiver(pages, devices);
      runs.direct.push(await appRun(pages, devices, 'wifi'));
      runs.bareChannel.push(await channelRun(pages, channel));
    }
    await connect(pages.sender, devices, devices.from, true);
    await freshReceiver(pages, devices);
    runs.relay.push(await appRun(pages, devices, 'relay'));
    runs.bareSocket.push(await socketRun(pages, passThroughUrl, socket));
    // The same relay with both devices holding keys, so every chunk is sealed and opened.
    await connect(pages.sender, devices, devices.from, true, true);
    await freshReceiver(pages, devices, true);
    runs.encryptedRelay.push(await appRun(pages, devices, 'relay', true));
  }
  for (const [name, figures] of Object.entries(runs)) {
    console.log(`${name} ${SIZE / MiB} MiB: ${figures.map((f) => f.toFixed(1)).join(', ')} MiB/s`);
  }
  return {
    direct: median(runs.direct),
    bareChannel: median(runs.bareChannel),
    relay: median(runs.relay),
    bareSocket: median(runs.bareSocket),
    encryptedRelay: median(runs.encryptedRelay),
  };
}

/** One file through the app, from the sender's transport being up to the receiver having stored it; in MiB/s. */
async function appRun(pages: Pages, devices: Devices, via: string, encrypted = false): Promise<number> {
  const { sender, receiver } = pages;
  const id = await bench(sender, 'send', devices.to);
  const [sent, got] = await Promise.all([bench(sender, 'finished', id), bench(receiver, 'finished', id)]);
  check(sent, got, via);
  if (sent.encrypted !== encrypted) throw new Error(`the transfer went ${sent.encrypted ? '' : 'not '}end-to-end encrypted`);
  const size = await bench(sender, 'fileSize');
  return mibPerSecond(size, got.saved! - sent.started!);
}

function check(sent: Run, got: Run, via: string): void {
  const failure = sent.error ?? got.error;
  if (failure !== undefined) throw new Error(`the transfer failed: ${failure}`);
  if (sent.status !== 'completed' || got.saved === undefined) throw new Error(`the transfer ended ${sent.status} without being stored`);
  // A silent fall-back to the relay must not pass for a direct transfer.
  if (sent.via !== via) throw new Error(`the transfer went by ${sent.via}, not ${via}`);
}

/** The setting of `settings` that `run` finds fastest on a trial each. */
async function fastest(name: string, settings: BareSetting[], run: (setting: BareSetting, size: number) => Promise<number>): Promise<BareSetting> {
  await run(settings[0]!, TRIAL);
  let best = settings[0]!;
  let bestSpeed = 0;
  for (const setting of settings) {
    const speed = await run(setting, TRIAL);
    const queue = setting.lowThreshold === undefined ? `${setting.highWater / MiB} MiB` : `${setting.highWater / MiB}/${setting.lowThreshold / MiB} MiB`;
    console.log(`${name}, ${setting.chunk / KiB} KiB messages, queue ${queue}: ${speed.toFixed(1)} MiB/s`);
    if (speed > bestSpeed) [best, bestSpeed] = [setting, speed];
  }
  return best;
}

async function channelRun({ sender, receiver }: Pages, setting: BareSetting, size = SIZE): Promise<number> {
  await bench(sender, 'channelOpen', await bench(receiver, 'channelAnswer', await bench(sender, 'channelOffer')));
  const ms = await timeBare(receiver, size, () => bench(sender, 'channelSend', size, setting));
  await Promise.all([bench(sender, 'channelClose'), bench(receiver, 'channelClose')]);
  return mibPerSecond(size, ms);
}

async function socketRun({ sender, receiver }: Pages, url: string, setting: BareSetting, size = SIZE): Promise<number> {
  await bench(receiver, 'socketOpen', `${url}?role=receiver`);
  await bench(sender, 'socketOpen', `${url}?role=sender`);
  const ms = await timeBare(receiver, size, () => bench(sender, 'socketSend', size, setting));
  await Promise.all([bench(sender, 'socketClose'), bench(receiver, 'socketClose')]);
  return mibPerSecond(size, ms);
}

/** From the sender's start to the last byte's arrival. */
async function timeBare(receiver: ChromiumPage, size: number, send: () => Promise<number>): Promise<number> {
  await bench(receiver, 'expect', size);
  const started = await send();
  return (await bench(receiver, 'arrival')) - started;
}

/**
 * The receiving page's peak JS memory over its level before a direct transfer, in MiB: the
 * heap and the array buffers' backing stores, where chunks waiting for storage live, of the
 * page and of the workers it runs, which take pieces over from it. Every
 * arrived chunk becomes garbage once stored, and V8 collects array buffers lazily (tens of
 * MiB at a time), so each sample follows a collection: what is left is what the page holds.
 */
async function heapGrowth(pages: Pages, devices: Devices): Promise<{ growth: number; workers: number }> {
  await freshReceiver(pages, devices);
  const page = pages.receiver;
  await page.watchWorkers();
  const usage = async () => {
    let total = 0;
    for (const session of page.sessions) {
      await page.browser.send('HeapProfiler.collectGarbage', {}, session);
      const heap = await page.browser.send<{ usedSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage', {}, session);
      total += heap.usedSize + (heap.backingStorageSize ?? 0);
    }
    return total;
  };
  const base = await usage();
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await usage());
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  try {
    await appRun(pages, devices, 'wifi');
  } finally {
    sampling = false;
    await sampler;
  }
  return { growth: (peak - base) / MiB, workers: page.sessions.length - 1 };
}

/** The bare baseline of the relay, on a port of its own. */
async function startPassThrough(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: RELAY_CHUNK + 4 * KiB });
  passThrough(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
