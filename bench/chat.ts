// Opening a chat and keeping it current, in the app's own page in Chromium against a real
// server. Three chats hold 50, 500 and 5,000 files; each is opened by a tap on its row in a
// freshly loaded page, and timed until its newest file is drawn (the first round also scrolls
// each up to its oldest file, to see that every one is there). The figures that matter are
// how the time grows with the history (5,000 against 50 and against 500, in the same run),
// not the milliseconds.
// Then 20 files go through the relay at once between two pages that have the 5,000-file chat
// open, and every long task of either page while they run is collected.
//   npm run bench -- chat             the figures, and one JSON line last
//   npm run bench -- chat --profile   also where the 5,000-file open spends its time
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MiB } from '../protocol/constants.js';
import { accountWithDevices, deviceToken, startTestServer, TestClock, type TestAccount, type TestServer } from '../test/helpers/server.js';
import { Chromium, type ChromiumPage } from './chromium.js';
import type { ChatBenchPage, OpenTiming } from './chatPage.js';
import { median, round } from './figures.js';

const HISTORIES = [50, 500, 5000] as const;
const ROUNDS = 3;
const LIVE_FILES = 20;
const LIVE_SIZE = 16 * MiB;
const DAY_MS = 86_400_000;
/** The seeded history spreads over this many days, so that the list has day separators. */
const HISTORY_DAYS = 60;
const READY_TIMEOUT_MS = 30_000;
const POLL_MS = 100;
const PROFILE_TOP = 15;

/** A mix of the kinds a chat holds: pictures, videos, documents and others. */
const KINDS: ReadonlyArray<readonly [string, string | null]> = [
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['mp4', 'video/mp4'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['mp3', 'audio/mpeg'],
  ['zip', 'application/zip'],
  ['bin', null],
];

/** The server's clock is the wall clock here: the live files are timed like real ones. */
class WallClock extends TestClock {
  override readonly now = (): number => Date.now();
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function bench<K extends keyof ChatBenchPage>(page: ChromiumPage, name: K, ...args: Parameters<ChatBenchPage[K]>): Promise<Awaited<ReturnType<ChatBenchPage[K]>>> {
  return page.call(`chatBench.${name}`, ...args);
}

export async function main(args: string[]): Promise<void> {
  const profile = args.includes('--profile');
  const root = fileURLToPath(new URL('..', import.meta.url));
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
  const server = await startTestServer({ clock: new WallClock() });
  let browser: Chromium | null = null;
  try {
    // One account: files between its devices are accepted at once.
    const { account, codes } = await accountWithDevices(server, 2 + HISTORIES.length);
    const [me, warm, ...peers] = codes as [string, string, ...string[]];
    await seed(server, me, warm, HISTORIES[0]);
    for (const [i, count] of HISTORIES.entries()) await seed(server, me, peers[i]!, count);
    const script = await pageScript();
    browser = await Chromium.launch();
    const page = await appPage(browser, server, script, account, me);

    const times = new Map<number, number[]>(HISTORIES.map((count) => [count, []]));
    const fetches = new Map<number, number[]>(HISTORIES.map((count) => [count, []]));
    for (let pass = 1; pass <= ROUNDS; pass++) {
      await reload(page, me, codes);
      // The first open of a page also pays for compiling the list's code.
      await open(page, warm, HISTORIES[0]);
      for (const [i, count] of HISTORIES.entries()) {
        const timing = await open(page, peers[i]!, count);
        times.get(count)!.push(timing.ms);
        fetches.get(count)!.push(timing.fetchMs);
        console.log(`round ${pass}: ${count} files drawn in ${timing.ms.toFixed(0)} ms (answer after ${timing.fetchMs.toFixed(0)} ms)`);
        if (pass === 1) await everyFileThere(page, count);
      }
    }
    if (profile) {
      await reload(page, me, codes);
      await open(page, warm, HISTORIES[0]);
      await profiled(page, () => open(page, peers[HISTORIES.length - 1]!, HISTORIES[HISTORIES.length - 1]!));
    }
    const openMs = HISTORIES.map((count) => median(times.get(count)!));
    HISTORIES.forEach((count, i) => console.log(`${count} files: median ${openMs[i]!.toFixed(0)} ms, answer after ${median(fetches.get(count)!).toFixed(0)} ms`));

    // The live part signs in as the same device, which would close this page's socket anyway.
    await page.close();
    const longest = await liveTransfers(browser, server, script, account, me, peers[HISTORIES.length - 1]!, codes);
    console.log(
      JSON.stringify({
        open50Ms: round(openMs[0]!),
        open500Ms: round(openMs[1]!),
        open5000Ms: round(openMs[2]!),
        growth5000over50: round(openMs[2]! / openMs[0]!, 2),
        growth5000over500: round(openMs[2]! / openMs[1]!, 2),
        longestTaskMs: round(longest),
      }),
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}

// ---- set-up ----

/** `count` completed files between the two devices, both ways, oldest first, written straight into the store. */
async function seed(server: TestServer, a: string, b: string, count: number): Promise<void> {
  const start = Date.now() - HISTORY_DAYS * DAY_MS;
  const step = Math.floor((HISTORY_DAYS * DAY_MS) / count);
  for (let i = 0; i < count; i++) {
    const mime = KINDS[i % KINDS.length]![1];
    const createdAt = start + i * step;
    const outgoing = i % 3 !== 0;
    const id = randomUUID();
    await server.store.createTransfer({
      id,
      from: outgoing ? a : b,
      to: outgoing ? b : a,
      name: seededName(i),
      size: 1000 + ((i * 7919) % 5_000_000),
      mime,
      status: 'queued',
      reason: null,
      group: null,
      batch: null,
      trusted: true,
      lanRelay: false,
      createdAt,
    });
    await server.store.updateTransfer(id, { status: 'completed', updatedAt: createdAt + 2000 });
  }
}

async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./chatPage.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
  });
  return bundle.outputFiles[0]!.text;
}

/** The app's page, with the benchmark's helpers in every document it loads; signed in as device `code` (on that device's own session) from its next load on. */
async function appPage(browser: Chromium, server: TestServer, script: string, account: TestAccount, code: string, query = ''): Promise<ChromiumPage> {
  const page = await browser.open(`${server.url}/app${query}`);
  // Scripts for new documents wait for the page domain.
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  await page.evaluate(
    `localStorage.setItem('parvel.session', ${JSON.stringify(JSON.stringify({ token: deviceToken(account.token, code) }))});` +
      `localStorage.setItem(${JSON.stringify(`parvel.device.${account.userId}`)}, ${JSON.stringify(code)})`,
  );
  return page;
}

/** Loads the page again, so that no history is cached, and waits for the chat list. */
async function reload(page: ChromiumPage, me: string, codes: readonly string[]): Promise<void> {
  await page.send('Page.reload', { ignoreCache: false });
  await listed(page, codes.filter((c) => c !== me));
}

async function listed(page: ChromiumPage, codes: readonly string[]): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    try {
      // The document may still be the one that is going away.
      const loaded = await page.evaluate<boolean>(`document.readyState === 'complete' && 'chatBench' in window`);
      if (loaded) {
        for (const code of codes) await bench(page, 'ready', code);
        return;
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('The main screen did not list the chats');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The name `seed` gives the `i`-th file of a history. */
function seededName(i: number): string {
  return `file-${i}.${KINDS[i % KINDS.length]![0]}`;
}

function open(page: ChromiumPage, code: string, count: number): Promise<OpenTiming> {
  return bench(page, 'openTimed', code, seededName(count - 1));
}

async function everyFileThere(page: ChromiumPage, count: number): Promise<void> {
  const bubbles = await bench(page, 'scrolledToOldest');
  if (bubbles !== count) throw new Error(`the chat showed ${bubbles} bubbles, not ${count}`);
}

// ---- files on their way ----

/** The longest task of either page while 20 files go through the relay with the largest chat open on both. */
async function liveTransfers(
  browser: Chromium,
  server: TestServer,
  script: string,
  account: TestAccount,
  me: string,
  peer: string,
  codes: readonly string[],
): Promise<number> {
  const count = Math.max(...HISTORIES);
  const sender = await appPage(browser, server, script, account, me, '?relay');
  const receiver = await appPage(browser, server, script, account, peer, '?relay');
  await reload(sender, me, codes);
  await reload(receiver, peer, [me]);
  await open(sender, peer, count);
  await open(receiver, me, count);
  const receiverFrom = await bench(receiver, 'now');
  const senderFrom = await bench(sender, 'sendFiles', 'live', LIVE_FILES, LIVE_SIZE);
  const [senderTo, receiverTo] = await Promise.all([bench(sender, 'finished', 'live', LIVE_FILES, 'Delivered'), bench(receiver, 'finished', 'live', LIVE_FILES, 'Received')]);
  const tasks = [...(await bench(sender, 'longTasksBetween', senderFrom, senderTo)), ...(await bench(receiver, 'longTasksBetween', receiverFrom, receiverTo))];
  const seconds = (senderTo - senderFrom) / 1000;
  console.log(
    `${LIVE_FILES} files of ${LIVE_SIZE / MiB} MiB through the relay in ${seconds.toFixed(1)} s (${((LIVE_FILES * LIVE_SIZE) / MiB / seconds).toFixed(1)} MiB/s); ` +
      `long tasks on both pages: ${tasks.length}, ${tasks.map((t) => t.toFixed(0)).join(', ') || 'none'} ms`,
  );
  return Math.max(0, ...tasks);
}

// ---- profile ----

/** Samples the page's script while `work` runs and prints the functions that took longest themselves. */
async function profiled(page: ChromiumPage, work: () => Promise<unknown>): Promise<void> {
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 100 });
  await page.send('Profiler.start');
  await work();
  const { profile } = await page.send<{ profile: Profile }>('Profiler.stop');
  await page.send('Profiler.disable');
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() || ''}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  console.log('where the largest open spends its time (own time):');
  for (const [name, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP)) {
    console.log(`${(us / 1000).toFixed(1).padStart(9)} ms  ${name}`);
  }
}
