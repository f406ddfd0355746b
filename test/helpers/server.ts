// A whole server for tests: real HTTP, real `/ws`, a real SQLite file in a temp folder,
// and a clock the test moves. Plus quick ways to make accounts and devices, call the
// API, and open a device's socket.
//
// A session acts as one device only, so each device made here has a session of its own, as
// a device a person sets up has: the first device registered with a session is that
// session's, each further one gets a new session of the account. Handed the session a device
// was registered with, `api`, `openSocket` and `connectDevice` speak for that device with its
// own session (`deviceToken`); any other token is sent as it is.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../../protocol/messages.js';
import type { Device, DeviceKind, Platform } from '../../protocol/records.js';
import { startServer, type LogOptions, type RunningServer } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { hashToken, newToken } from '../../server/tokens.js';

/** A clock that stands still until the test moves it. */
export class TestClock {
  constructor(public time: number = Date.now()) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  clock: TestClock;
  /** ws://host:port/ws */
  wsUrl: string;
}

export interface TestServerOptions {
  /** Settings as environment variables, on top of a port of 0 and the temp data folder. */
  env?: Record<string, string | undefined>;
  /** Reuse a data folder (for restarts); it is then left in place on close. */
  dataDir?: string;
  clock?: TestClock;
  log?: LogOptions | false;
  /** The connections to push services, for a stand-in with a certificate of its own. */
  webPushAgent?: Agent;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'parvel-test-')));
  const clock = options.clock ?? new TestClock();
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: dataDir, ...options.env });
  const server = await startServer(config, { now: clock.now, log: options.log ?? false, webPushAgent: options.webPushAgent });
  return {
    ...server,
    dataDir,
    clock,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    async close() {
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiResult<T = any> {
  status: number;
  body: T;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface ApiOptions {
  token?: string;
  device?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The session of each device registered through `createDevice` with another device's session, by that session and the device. */
const deviceSessions = new Map<string, string>();

/** The session that acts as `code`, for a device registered here with `token`; else `token` itself. */
export function deviceToken(token: string, code: string): string {
  return deviceSessions.get(`${token} ${code}`) ?? token;
}

/** One request to `/api` + `path` through the app itself, no port needed. */
export async function api<T = any>(server: TestServer, method: string, path: string, options: ApiOptions = {}): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.device ? deviceToken(options.token, options.device) : options.token}`;
  if (options.device) headers['x-parvel-device'] = options.device;
  const hasBody = options.body !== undefined;
  if (hasBody && !headers['content-type']) headers['content-type'] = 'application/json';
  const response = await server.app.inject({
    method: method as 'GET',
    url: `/api${path}`,
    headers,
    ...(hasBody ? { payload: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) } : {}),
  });
  let body: unknown = response.body;
  if (String(response.headers['content-type'] ?? '').includes('application/json')) body = response.json();
  return { status: response.statusCode, body: body as T, headers: response.headers };
}

export interface TestAccount {
  userId: string;
  name: string;
  email: string;
  password: string;
  token: string;
}

let serial = 0;

export async function createAccount(server: TestServer, fields: Partial<Pick<TestAccount, 'name' | 'email' | 'password'>> = {}): Promise<TestAccount> {
  serial += 1;
  const name = fields.name ?? `Person ${serial}`;
  const email = fields.email ?? `person${serial}.${process.pid}@example.com`;
  const password = fields.password ?? 'correct horse battery';
  const registered = await api(server, 'POST', '/auth/register', { body: { name, email, password } });
  if (registered.status !== 200) throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);
  const token = registered.body.token as string;
  const me = await api(server, 'GET', '/me', { token });
  return { userId: me.body.user.id, name, email, password, token };
}

/** The account with a session of a new sign-in, as another browser or a cleared one makes. */
export async function signIn(server: TestServer, account: TestAccount): Promise<TestAccount> {
  const res = await api(server, 'POST', '/auth/login', { body: { email: account.email, password: account.password } });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { ...account, token: res.body.token as string };
}

export async function createDevice(
  server: TestServer,
  account: Pick<TestAccount, 'token'>,
  fields: { name?: string; kind?: DeviceKind | null; platform?: Platform } = {},
): Promise<Device> {
  serial += 1;
  const body = { name: fields.name ?? `Device ${serial}`, kind: fields.kind === undefined ? 'laptop' : fields.kind, platform: fields.platform ?? 'linux' };
  const created = await api(server, 'POST', '/devices', { token: account.token, body });
  if (created.status !== 200) throw new Error(`device registration failed: ${created.status} ${JSON.stringify(created.body)}`);
  const device = created.body.device as Device;
  const session = await server.store.session(hashToken(account.token));
  if (session && session.device !== device.code) {
    // The session acts as an earlier device: this one is signed in on its own.
    const own = newToken();
    await server.store.createSession(hashToken(own), session.userId, server.clock.now());
    await server.store.bindSession(hashToken(own), device.code);
    deviceSessions.set(`${account.token} ${device.code}`, own);
  }
  return device;
}

/** An account with `count` registered devices. */
export async function accountWithDevices(server: TestServer, count: number, fields: Parameters<typeof createAccount>[1] = {}) {
  const account = await createAccount(server, fields);
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) devices.push(await createDevice(server, account));
  return { account, devices, codes: devices.map((d) => d.code) };
}

/** A sign-in through the browser, approved with `token`'s account and not yet claimed; gives its app's claim. */
export async function approvedHandoff(server: TestServer, token: string): Promise<() => Promise<ApiResult>> {
  const started = await api(server, 'POST', '/auth/handoff', { body: {} });
  const { id, secret, code } = started.body as { id: string; secret: string; code: string };
  const approved = await api(server, 'POST', `/auth/handoff/${encodeURIComponent(id)}/approve`, { token, body: { code } });
  if (approved.status !== 200) throw new Error(`hand-off approval failed: ${approved.status} ${JSON.stringify(approved.body)}`);
  return () => api(server, 'POST', `/auth/handoff/${encodeURIComponent(id)}/claim`, { body: { secret } });
}

export interface Closed {
  code: number;
  reason: string;
}

/** A device's live socket that records what the server sends it. */
export class TestSocket {
  readonly ws: WebSocket;
  /** Every text message received, in order. */
  readonly received: ServerMessage[] = [];
  /** Every binary frame received, in order. */
  readonly frames: Buffer[] = [];
  readonly closed: Promise<Closed>;
  private readonly inbox: ServerMessage[] = [];
  private readonly waiters = new Set<() => void>();

  /** `headers` stand for what a proxy in front adds, such as `x-forwarded-for`. */
  constructor(url: string, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(url, { headers });
    this.ws.on('message', (data, isBinary) => {
      const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) this.frames.push(buffer);
      else {
        const message = JSON.parse(buffer.toString('utf8')) as ServerMessage;
        this.received.push(message);
        this.inbox.push(message);
      }
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of [...this.waiters]) wake();
      });
    });
    this.ws.on('error', () => {
      // a refused or dropped socket shows in `closed`
    });
  }

  /** Takes the first unread message of this type (and passing `match`), waiting for it if need be. */
  next<K extends ServerMessage['type']>(
    type: K,
    match: (m: Extract<ServerMessage, { type: K }>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Extract<ServerMessage, { type: K }>> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        const index = this.inbox.findIndex((m) => m.type === type && match(m as Extract<ServerMessage, { type: K }>));
        if (index === -1) return false;
        const [found] = this.inbox.splice(index, 1);
        resolve(found as Extract<ServerMessage, { type: K }>);
        return true;
      };
      if (look()) return;
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`no "${type}" message within ${timeoutMs} ms; got ${JSON.stringify(this.received.map((m) => m.type))}`));
      }, timeoutMs);
      const wake = () => {
        if (look()) {
          clearTimeout(timer);
          this.waiters.delete(wake);
        } else if (this.ws.readyState === WebSocket.CLOSED) {
          clearTimeout(timer);
          this.waiters.delete(wake);
          reject(new Error(`socket closed while waiting for "${type}"`));
        }
      };
      this.waiters.add(wake);
    });
  }

  /** True when no unread message of this type arrives within `ms`. */
  async nothing(type: ServerMessage['type'], ms = 200): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return !this.inbox.some((m) => m.type === type);
  }

  /** Drops the unread messages, so later waits see only what comes next. */
  drain(): void {
    this.inbox.length = 0;
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendBinary(data: Uint8Array): void {
    this.ws.send(data, { binary: true });
  }

  async close(): Promise<Closed> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    return this.closed;
  }
}

/** Opens a socket for a device without waiting for anything (for refusals). */
export function openSocket(server: Pick<TestServer, 'wsUrl'>, token: string, code: string, headers: Record<string, string> = {}): TestSocket {
  return new TestSocket(`${server.wsUrl}?token=${encodeURIComponent(deviceToken(token, code))}&device=${encodeURIComponent(code)}`, headers);
}

/** Opens a device's socket and waits for "hello". */
export async function connectDevice(server: Pick<TestServer, 'wsUrl'>, token: string, code: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  const socket = openSocket(server, token, code, headers);
  await socket.next('hello');
  return socket;
}
