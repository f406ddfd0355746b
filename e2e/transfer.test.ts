// Files between two Chromium pages through a real server: over the direct data channel and over the relay.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAMAGED, MiB, NEEDS_WIFI, PART_SIZE, WINDOW } from '../protocol/constants.js';
import { RELAY_SEND_WINDOW } from '../client/transfer/tuning.js';
import { ABILITIES, type Ability } from '../protocol/messages.js';
import type { NetworkInterface, Transfer } from '../protocol/records.js';
import { startServer, type RunningServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { serverSends } from '../test/helpers/serverSends.js';
import { useFixture } from './helpers/fixture.js';
import { addModule, bundle } from './helpers/testPage.js';
import { PEER_UNVERIFIED } from '../client/transfer/sealing.js';

type Engine = import('../client/transfer/engine.js').TransferEngine;
interface DeviceState {
  engine: Engine;
  records: Record<string, Transfer>;
  statuses: Record<string, string[]>;
  /** Each transfer's route as its progress reports told it, one entry for each change. */
  vias: Record<string, string[]>;
  bytes: Record<string, number>;
  errors: string[];
  /** Hashing workers that started in the page. */
  hashWorkers: number;
  /** Workers that seal and open relayed chunks, started in the page. */
  sealWorkers: number;
}
declare global {
  interface Window {
    parvel: {
      TransferEngine: typeof import('../client/transfer/engine.js').TransferEngine;
      ParvelSocket: typeof import('../client/socket.js').ParvelSocket;
      files: typeof import('../client/platform/fileStore.js').files;
      openReceiveSink: typeof import('../client/platform/sinks.js').openReceiveSink;
      startKeys: typeof import('../client/crypto/deviceKeys.js').startKeys;
      Api: typeof import('../client/api.js').Api;
      ports: () => import('../client/platform/browserPorts.js').BrowserPorts;
    };
    device: DeviceState;
    /** Bytes of file content a page sent, over its data channels and through the relay. */
    sentBytes?: number;
    /** Of those, the bytes sent through the relay. */
    relayedBytes?: number;
    /** The file `sendRandom` sent last. */
    lastFile?: File;
  }
}

/** A running server with one account of two devices on it. */
interface Site {
  server: RunningServer;
  dataDir: string;
  email: string;
  /** The session of each device: a session acts as one device only. */
  tokens: Record<string, string>;
  codes: string[];
}

let site: Site;
let script: string;
let shellScript: string;
/** The app's built sealing worker. */
let sealWorker: string;

/** The interface list a native shell would report for this machine, whose address may lie outside the private ranges. */
function machineInterfaces(): NetworkInterface[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal)
    .map((i) => ({ address: i!.address, prefixLength: Number(i!.cidr!.split('/')[1]) }));
}

async function api<T>(server: RunningServer, path: string, body: object, auth?: string): Promise<T> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A server with these settings on top of a free loopback port and a fresh data folder. */
async function startSite(env: Record<string, string> = {}): Promise<Site> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-transfer-'));
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: dataDir, ...env }), { log: false });
  return { server, dataDir, ...(await accountOn(server)) };
}

const PASSWORD = 'correct horse battery';

/** A new account of two devices: each test has its own, so that none meets the files and keys an earlier one left. */
async function accountOn(server: RunningServer): Promise<Pick<Site, 'email' | 'tokens' | 'codes'>> {
  const email = `ada-${randomUUID()}@example.org`;
  await api(server, '/auth/register', { name: 'Ada', email, password: PASSWORD });
  const account = { email, tokens: {}, codes: [] as string[] };
  for (const name of ['Laptop', 'Desktop']) account.codes.push(await addDevice({ server, ...account }, name));
  return account;
}

/** Registers one more device of the site's account, with a sign-in of its own (a session acts as one device); its number. */
async function addDevice(at: Pick<Site, 'server' | 'email' | 'tokens'>, name: string): Promise<string> {
  const { token } = await api<{ token: string }>(at.server, '/auth/login', { email: at.email, password: PASSWORD });
  const { device } = await api<{ device: { code: string } }>(at.server, '/devices', { name, platform: 'linux' }, token);
  at.tokens[device.code] = token;
  return device.code;
}

async function stopSite(stopped: Site | undefined): Promise<void> {
  await stopped?.server.close();
  if (stopped) await rm(stopped.dataDir, { recursive: true, force: true });
}

beforeAll(async () => {
  site = await startSite();
  script = await bundle(
    [
      "import { TransferEngine } from './client/transfer/engine.ts';",
      "import { ParvelSocket } from './client/socket.ts';",
      "import { files } from './client/platform/fileStore.ts';",
      "import { openReceiveSink } from './client/platform/sinks.ts';",
      "import { startKeys } from './client/crypto/deviceKeys.ts';",
      "import { Api } from './client/api.ts';",
      "import { browserPorts } from './client/platform/browserPorts.ts';",
      // The app's ports find the piece worker beside their own module in the build; this one is not there.
      "const ports = () => browserPorts(() => '/build/pieceWorker.js');",
      'window.parvel = { TransferEngine, ParvelSocket, files, openReceiveSink, startKeys, Api, ports };',
    ].join('\n'),
  );
  shellScript = await bundle("import './e2e/helpers/keyShell.ts';");
  sealWorker = await readFile('public/build/aeadWorker.js', 'utf8');
});

const fx = useFixture();

beforeEach(async () => {
  site = { ...site, ...(await accountOn(site.server)) };
});

afterAll(() => stopSite(site));

/** How a device's engine differs from the current one. */
interface EngineKind {
  /** What it does beyond the base protocol; all of it when absent. */
  abilities?: readonly Ability[];
  /** A page without WebCrypto, as one served over plain HTTP from a household server is. */
  noWebCrypto?: boolean;
  /** Receives into a downloads folder chosen in the browser: the page's private file system stands in for it. */
  folder?: boolean;
  /** Makes and registers its identity key at start, as the main screen does. */
  keys?: boolean;
  /** Runs inside a desktop shell that keeps the identity key itself, or one of the base bridge only. */
  shell?: import('./helpers/keyShell.js').ShellKind;
}

/** Direct first, as without moving between paths: the direct channel carries every byte. */
const DIRECT_FIRST: EngineKind = { abilities: ABILITIES.filter((a) => a !== 'switch') };

/** A page of the server's origin running the engine for one device, wired to its live socket. */
async function device(code: string, forceRelay: boolean, at: Site = site, kind: EngineKind = {}): Promise<Page> {
  return (await deviceWithContext(code, forceRelay, at, kind)).page;
}

async function deviceWithContext(
  code: string,
  forceRelay: boolean,
  at: Site = site,
  kind: EngineKind = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await fx.device();
  await runEngine(page, code, forceRelay, at, kind);
  return { page, context };
}

/** Loads the engine for one device into `page`, wired to its live socket. */
async function runEngine(page: Page, code: string, forceRelay: boolean, at: Site = site, kind: EngineKind = {}): Promise<Page> {
  const token = at.tokens[code];
  if (token === undefined) throw new Error(`No device ${code} is signed in on this site`);
  page.on('pageerror', (error) => console.error(`[${code}] ${error.message}`));
  // The app's keys find their sealing worker beside the app's modules in the build; the test's module is elsewhere.
  await page.route('**/aeadWorker.js', (route) => route.fulfill({ contentType: 'text/javascript', body: sealWorker }));
  // A document the server itself sent: Chromium lets only such a page on a local address open its socket.
  await page.goto(`${at.server.url}/transfer-test`);
  // The shell is there before the client's modules load, as it is when a shell opens the app.
  if (kind.shell) {
    await addModule(page, shellScript);
    await page.waitForFunction(() => typeof window.installShell === 'function');
    await page.evaluate((shell) => window.installShell(shell), kind.shell);
  }
  await addModule(page, script);
  await page.waitForFunction(() => window.parvel !== undefined);
  await page.evaluate(
    async ({ token, code, forceRelay, interfaces, kind }) => {
      const { TransferEngine, ParvelSocket, files, openReceiveSink, startKeys, Api, ports } = window.parvel;
      // WebCrypto is gone while the engine is made, which picks its SHA-256 then; the test reads the stored file back with it.
      const subtle = Object.getOwnPropertyDescriptor(Crypto.prototype, 'subtle')!;
      if (kind.noWebCrypto) Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
      // The cap comes from the server, as the main screen takes it.
      const { internetMaxBytes } = (await (await fetch('/api/config')).json()) as { internetMaxBytes: number };
      const socket = new ParvelSocket(token, code);
      const folder = { native: null, downloadsFolder: { ready: () => navigator.storage.getDirectory() }, files };
      // The shell here stands in for the keys only: what it receives stays in the app's storage, where the test reads it.
      const inApp = { native: null, downloadsFolder: { ready: async () => null }, files };
      const api = Object.assign(new Api(), { token, device: code });
      const keys = kind.keys ? await startKeys({ code, name: code, platform: 'linux', online: true }, api) : null;
      const engine = new TransferEngine({
        ...ports(), myCode: code, forceRelay, internetMaxBytes, keys,
        ...(kind.abilities ? { abilities: kind.abilities } : {}),
        ...(kind.folder || kind.shell ? { openSink: (t: Transfer) => openReceiveSink(t, kind.folder ? folder : inApp) } : {}),
      });
      Object.defineProperty(Crypto.prototype, 'subtle', subtle);
      engine.interfaces = interfaces;
      const state: DeviceState = { engine, records: {}, statuses: {}, vias: {}, bytes: {}, errors: [], hashWorkers: 0, sealWorkers: 0 };
      window.device = state;
      const PageWorker = window.Worker;
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          const sealing = String(url).endsWith('/aeadWorker.js');
          this.addEventListener('message', (event: MessageEvent<{ ready?: true }>) => {
            if (event.data.ready) state[sealing ? 'sealWorkers' : 'hashWorkers']++;
          });
        }
      };
      socket.on('message', (message) => {
        if (message.type === 'transfer') {
          state.records[message.transfer.id] = message.transfer;
          (state.statuses[message.transfer.id] ??= []).push(message.transfer.status);
        }
      });
      engine.attach(socket);
      engine.on('progress', (id, progress) => {
        const seen = (state.vias[id] ??= []);
        state.bytes[id] = progress.bytes;
        const via = String(progress.via);
        if (seen.at(-1) !== via) seen.push(via);
      });
      engine.on('error', (id, reason) => state.errors.push(`${id}: ${reason}`));
      socket.connect();
    },
    { token, code, forceRelay, interfaces: machineInterfaces(), kind },
  );
  await page.waitForFunction(() => (window.device.engine.socket as { connected: boolean }).connected);
  return page;
}

/**
 * Sends `size` random bytes from `from` to the other device; gives the transfer id, the bytes'
 * SHA-256 and their content digest, computed here without the client's code.
 */
async function sendRandom(from: Page, to: string, size: number, marker = ''): Promise<{ id: string; hash: string; digest: string }> {
  return from.evaluate(
    async ({ to, size, piece, marker }) => {
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65_536, size)));
      // A known text every 4 KiB, for a test that looks for the file's content on the wire.
      const mark = new TextEncoder().encode(marker);
      for (let at = 0; mark.length > 0 && at + mark.length <= size; at += 4096) bytes.set(mark, at);
      const sha256 = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>));
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const pieces = new Uint8Array(Math.ceil(size / piece) * 32);
      for (let at = 0; at < size; at += piece) pieces.set(await sha256(bytes.subarray(at, at + piece)), (at / piece) * 32);
      const [hash, digest] = [hex(await sha256(bytes)), hex(await sha256(pieces))];
      window.lastFile = new File([bytes], 'random.bin', { type: 'application/octet-stream' });
      const id = await window.device.engine.send(to, window.lastFile);
      return { id, hash, digest };
    },
    { to, size, piece: PART_SIZE, marker },
  );
}

/** The content digest that the receiver recorded with the file, or none. */
function recordedDigest(page: Page, id: string): Promise<string | null> {
  return page.evaluate(async (id) => (await window.parvel.files.record(id))?.digest ?? null, id);
}

function finalStatus(page: Page, id: string): Promise<string> {
  return page
    .waitForFunction((id) => {
      const status = window.device.records[id]?.status;
      return status && !['queued', 'awaiting_approval', 'accepted'].includes(status) ? status : false;
    }, id, { timeout: 80_000, polling: 50 })
    .then((handle) => handle.jsonValue() as Promise<string>);
}

function storedHash(page: Page, id: string): Promise<string | null> {
  return page.evaluate(async (id) => {
    const blob = await window.parvel.files.get(id);
    if (!blob) return null;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }, id);
}

/** The routes a device reported for a transfer, in order, leaving out reports before its route was known. */
const routes = (page: Page, id: string) =>
  page.evaluate((id) => window.device.vias[id]!.filter((v, i, all) => v !== 'null' && v !== all.slice(0, i).findLast((w) => w !== 'null')), id);

describe.each([
  ['directly', false, 'wifi', DIRECT_FIRST],
  ['through the relay', true, 'relay', {}],
])('a file sent %s', (_route, forceRelay, via, kind) => {
  it.each([
    ['0 B', 0],
    ['1 B', 1],
    ['4 MiB + 1 B', PART_SIZE + 1],
    ['64 MiB', 64 * MiB],
  ])('arrives with the same SHA-256: %s', async (_size, size) => {
    const sender = await device(site.codes[0]!, forceRelay, site, kind);
    const receiver = await device(site.codes[1]!, forceRelay, site, kind);
    const { id, hash, digest } = await sendRandom(sender, site.codes[1]!, size);

    expect(await finalStatus(receiver, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await storedHash(receiver, id)).toBe(hash);
    expect(await recordedDigest(receiver, id)).toBe(digest);
    // The sender knows its route before its first report; the receiver may count chunks before its route check ends.
    expect(await sender.evaluate((id) => window.device.vias[id], id)).toEqual([via]);
    expect(await routes(receiver, id)).toEqual(size === 0 ? [] : [via]);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
    // Both sides hashed in the worker, not on the page.
    for (const page of [sender, receiver]) expect(await page.evaluate(() => window.device.hashWorkers)).toBe(size === 0 ? 0 : 1);
  });
});

describe.each([
  // Every file directly on one peer connection, which they share.
  ['directly', false, 'wifi', DIRECT_FIRST, 300],
  ['through the relay', true, 'relay', {}, 0],
])('a batch of 300 small files sent %s between devices with keys', (_route, forceRelay, via, kind, onShared) => {
  it('arrives whole, every file with its digest', async () => {
    const sender = await device(site.codes[0]!, forceRelay, site, { ...kind, keys: true });
    const receiver = await device(site.codes[1]!, forceRelay, site, { ...kind, keys: true });
    // Offered one after the other, as the app's composer does with the files chosen.
    const sent = await sender.evaluate(
      async ({ to, count, size }) => {
        const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
        const files: { id: string; hash: string; digest: string }[] = [];
        for (let i = 0; i < count; i++) {
          const bytes = crypto.getRandomValues(new Uint8Array(size));
          const sha = await crypto.subtle.digest('SHA-256', bytes);
          const digest = hex(await crypto.subtle.digest('SHA-256', sha));
          files.push({ id: await window.device.engine.send(to, new File([bytes], `f${i}.bin`)), hash: hex(sha), digest });
        }
        return files;
      },
      { to: site.codes[1]!, count: 300, size: 16 * 1024 },
    );
    const ids = sent.map((f) => f.id);
    await receiver.waitForFunction(
      (ids) => ids.every((id) => !['queued', 'awaiting_approval', 'accepted', undefined].includes(window.device.records[id]?.status)),
      ids,
      { timeout: 80_000, polling: 200 },
    );
    const got = await receiver.evaluate(async (ids) => {
      const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
      return Promise.all(
        ids.map(async (id) => {
          const blob = await window.parvel.files.get(id);
          const hash = blob ? hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())) : null;
          return { id, status: window.device.records[id]!.status, hash, digest: (await window.parvel.files.record(id))?.digest ?? null };
        }),
      );
    }, ids);

    expect(got).toEqual(sent.map((f) => ({ id: f.id, status: 'completed', hash: f.hash, digest: f.digest })));
    const routes = await sender.evaluate((ids) => [...new Set(ids.map((id) => window.device.vias[id]!.join(' ')))], ids);
    expect(routes).toEqual([via]);
    const shared = (to: string) => window.device.engine.links?.get(to)?.files ?? 0;
    expect([await sender.evaluate(shared, site.codes[1]!), await receiver.evaluate(shared, site.codes[0]!)]).toEqual([onShared, onShared]);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
  }, 120_000);
});

/** The pieces of a transfer kept inside the app, counted straight from the database. */
/** Where the page keeps the device's identity key, and whether as bytes; null when the page keeps none. */
function keptIdentity(page: Page, code: string): Promise<{ place: string; bytes: boolean } | null> {
  return page.evaluate(
    (code) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('parvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get(code);
          get.onsuccess = () => resolve(get.result ? { place: get.result.place, bytes: get.result.secret instanceof Uint8Array } : null);
        };
      }),
    code,
  );
}

function storedPieces(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('parvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('parts').objectStore('parts').count(IDBKeyRange.bound(`${id}:`, `${id}:\uffff`));
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
    id,
  );
}

/** A sending device that counts the file bytes it sends, over its data channels and through the relay. */
async function countingSender(kind: EngineKind = {}): Promise<Page> {
  const sender = await device(site.codes[0]!, false, site, kind);
  await sender.evaluate(() => {
    window.sentBytes = 0;
    window.relayedBytes = 0;
    const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
      if (typeof data !== 'string') window.sentBytes! += (data as ArrayBufferView).byteLength;
      send.call(this, data);
    } as typeof RTCDataChannel.prototype.send;
    const socket = window.device.engine.socket;
    const sendBinary = socket.sendBinary.bind(socket);
    socket.sendBinary = (frame) => {
      // A frame is its header's length, the header, then the chunk.
      const chunk = frame.length - 4 - new DataView(frame.buffer, frame.byteOffset).getUint32(0);
      window.sentBytes! += chunk;
      window.relayedBytes! += chunk;
      sendBinary(frame);
    };
  });
  return sender;
}

/**
 * The receiver's next file writes its pieces past `bytes` only after `delayMs` each, or never
 * (null), as on a disk that slowed down or stopped: a sender that drops, or a page that closes,
 * meanwhile finds the file unfinished, which a relay on loopback would otherwise finish first.
 */
const slowStorageAfter = (page: Page, bytes: number, delayMs: number | null) =>
  page.evaluate(({ bytes, delayMs }) => {
    const engine = window.device.engine as { openSink: typeof window.device.engine.openSink };
    const open = engine.openSink.bind(engine);
    engine.openSink = async (t) => {
      engine.openSink = open;
      const sink = await open(t);
      const write = sink.write.bind(sink);
      let written = 0;
      sink.write = async (piece) => {
        if (written >= bytes) await new Promise<void>((resolve) => (delayMs === null ? undefined : setTimeout(resolve, delayMs)));
        written += piece.size;
        return write(piece);
      };
      return sink;
    };
  }, { bytes, delayMs });

const receivedAtLeast = (page: Page, id: string, bytes: number) =>
  page.waitForFunction(({ id, bytes }) => (window.device.bytes[id] ?? 0) >= bytes, { id, bytes }, { timeout: 60_000, polling: 20 });

describe('a transfer broken off in the middle', () => {
  it('goes back to queued when the receiving page closes, and completes from byte 0 once it is back, between devices of the base protocol', async () => {
    const base = { abilities: [] };
    const sender = await device(site.codes[0]!, false, site, base);
    const first = await deviceWithContext(site.codes[1]!, false, site, base);
    const { id, hash } = await sendRandom(sender, site.codes[1]!, 48 * MiB);
    await receivedAtLeast(first.page, id, 8 * MiB);
    await first.context.close();
    await sender.waitForFunction((id) => window.device.records[id]?.status === 'queued', id, { timeout: 30_000 });

    const again = await device(site.codes[1]!, false, site, base);
    expect(await finalStatus(again, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await storedHash(again, id)).toBe(hash);
    expect(await sender.evaluate((id) => window.device.statuses[id], id)).toEqual(['accepted', 'queued', 'accepted', 'completed']);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
  });

  it('goes on from the bytes the receiver kept once its page is back, sending little more than the file', async () => {
    const size = 64 * MiB;
    const sender = await countingSender();
    const first = await deviceWithContext(site.codes[1]!, false);
    // The relay on loopback carries the rest of the file sooner than a page closes: without a
    // receiver that stops storing, the file is at times complete before the page is gone.
    await slowStorageAfter(first.page, size / 2, null);
    const { id, hash, digest } = await sendRandom(sender, site.codes[1]!, size);
    await receivedAtLeast(first.page, id, size / 2);
    await first.page.close();
    await sender.waitForFunction((id) => window.device.records[id]?.status === 'queued', id, { timeout: 30_000 });

    // The same browser profile, so the same local store, as a reloaded page has.
    const again = await runEngine(await first.context.newPage(), site.codes[1]!, false);
    expect(await finalStatus(again, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await storedHash(again, id)).toBe(hash);
    expect(await recordedDigest(again, id)).toBe(digest);
    // What was in flight when the page closed is sent again: at most a window and the piece being stored.
    expect(await sender.evaluate(() => window.sentBytes!)).toBeLessThanOrEqual(size + WINDOW + PART_SIZE);
    expect(await sender.evaluate((id) => window.device.statuses[id], id)).toEqual(['accepted', 'queued', 'accepted', 'completed']);
    expect(await again.evaluate(async (id) => await window.parvel.files.partial(id), id)).toBeNull();
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
  });

  it('goes on from what the receiver kept when the sender that dropped sends the same file again', async () => {
    const size = 48 * MiB;
    const sender = await countingSender();
    const receiver = await device(site.codes[1]!, false);
    // Without it, the relay on loopback at times finishes the file before the sender is gone.
    await slowStorageAfter(receiver, size / 2, 300);
    const { id: failed, hash, digest } = await sendRandom(sender, site.codes[1]!, size);
    await receivedAtLeast(receiver, failed, size / 2);
    await reconnect(sender);
    expect(await finalStatus(receiver, failed)).toBe('failed');
    expect(await receiver.evaluate((id) => window.device.records[id]!.reason, failed)).toBe('disconnected');
    const kept = async () => receiver.evaluate(async (id) => {
      const partial = await window.parvel.files.partial(id);
      return partial?.retry ? partial.stored : 0;
    }, failed);
    await expect.poll(kept, { timeout: 10_000 }).toBeGreaterThan(0);
    const stored = await kept();
    await sender.waitForFunction(() => (window.device.engine.socket as { connected: boolean }).connected);

    // As the Retry of the failed file's bubble does: a new transfer of the same file.
    const id = await sender.evaluate(async (to) => {
      window.sentBytes = 0;
      return window.device.engine.send(to, window.lastFile!);
    }, site.codes[1]!);
    expect(await finalStatus(receiver, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await storedHash(receiver, id)).toBe(hash);
    expect(await recordedDigest(receiver, id)).toBe(digest);
    expect(await sender.evaluate(() => window.sentBytes!)).toBe(size - stored);
    expect(await storedPieces(receiver, failed)).toBe(0);
    expect(await receiver.evaluate(async (ids) => Promise.all(ids.map((id) => window.parvel.files.partial(id))), [failed, id])).toEqual([null, null]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
  });

  const reconnect = async (page: Page) => {
    await page.evaluate(() => (window.device.engine.socket as InstanceType<typeof window.parvel.ParvelSocket>).reconnectNow());
    return page;
  };
  const reopen = async (page: Page) => {
    await page.close();
    return runEngine(await page.context().newPage(), site.codes[1]!, false, site, { folder: true });
  };
  // A writable stream's bytes reach the file only when it closes: a closed page leaves nothing to go on from.
  it.each([
    // Sent again: at most what was on its way through the relay, its window and the piece being written.
    ['goes on from what it wrote when the connection drops', reconnect, RELAY_SEND_WINDOW + PART_SIZE],
    ['starts over into the same name when the page closes', reopen, Infinity],
  ])('into a browser folder %s', async (_case, interrupt, resent) => {
    const size = 48 * MiB;
    const sender = await countingSender();
    const first = await device(site.codes[1]!, false, site, { folder: true });
    const { id, hash, digest } = await sendRandom(sender, site.codes[1]!, size);
    await receivedAtLeast(first, id, size / 2);
    const receiver = await interrupt(first);

    expect(await finalStatus(receiver, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await sender.evaluate((id) => window.device.statuses[id], id)).toEqual(['accepted', 'queued', 'accepted', 'completed']);
    expect(await receiver.evaluate(async (id) => (await window.parvel.files.record(id))?.location?.kind, id)).toBe('folder');
    expect(await storedHash(receiver, id)).toBe(hash);
    expect(await recordedDigest(receiver, id)).toBe(digest);
    expect(await sender.evaluate(() => window.sentBytes!)).toBeLessThanOrEqual(size + resent);
    expect(await receiver.evaluate(async (id) => await window.parvel.files.partial(id), id)).toBeNull();
    // The same file was written on or over: nothing else beside it.
    const names = await receiver.evaluate(async () => {
      const found: string[] = [];
      const folder = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      for await (const name of folder.keys()) found.push(name);
      return found;
    });
    expect(names).toEqual(['random.bin']);
  });

  it.each([
    ['the receiver', 1],
    ['the sender', 0],
  ])('stops on both sides when %s cancels, and leaves no partial file', async (_who, canceller) => {
    const pages = [await device(site.codes[0]!, true), await device(site.codes[1]!, true)];
    const [sender, receiver] = pages as [Page, Page];
    const { id } = await sendRandom(sender, site.codes[1]!, 48 * MiB);
    await receivedAtLeast(receiver, id, 8 * MiB);
    await pages[canceller]!.evaluate((id) => window.device.engine.cancel(id), id);

    expect(await finalStatus(sender, id)).toBe('canceled');
    expect(await finalStatus(receiver, id)).toBe('canceled');
    await receiver.waitForFunction((id) => !window.device.engine.sessions.has(id), id);
    expect(await sender.evaluate((id) => window.device.engine.sessions.has(id), id)).toBe(false);
    await expect.poll(() => storedPieces(receiver, id), { timeout: 10_000 }).toBe(0);
    expect(await storedHash(receiver, id)).toBeNull();
  });
});

/**
 * Hands the receiver its relayed frames at `mibPerSecond` at most, as a relay slower than the direct
 * path would: a file that moved onto the direct channel then stays there, since it delivers more.
 */
async function slowRelay(receiver: Page, mibPerSecond: number): Promise<void> {
  await receiver.evaluate((bytesPerMs) => {
    const engine = window.device.engine;
    const [deliver, signal] = [engine.onBinary.bind(engine), engine.onSignal.bind(engine)];
    let free = 0;
    let line = Promise.resolve();
    // Control messages through the relay stay in their place among its frames.
    const later = (bytes: number, then: () => void) => {
      free = Math.max(performance.now(), free) + bytes / bytesPerMs;
      const due = free;
      line = line.then(() => new Promise<void>((resolve) => setTimeout(resolve, due - performance.now()))).then(then);
    };
    engine.onBinary = (bytes) => {
      const copy = new Uint8Array(bytes instanceof ArrayBuffer ? bytes : bytes.slice());
      later(copy.length, () => deliver(copy));
    };
    // Sealed ones too: they come in the chunks' own sequence.
    const inLine = (kind: string) => kind === 'ctl' || kind === 'sealed';
    engine.onSignal = (message) => (inLine(message.data.kind) ? later(0, () => signal(message)) : signal(message));
  }, (mibPerSecond * MiB) / 1000);
}

/**
 * Holds the receiver's answer to the sender's offer of a direct channel until the first relayed
 * frame has come, as a direct path slower to connect than the relay would: the sender is then
 * sending on the relay when the channel opens.
 */
async function holdDirectUntilRelayed(receiver: Page): Promise<void> {
  await receiver.evaluate(() => {
    const engine = window.device.engine;
    const socket = engine.socket;
    const send = socket.send.bind(socket);
    const held: Parameters<typeof send>[0][] = [];
    let relayed = false;
    socket.send = (message) => {
      if (!relayed && message.type === 'signal' && message.data.kind === 'sdp') held.push(message);
      else send(message);
    };
    const deliver = engine.onBinary.bind(engine);
    engine.onBinary = (bytes) => {
      deliver(bytes);
      if (relayed) return;
      relayed = true;
      for (const message of held.splice(0)) send(message);
    };
  });
}

describe('a file that starts through the relay', () => {
  it('moves onto the direct channel once it opens and delivers more than the relay, sending no byte twice', async () => {
    const size = 64 * MiB;
    const sender = await countingSender();
    const receiver = await device(site.codes[1]!, false);
    await holdDirectUntilRelayed(receiver);
    await slowRelay(receiver, 4);
    const { id, hash, digest } = await sendRandom(sender, site.codes[1]!, size);

    expect(await finalStatus(receiver, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await storedHash(receiver, id)).toBe(hash);
    expect(await recordedDigest(receiver, id)).toBe(digest);
    expect(await routes(sender, id)).toEqual(['relay', 'wifi']);
    expect(await routes(receiver, id)).toEqual(['relay', 'wifi']);
    const { sent, relayed } = await sender.evaluate(() => ({ sent: window.sentBytes!, relayed: window.relayedBytes! }));
    expect(sent).toBe(size);
    // The relay carried what its window allowed until its speed was known over a second of acknowledgements, up to the next piece.
    expect(relayed).toBeGreaterThan(0);
    expect(relayed).toBeLessThanOrEqual(RELAY_SEND_WINDOW + 3 * PART_SIZE);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
  });

  it.each([
    ['', {}],
    [', sealed there between devices with keys', { keys: true }],
  ] as const)('finishes through the relay when the direct channel is cut mid-file, going on from the last acknowledged byte%s', async (_case, kind: EngineKind) => {
    const size = 64 * MiB;
    const sender = await countingSender(kind);
    const receiver = await device(site.codes[1]!, false, site, kind);
    await holdDirectUntilRelayed(receiver);
    await slowRelay(receiver, 4);
    // Closed by the receiving side once half the file came directly, as when the local network goes.
    await receiver.evaluate((half) => {
      const engine = window.device.engine;
      let cut = false;
      engine.on('progress', (id, progress) => {
        if (cut || progress.via !== 'wifi' || progress.bytes < half) return;
        cut = true;
        engine.sessions.get(id)!.pc!.close();
      });
    }, size / 2);
    const { id, hash, digest } = await sendRandom(sender, site.codes[1]!, size);

    expect(await finalStatus(receiver, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await storedHash(receiver, id)).toBe(hash);
    expect(await recordedDigest(receiver, id)).toBe(digest);
    expect(await routes(sender, id)).toEqual(['relay', 'wifi', 'relay']);
    expect(await routes(receiver, id)).toEqual(['relay', 'wifi', 'relay']);
    expect(await sender.evaluate((id) => window.device.statuses[id], id)).toEqual(['accepted', 'completed']);
    // Sent again: what was in flight on the channel when it closed, at most a window and the piece being stored.
    expect(await sender.evaluate(() => window.sentBytes!)).toBeLessThanOrEqual(size + WINDOW + PART_SIZE);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
  });
});

describe('a relayed file between devices with keys', () => {
  const MARKER = 'PARVEL-MARKER-7f3a';

  it.each([
    ['both pages with WebCrypto', {}, 'platform'],
    ['a receiving page without WebCrypto, its key kept as bytes', { noWebCrypto: true }, 'software'],
  ] as const)('crosses the server only as ciphertext and arrives whole: %s', async (_case, receiving: EngineKind, place) => {
    const sender = await device(site.codes[0]!, true, site, { keys: true });
    const receiver = await device(site.codes[1]!, true, site, { keys: true, ...receiving });
    let sentFile = { id: '', hash: '' };
    const sent = await serverSends(async () => {
      sentFile = await sendRandom(sender, site.codes[1]!, 6 * MiB + 3, MARKER);
      expect(await finalStatus(receiver, sentFile.id)).toBe('completed');
    });

    expect(await storedHash(receiver, sentFile.id)).toBe(sentFile.hash);
    const relayed = sent.filter((b) => b.length > 100_000);
    expect(relayed.reduce((sum, b) => sum + b.length, 0)).toBeGreaterThan(6 * MiB);
    expect(sent.filter((b) => b.includes(MARKER))).toEqual([]);
    expect(await keptIdentity(receiver, site.codes[1]!)).toEqual({ place, bytes: place === 'software' });
    // With WebCrypto, chunks are sealed and opened in the page's worker.
    expect(await sender.evaluate(() => window.device.sealWorkers)).toBe(1);
    expect(await receiver.evaluate(() => window.device.sealWorkers)).toBe(place === 'platform' ? 1 : 0);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
  });

  it.each([
    ['keeps the key, and signs for the page', 'keeps keys'],
    ['offers only the base bridge, and the page keeps its key as before', 'base'],
  ] as const)('is sealed both ways with a device whose native shell %s', async (_case, shell) => {
    const [inShell, page] = site.codes as [string, string];
    const shellDevice = await device(inShell, true, site, { keys: true, shell });
    const pageDevice = await device(page, true, site, { keys: true });
    const files: { id: string; hash: string }[] = [];
    const sent = await serverSends(async () => {
      for (const [from, to, toCode] of [[shellDevice, pageDevice, page], [pageDevice, shellDevice, inShell]] as const) {
        const file = await sendRandom(from, toCode, MiB + 3, MARKER);
        expect(await finalStatus(to, file.id)).toBe('completed');
        expect(await storedHash(to, file.id)).toBe(file.hash);
        files.push(file);
      }
    });
    expect(sent.filter((b) => b.includes(MARKER))).toEqual([]);

    // The key the other device checked the signatures against is the one the server registered.
    const lookup = await fetch(`${site.server.url}/api/lookup/${inShell}`, {
      headers: { authorization: `Bearer ${site.tokens[page]}`, 'x-parvel-device': page },
    });
    const registered = Buffer.from(((await lookup.json()) as { device: { publicKey: string } }).device.publicKey, 'base64url').toString('hex');
    const kept = await keptIdentity(shellDevice, inShell);
    if (shell === 'keeps keys') {
      expect(registered).toBe(await shellDevice.evaluate((code) => window.keyShell!.publicKey(code), inShell));
      expect(kept).toBeNull();
      // One seal offer for each file, signed as sender and as receiver.
      expect(await shellDevice.evaluate(() => window.keyShell!.signatures)).toBe(files.length);
    } else {
      expect(kept).toEqual({ place: 'platform', bytes: false });
      expect(await shellDevice.evaluate(() => window.keyShell)).toBeUndefined();
    }
    expect(await shellDevice.evaluate(() => window.device.errors)).toEqual([]);
    expect(await pageDevice.evaluate(() => window.device.errors)).toEqual([]);
  });

  it('fails, keeping nothing, from a device whose shell signs with a key other than the one registered', async () => {
    const [inShell, page] = site.codes as [string, string];
    const shellDevice = await device(inShell, true, site, { keys: true, shell: 'signs with another key' });
    const pageDevice = await device(page, true, site, { keys: true });
    const { id } = await sendRandom(shellDevice, page, MiB);
    for (const side of [shellDevice, pageDevice]) {
      expect(await finalStatus(side, id)).toBe('failed');
      expect(await side.evaluate((id) => window.device.records[id]!.reason, id)).toBe(PEER_UNVERIFIED);
    }
    expect(await storedHash(pageDevice, id)).toBeNull();
  });

  it('refuses a direct path whose answer a server double gave another fingerprint, logs it, and finishes on the relay', async () => {
    // Direct first, as devices that do not move between paths go: the relay takes over only once the direct path is refused.
    const sender = await device(site.codes[0]!, false, site, { ...DIRECT_FIRST, keys: true });
    const receiver = await device(site.codes[1]!, false, site, { ...DIRECT_FIRST, keys: true });
    const logged: string[] = [];
    sender.on('console', (message) => logged.push(message.text()));
    let swapped = 0;
    // What a server in the middle of the direct path would do: hand the sender a fingerprint of its own.
    const swapFingerprint = (data: unknown) => {
      if (typeof data !== 'string' || !data.includes('"type":"answer"')) return data;
      const changed = data.replace(/a=fingerprint:sha-256 ([0-9A-F:]+)/, (_all, hex: string) => `a=fingerprint:sha-256 ${hex.split('').reverse().join('')}`);
      if (changed !== data) swapped++;
      return changed;
    };
    await serverSends(async () => {
      const { id, hash } = await sendRandom(sender, site.codes[1]!, 2 * MiB);
      expect(await finalStatus(receiver, id)).toBe('completed');
      expect(await storedHash(receiver, id)).toBe(hash);
      expect(await sender.evaluate((id) => window.device.vias[id], id)).toEqual(['relay']);
    }, swapFingerprint);
    expect(swapped).toBe(1);
    expect(logged.some((line) => line.includes('not signed with its registered key'))).toBe(true);
    expect(logged.some((line) => line.includes('direct connection failed (connection failed); using relay'))).toBe(true);
  });

  it('is sent as it is when one side has no key, and the marker then does cross the server', async () => {
    const sender = await device(site.codes[0]!, true, site, { keys: true });
    // A device that never registered a key: one that has one at the server is held to sealing.
    const keyless = { code: await addDevice(site, 'Old tablet') };
    const receiver = await device(keyless.code, true, site, { abilities: ['digest', 'resume'] });
    let id = '';
    const sent = await serverSends(async () => {
      ({ id } = await sendRandom(sender, keyless.code, MiB, MARKER));
      expect(await finalStatus(receiver, id)).toBe('completed');
    });
    expect(sent.some((b) => b.includes(MARKER))).toBe(true);
  });
});

describe('a file over the internet cap', () => {
  let capped: Site;
  beforeAll(async () => {
    capped = await startSite({ PARVEL_INTERNET_MAX_MB: '1', PARVEL_LAN_RELAY: 'false' });
  });
  afterAll(() => stopSite(capped));

  it('fails with needs_wifi on both sides when it would go through a relay that is not local', async () => {
    const [from, to] = capped.codes as [string, string];
    const sender = await device(from, true, capped);
    const receiver = await device(to, true, capped);
    const { id } = await sendRandom(sender, to, 2 * MiB);

    for (const page of [sender, receiver]) {
      expect(await finalStatus(page, id)).toBe('failed');
      expect(await page.evaluate((id) => window.device.records[id], id)).toMatchObject({ reason: NEEDS_WIFI, lanRelay: false });
    }
    // The sender decided before any byte left it, rather than the server cutting the relay off at the cap.
    expect(await sender.evaluate(() => window.device.errors)).toEqual([`${id}: ${NEEDS_WIFI}`]);
    expect(await receiver.evaluate((id) => window.device.bytes[id] ?? 0, id)).toBe(0);
    expect(await storedHash(receiver, id)).toBeNull();
  });
});

describe('proof of content', () => {
  it.each([
    ['without keys, by its digest', {}],
    ['between devices with keys, by the chunk that does not open', { keys: true }],
  ])('fails a file whose bytes were altered on their way, on both sides, and keeps nothing of it: %s', async (_case, kind: EngineKind) => {
    const sender = await device(site.codes[0]!, true, site, kind);
    const receiver = await device(site.codes[1]!, true, site, kind);
    // Between the socket and the engine, as a relay that flips one bit of one frame would.
    await receiver.evaluate(() => {
      const engine = window.device.engine;
      const deliver = engine.onBinary.bind(engine);
      let frames = 0;
      engine.onBinary = (bytes) => {
        const frame = new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
        if (++frames === 30) frame[frame.length - 7]! ^= 0x10;
        deliver(frame);
      };
    });
    const { id } = await sendRandom(sender, site.codes[1]!, 12 * MiB);

    for (const page of [sender, receiver]) {
      expect(await finalStatus(page, id)).toBe('failed');
      expect(await page.evaluate((id) => window.device.records[id]!.reason, id)).toBe(DAMAGED);
    }
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([`${id}: ${DAMAGED}`]);
    await expect.poll(() => storedPieces(receiver, id), { timeout: 10_000 }).toBe(0);
    expect(await storedHash(receiver, id)).toBeNull();
  });

  it.each([
    ['from a sender of the base protocol', { abilities: [] }, {}, false],
    ['to a receiver of the base protocol', {}, { abilities: [] }, false],
    ['to a receiver whose page has no WebCrypto', DIRECT_FIRST, { noWebCrypto: true }, true],
    ['from a sender that does not move between paths', DIRECT_FIRST, {}, true],
    ['to a receiver that does not move between paths', {}, DIRECT_FIRST, true],
  ] as const)('goes directly %s, verified only where both sides can', async (_case, sending: EngineKind, receiving: EngineKind, verified) => {
    const sender = await device(site.codes[0]!, false, site, sending);
    const receiver = await device(site.codes[1]!, false, site, receiving);
    const { id, hash, digest } = await sendRandom(sender, site.codes[1]!, 9 * MiB);

    expect(await finalStatus(receiver, id)).toBe('completed');
    expect(await finalStatus(sender, id)).toBe('completed');
    expect(await recordedDigest(receiver, id)).toBe(verified ? digest : null);
    expect(await storedHash(receiver, id)).toBe(hash);
    expect(await sender.evaluate((id) => window.device.vias[id], id)).toEqual(['wifi']);
    expect(await sender.evaluate(() => window.device.errors)).toEqual([]);
    expect(await receiver.evaluate(() => window.device.errors)).toEqual([]);
  });
});
