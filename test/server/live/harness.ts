// The live side on a real port with a real SQLite file in a temp folder, an injectable
// clock and settings, and a quick way to make accounts, devices and their sockets.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveSettings } from '../../../server/live/hub.js';
import { SocketHub } from '../../../server/live/socketHub.js';
import { proxyTrust } from '../../../server/proxy.js';
import { openSqliteStore, type SqliteStore } from '../../../server/store/sqlite.js';
import { hashToken, newToken } from '../../../server/tokens.js';
import { TestSocket } from './socketClient.js';

/**
 * The token is the plain one a client puts in its socket query; the store is given only its hash,
 * so this object is the one place a test can get it from.
 */
export interface Account {
  userId: string;
  token: string;
}

export interface LiveServer {
  url: string;
  /**
   * Read this through the server each time it is needed: restart() swaps in a new store, and a
   * reference kept from before it points to a closed one. The same goes for the hub.
   */
  store: SqliteStore;
  hub: SocketHub;
  /** The hub's clock; tests move it by hand. */
  clock: { now: number };
  /** Every log line the hub wrote. */
  logs: string[];
  account(): Promise<Account>;
  device(account: Account): Promise<string>;
  /** A connected socket of the device, after its "hello". */
  connect(account: Account, code: string, headers?: Record<string, string>, answersPings?: boolean): Promise<TestSocket>;
  /** A socket opened with any query, not waited on. */
  open(query: string, headers?: Record<string, string>, answersPings?: boolean): TestSocket;
  /** Stops the hub and the store and starts both again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Kept at module level, so devices made through different servers in the same test file never
 * share a code.
 */
let deviceSerial = 0;

function nextDeviceCode(): string {
  deviceSerial += 1;
  return `DEV${String(deviceSerial).padStart(6, '0')}`;
}

/**
 * The two intervals are real milliseconds passed to the hub itself; everything else in the options
 * is a live setting.
 */
export interface LiveOptions extends Partial<LiveSettings> {
  expiryCheckMs?: number;
  heartbeatMs?: number;
}

export async function startLiveServer(options: LiveOptions = {}): Promise<LiveServer> {
  const { expiryCheckMs, heartbeatMs, ...settings } = options;
  const dir = mkdtempSync(join(tmpdir(), 'parvel-live-'));
  const clock = { now: Date.UTC(2025, 0, 6, 12) };
  const logs: string[] = [];
  const log = pino(
    { level: 'debug' },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString());
        done();
      },
    }),
  ) as unknown as FastifyBaseLogger;
  const sockets: TestSocket[] = [];
  /** The own session of each device that is not its account's first. */
  const deviceSessions = new Map<string, string>();
  let store = openSqliteStore(join(dir, 'parvel.db'));
  const makeHub = () =>
    new SocketHub({
      store,
      settings: { internetMaxBytes: 10 * 1_048_576, trustProxy: proxyTrust(0), localServer: false, lanRelay: true, sessionIdleMs: 90 * 24 * 60 * 60 * 1000, ...settings },
      log,
      now: () => clock.now,
      expiryCheckMs,
      heartbeatMs,
    });
  let hub = makeHub();
  await hub.ready;
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  http.on('upgrade', (request, socket, head) => hub.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;

  const server: LiveServer = {
    url,
    get store() {
      return store;
    },
    get hub() {
      return hub;
    },
    clock,
    logs,
    async account() {
      const userId = randomUUID();
      await store.createUser({ id: userId, name: 'Someone', email: `${userId}@example.com`, passwordHash: null, googleSub: null, avatar: null, createdAt: clock.now });
      const token = newToken();
      await store.createSession(hashToken(token), userId, clock.now);
      return { userId, token };
    },
    async device(account) {
      const code = nextDeviceCode();
      await store.createDevice({ code, userId: account.userId, name: `Device ${code}`, platform: 'linux', kind: null, createdAt: clock.now, removedAt: null, lastSeen: null, pushToken: null, publicKey: null });
      // A session acts as one device: the account's first device takes its session, each further one a session of its own.
      if ((await store.bindSession(hashToken(account.token), code)) !== code) {
        const own = newToken();
        await store.createSession(hashToken(own), account.userId, clock.now);
        await store.bindSession(hashToken(own), code);
        deviceSessions.set(code, own);
      }
      return code;
    },
    open(query, headers, answersPings) {
      const socket = new TestSocket(`${url}?${query}`, headers, answersPings);
      sockets.push(socket);
      return socket;
    },
    async connect(account, code, headers, answersPings) {
      const socket = server.open(`token=${encodeURIComponent(deviceSessions.get(code) ?? account.token)}&device=${code}`, headers, answersPings);
      await socket.hello();
      return socket;
    },
    async restart() {
      await hub.close();
      await store.close();
      store = openSqliteStore(join(dir, 'parvel.db'));
      hub = makeHub();
      await hub.ready;
    },
    async close() {
      sockets.forEach((s) => s.ws.terminate());
      await hub.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
