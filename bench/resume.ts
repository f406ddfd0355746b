// Transfers that resume and start at once, between two Chromium pages on loopback, each figure
// beside the same run without the ability in question: bytes sent again when the receiver's
// page closes half-way (going on from its kept bytes, and starting over as the base protocol
// does), bytes sent again when the direct channel is cut half-way and the file finishes on the
// relay, the time from the offer to a stored file with and without a direct path that connects
// (starting on the relay at once, and waiting for the direct path first), and direct throughput
// with content digests on and off.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { KiB, MiB } from '../protocol/constants.js';
import { ABILITIES, type Ability } from '../protocol/messages.js';
import { startServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { register, type Devices } from './benchAccount.js';
import { Chromium, ChromiumPage } from './chromium.js';
import { median, round, within } from './figures.js';
import type { ResumeDevice, ResumePage, Run } from './resumePage.js';

const SIZE = 256 * MiB;
/** The file of the start-up runs: one relay chunk, so that it is stored once its first bytes are. */
const FIRST_BYTES = 256 * KiB;
const ROUNDS = 3;
const DIRECT_FIRST = ABILITIES.filter((a) => a !== 'switch');
/** Direct first without the content digest; a receiver without it keeps nothing to resume from either. */
const NO_DIGEST: Ability[] = ['resume'];

interface Pages {
  browser: Chromium;
  url: string;
  script: string;
  sender: ChromiumPage;
}

interface Kind {
  abilities?: readonly Ability[];
  noDirect?: boolean;
  cutAt?: number;
  holdRelay?: boolean;
}

function call<K extends keyof ResumePage>(page: ChromiumPage, name: K, ...args: Parameters<ResumePage[K]>): Promise<Awaited<ReturnType<ResumePage[K]>>> {
  return within(page.call(`resume.${name}`, ...args), name, 300_000);
}

export async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-bench-resume-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: dataDir }), { log: false });
  let browser: Chromium | null = null;
  try {
    const devices = await register(server.url);
    const script = await pageScript();
    browser = await Chromium.launch();
    const url = `${server.url}/bench`;
    const pages: Pages = { browser, url, script, sender: await open(browser, url, script) };
    for (const size of [SIZE, FIRST_BYTES]) await call(pages.sender, 'makeFile', size);

    const figures = {
      resent: [] as number[],
      resentBase: [] as number[],
      switchResent: [] as number[],
      firstByteNoDirect: [] as number[],
      firstByteDirect: [] as number[],
      firstByteNoDirectBase: [] as number[],
      firstByteDirectBase: [] as number[],
      digestOn: [] as number[],
      digestOff: [] as number[],
    };
    for (let i = 0; i < ROUNDS; i++) {
      figures.resent.push(await closedHalfWay(pages, devices, ABILITIES));
      figures.resentBase.push(await closedHalfWay(pages, devices, []));
      figures.switchResent.push(await cutHalfWay(pages, devices));
      figures.firstByteNoDirect.push(await firstBytes(pages, devices, ABILITIES, true));
      figures.firstByteDirect.push(await firstBytes(pages, devices, ABILITIES, false));
      figures.firstByteNoDirectBase.push(await firstBytes(pages, devices, DIRECT_FIRST, true));
      figures.firstByteDirectBase.push(await firstBytes(pages, devices, DIRECT_FIRST, false));
      figures.digestOn.push(await directThroughput(pages, devices, DIRECT_FIRST));
      figures.digestOff.push(await directThroughput(pages, devices, NO_DIGEST));
    }
    for (const [name, values] of Object.entries(figures)) console.log(`${name}: ${values.map((v) => v.toFixed(3)).join(', ')}`);
    const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
    console.log(
      JSON.stringify({
        resentRatio: round(m.resent, 3),
        resentRatioBase: round(m.resentBase, 3),
        switchResentRatio: round(m.switchResent, 3),
        firstByteNoDirectMs: round(m.firstByteNoDirect),
        firstByteDirectMs: round(m.firstByteDirect),
        startRatio: round(m.firstByteNoDirect / m.firstByteDirect, 2),
        firstByteNoDirectBaseMs: round(m.firstByteNoDirectBase),
        firstByteDirectBaseMs: round(m.firstByteDirectBase),
        startRatioBase: round(m.firstByteNoDirectBase / m.firstByteDirectBase, 2),
        digestOnMBps: round(m.digestOn),
        digestOffMBps: round(m.digestOff),
        verifyRatio: round(m.digestOn / m.digestOff, 3),
      }),
    );
  } finally {
    await browser?.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// ---- set-up ----

/** The interface list a native shell would report, so that this machine's address counts as local whatever its range. */

async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./resumePage.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
  });
  return bundle.outputFiles[0]!.text;
}

/** A page of the server's own origin (only such a page on a local address may open its socket), in a context of its own. */
async function open(browser: Chromium, url: string, script: string): Promise<ChromiumPage> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext');
  return openIn(browser, browserContextId, url, script);
}

/** Closes `page` and opens another in the same context, which keeps what the first one stored, as a reloaded page does. */
async function reopen(page: ChromiumPage, url: string, script: string): Promise<ChromiumPage> {
  const { targetInfos } = await page.browser.send<{ targetInfos: { targetId: string; browserContextId?: string }[] }>('Target.getTargets');
  for (const target of targetInfos.filter((t) => t.browserContextId === page.contextId)) {
    await page.browser.send('Target.closeTarget', { targetId: target.targetId });
  }
  return openIn(page.browser, page.contextId, url, script);
}

async function openIn(browser: Chromium, contextId: string, url: string, script: string): Promise<ChromiumPage> {
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url, browserContextId: contextId });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const page = new ChromiumPage(browser, contextId, sessionId);
  // Until the page has its document, it may have nothing to evaluate in.
  const ready = () => page.evaluate<boolean>("location.href !== 'about:blank' && document.readyState === 'complete'").catch(() => false);
  while (!(await ready())) await new Promise((r) => setTimeout(r, 20));
  await page.evaluate(script);
  return page;
}

function connect(page: ChromiumPage, devices: Devices, code: string, kind: Kind): Promise<void> {
  const options: ResumeDevice = {
    token: devices.tokens[code]!,
    code,
    interfaces: devices.interfaces,
    abilities: [...(kind.abilities ?? ABILITIES)],
    noDirect: kind.noDirect ?? false,
    cutAt: kind.cutAt ?? null,
    holdRelay: kind.holdRelay ?? false,
  };
  return call(page, 'device', options);
}

/**
 * The sender on a fresh engine and a receiver in a fresh context: Chromium gives back what a
 * context without a profile stored only when the context closes.
 */
async function pair(pages: Pages, devices: Devices, sending: Kind, receiving: Kind): Promise<ChromiumPage> {
  await connect(pages.sender, devices, devices.from, sending);
  const receiver = await open(pages.browser, pages.url, pages.script);
  await connect(receiver, devices, devices.to, receiving);
  return receiver;
}

function check(sent: Run, got: Run): void {
  const failure = sent.error ?? got.error;
  if (failure !== undefined) throw new Error(`the transfer failed: ${failure}`);
  if (sent.status !== 'completed' || got.saved === undefined) throw new Error(`the transfer ended ${sent.status} without being stored`);
}

// ---- the runs ----

/** Bytes sent in all over the file's size, when the receiving page closes half-way and opens again. */
async function closedHalfWay(pages: Pages, devices: Devices, abilities: readonly Ability[]): Promise<number> {
  const kind = { abilities };
  let receiver = await pair(pages, devices, kind, kind);
  try {
    const id = await call(pages.sender, 'send', devices.to, SIZE);
    await call(receiver, 'receivedAtLeast', id, SIZE / 2);
    receiver = await reopen(receiver, pages.url, pages.script);
    await call(pages.sender, 'status', id, 'queued');
    await connect(receiver, devices, devices.to, kind);
    const [sent, got] = await Promise.all([call(pages.sender, 'finished', id), call(receiver, 'stored', id)]);
    check(sent, got);
    return (await call(pages.sender, 'sent')) / SIZE;
  } finally {
    await receiver.close();
  }
}

/** Bytes sent in all over the file's size, when the direct channel is cut half-way and the file finishes on the relay. */
async function cutHalfWay(pages: Pages, devices: Devices): Promise<number> {
  const receiver = await pair(pages, devices, {}, { cutAt: SIZE / 2, holdRelay: true });
  try {
    const id = await call(pages.sender, 'send', devices.to, SIZE);
    const [sent, got] = await Promise.all([call(pages.sender, 'finished', id), call(receiver, 'stored', id)]);
    check(sent, got);
    if (got.routes.filter((r) => r !== 'null').join() !== 'relay,wifi,relay') throw new Error(`the file went by ${got.routes.join(', ')}, not cut on the direct path`);
    return (await call(pages.sender, 'sent')) / SIZE;
  } finally {
    await receiver.close();
  }
}

/** Milliseconds from the offer to a small file stored, with a direct path that connects or one that cannot. */
async function firstBytes(pages: Pages, devices: Devices, abilities: readonly Ability[], noDirect: boolean): Promise<number> {
  const receiver = await pair(pages, devices, { abilities, noDirect }, { abilities });
  try {
    const id = await call(pages.sender, 'send', devices.to, FIRST_BYTES);
    const [sent, got] = await Promise.all([call(pages.sender, 'finished', id), call(receiver, 'stored', id)]);
    check(sent, got);
    return got.saved! - sent.offered!;
  } finally {
    await receiver.close();
  }
}

/** MiB/s over the direct path alone, from the sender's transport being up to the file stored. */
async function directThroughput(pages: Pages, devices: Devices, abilities: readonly Ability[]): Promise<number> {
  const kind = { abilities };
  const receiver = await pair(pages, devices, kind, kind);
  try {
    const id = await call(pages.sender, 'send', devices.to, SIZE);
    const [sent, got] = await Promise.all([call(pages.sender, 'finished', id), call(receiver, 'stored', id)]);
    check(sent, got);
    // A silent fall-back to the relay must not pass for a direct transfer.
    if (sent.routes.join() !== 'wifi') throw new Error(`the file went by ${sent.routes.join(', ')}, not directly`);
    return SIZE / MiB / ((got.saved! - sent.started!) / 1000);
  } finally {
    await receiver.close();
  }
}
