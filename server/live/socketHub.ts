// The live side of one node: takes each device's socket, answers its messages, and gives
// the HTTP routes their view of who is connected. Its mesh decides whether that node is
// the only one or one of several.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { KiB, MAX_QUEUED_REQUESTS, RELAY_CHUNK } from '../../protocol/constants.js';
import type { ServerMessage, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import { hasNul, withoutNul } from '../nul.js';
import type { Metrics } from '../metrics.js';
import { clientAddress } from '../proxy.js';
import type { Store } from '../store/store.js';
import { Connection, ConnectionRegistry } from './connections.js';
import { EXPIRY_CHECK_MS, startExpiry } from './expiry.js';
import type { LiveHub, LiveSettings } from './hub.js';
import { localMesh } from './localMesh.js';
import type { Departure, Mesh, MeshMaker } from './mesh.js';
import { readInterfaces } from './network.js';
import { readOffer } from './offer.js';
import { Pacer } from './pacer.js';
import { Presence } from './presence.js';
import { noPushSender, type PushSender } from './push.js';
import { Relay } from './relay.js';
import { REFUSALS, SocketRefusal } from './refusals.js';
import { Transfers } from './transfers.js';
import { Turns } from './turns.js';
import { admitSocket } from './upgrade.js';

/** One relay frame (a chunk and its header) fits; nothing else a device sends comes near. */
export const MAX_MESSAGE_BYTES = RELAY_CHUNK + 4 * KiB;
const HEARTBEAT_MS = 30_000;
/**
 * Each socket is pinged in one of this many turns of the heartbeat period, drawn when it
 * connects: pinging every socket at once would hold up each message behind thousands of writes.
 */
const HEARTBEAT_TURNS = 30;
const SHUTDOWN_GRACE_MS = 2_000;
const MAX_ID_LENGTH = 100;
/** A whole `signal` message; descriptions and candidates take a few KiB. */
export const MAX_SIGNAL_BYTES = 64 * KiB;
/**
 * Requests of one socket that may wait for their turn at once. Past it they are refused
 * before they queue, so that a device's flood holds up the others' requests only this much.
 */
export { MAX_QUEUED_REQUESTS };
/** The close code for a socket that goes on past its message rate. */
export const CLOSE_POLICY = 1008;

export interface LiveDeps {
  store: Store;
  settings: LiveSettings;
  log: FastifyBaseLogger;
  now?: () => number;
  push?: PushSender;
  /** How often queued transfers are checked for expiry. */
  expiryCheckMs?: number;
  /** How often each socket must answer a ping to count as alive. */
  heartbeatMs?: number;
  /** The other nodes, if any; without it this node is the only one. */
  mesh?: MeshMaker;
  metrics?: Metrics;
}

type Incoming = Record<string, unknown> & { type: string };

function parseText(bytes: Buffer): Incoming | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as Incoming).type === 'string') {
      return value as Incoming;
    }
  } catch {
    // not JSON: ignored, like an unknown type
  }
  return null;
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export class SocketHub implements LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  private readonly connections = new ConnectionRegistry();
  private readonly mesh: Mesh;
  private readonly presence: Presence;
  private readonly relay: Relay;
  private readonly transfers: Transfers;
  /** Sockets coming in and devices of departed nodes going, a few at a time. */
  private readonly crowds = new Pacer();
  /** Handshakes of sockets coming in, one a turn: each writes to its socket and builds its state. */
  private readonly handshakes = new Turns();
  /** A look for departed devices that is still dropping them; the heartbeat starts no second one meanwhile. */
  private dropping: Promise<void> | null = null;
  private readonly store: Store;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  /**
   * Settles once start-up recovery has run; sockets are admitted only after it. Fails
   * when the mesh cannot start, which stops the server's start-up.
   */
  readonly ready: Promise<void>;
  private readonly stopExpiry: () => void;
  /** The turn of the heartbeat period that runs now. */
  private heartbeatTurn = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private closing = false;

  constructor(private readonly deps: LiveDeps) {
    this.store = deps.store;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    this.mesh = (deps.mesh ?? localMesh)(this.connections);
    this.presence = new Presence(this.store, this.mesh, deps.settings.localServer);
    this.relay = new Relay(this.connections, deps.settings.internetMaxBytes, (id, reason) => {
      this.transfers.serial(() => this.transfers.overrun(id, reason)).catch((err: unknown) => this.fault(err, 'relay overrun'));
    }, deps.metrics);
    this.transfers = new Transfers({
      store: this.store,
      connections: this.mesh.devices,
      tell: (t) => this.tell(t),
      viewsNow: (codes) => this.mesh.viewsNow(codes),
      push: deps.push ?? noPushSender,
      now: this.now,
      lanRelay: deps.settings.lanRelay,
    });
    this.ready = this.mesh.start(this.relay).then(() =>
      this.transfers.serial(() => this.startUp()).catch((err: unknown) => this.fault(err, 'start-up recovery')),
    );
    this.mesh.onDeparted(() => this.dropDeparted());
    const expiryCheckMs = deps.expiryCheckMs ?? EXPIRY_CHECK_MS;
    const expire = async () => {
      if (await this.mesh.claim('expiry', expiryCheckMs)) await this.transfers.serial(() => this.transfers.expire());
    };
    this.stopExpiry = startExpiry(expire, (err) => this.fault(err, 'expiry'), expiryCheckMs);
    this.heartbeat = setInterval(() => this.beat(), (deps.heartbeatMs ?? HEARTBEAT_MS) / HEARTBEAT_TURNS);
    this.heartbeat.unref();
    deps.metrics?.watchLive({ openSockets: () => this.wss.clients.size, devicesOnline: () => this.connections.all().length });
  }

  // ---- routes' view (Hub) ----

  isOnline(code: string): boolean {
    return this.mesh.devices.has(code);
  }

  sameNetwork(a: string, b: string): boolean {
    return this.presence.sameNetwork(a, b);
  }

  send(codes: Iterable<string>, message: ServerMessage): void {
    for (const code of codes) this.mesh.send(code, message);
  }

  closeDevice(code: string, closeCode: number): void {
    this.mesh.closeDevice(code, closeCode);
  }

  closeSessions(tokenHashes: Iterable<string>): void {
    this.mesh.closeSessions([...tokenHashes]);
  }

  endOpenTransfers(filter: { device: string; group?: string }, status: 'canceled' | 'failed', reason: string): Promise<void> {
    return this.transfers.serial(() => this.transfers.endOpen(filter, status, reason));
  }

  declineBlocked(blocker: string, blocked: string): Promise<void> {
    return this.transfers.serial(() => this.transfers.declineBlocked(blocker, blocked));
  }

  announcePresence(code: string): Promise<void> {
    return this.transfers.serial(() => this.presence.announce(code));
  }

  async ping(): Promise<void> {
    await this.ready;
    await this.mesh.ping();
  }

  /** Every change of a transfer made here: counted, then told to both devices wherever they are. */
  private tell(t: Transfer): void {
    const metrics = this.deps.metrics;
    if (metrics) {
      metrics.transferUpdates.inc({ status: t.status });
      if (t.status === 'completed') metrics.transfersFinished.inc({ route: this.relay.carried(t.id) ? 'relay' : 'direct' });
    }
    this.mesh.tell(t);
  }

  // ---- sockets ----

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    // The HTTP server stopped listening for errors on it once it asked for the upgrade.
    const failed = () => socket.destroy();
    socket.on('error', failed);
    this.handshakes.add(() => {
      socket.off('error', failed);
      // It may have gone, or the node begun to stop, while it waited for its turn.
      if (this.closing || socket.destroyed) {
        socket.destroy();
        return;
      }
      // Refusals are close codes after the upgrade: a browser sees nothing of an HTTP status here.
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        this.accept(ws, request).catch((err: unknown) => {
          this.fault(err, 'socket admission');
          ws.close(1011, 'Server error');
        });
      });
    });
  }

  private async accept(ws: WebSocket, request: IncomingMessage): Promise<void> {
    const address = clientAddress(request, this.deps.settings.trustProxy);
    let connection: Connection | null = null;
    ws.on('error', (err) => this.log.debug({ err: err.message }, 'socket error'));
    ws.on('message', (data, isBinary) => {
      if (connection && this.connections.isCurrent(connection)) this.onMessage(connection, data, isBinary);
    });
    ws.on('pong', () => {
      if (connection) connection.alive = true;
    });
    ws.on('close', () => {
      if (connection) this.onClose(connection);
    });
    await this.ready;
    await this.crowds.run(async () => {
      // A socket that gave up while it waited for its turn costs nothing more.
      if (ws.readyState !== ws.OPEN) return;
      // Opening a socket counts as a use of the session.
      const admission = await admitSocket(this.store, request.url, { now: this.now(), idleMs: this.deps.settings.sessionIdleMs });
      if (!admission.ok) {
        ws.close(admission.closeCode, admission.reason);
        return;
      }
      // Who lists the device is read before its turn in the queue, where every request of
      // this node waits behind it: the list is the store's, not the sockets'.
      const listeners = await this.store.listenersOf(admission.code);
      if (ws.readyState !== ws.OPEN) return;
      const joined = new Connection(ws, admission.code, admission.userId, admission.tokenHash, address, this.now);
      joined.heartbeatTurn = randomInt(HEARTBEAT_TURNS);
      connection = joined;
      await this.transfers.serial(() => this.connected(joined, listeners));
    });
  }

  private async connected(connection: Connection, listeners: readonly string[]): Promise<void> {
    if (connection.ws.readyState !== connection.ws.OPEN || this.closing) return;
    const open = await this.transfers.openOnArrival(connection.code, await this.mesh.register(connection));
    this.presence.tell(connection.code, listeners);
    await this.transfers.resume(connection.code, open);
  }

  private onClose(connection: Connection): void {
    connection.releaseWaiting();
    this.transfers.serial(() => this.disconnected(connection)).catch((err: unknown) => this.fault(err, 'socket close'));
  }

  private async disconnected(connection: Connection): Promise<void> {
    // A replaced socket was handled when its successor came.
    if (!(await this.mesh.unregister(connection, this.closing))) return;
    await this.store.updateDevice(connection.code, { lastSeen: this.now() });
    // At shutdown running transfers stay as they are: start-up puts them back in the queue,
    // or the nodes still running see this one gone.
    if (this.closing) return;
    await this.left(connection.code);
  }

  private async left(code: string): Promise<void> {
    await this.transfers.deviceLeft(code);
    await this.presence.announce(code);
  }

  /** With no other node running, nobody is connected anywhere: what was running waits again. */
  private async startUp(): Promise<void> {
    if (await this.mesh.join()) await this.transfers.recover();
  }

  /**
   * Devices of a node that stopped answering count as gone, like any dropped socket. Each is
   * dropped in a job of its own, in turn with the requests of the devices still connected.
   */
  private dropDeparted(): void {
    if (this.closing || this.dropping) return;
    const failed = (err: unknown) => this.fault(err, 'dropping the devices of a departed node');
    const dropEach = async (gone: Departure[]) => {
      await Promise.all(gone.map((departure) => this.crowds.run(() => this.transfers.serial(() => this.drop(departure))).catch(failed)));
    };
    this.dropping = this.mesh
      .departed()
      .then(dropEach, failed)
      .finally(() => {
        this.dropping = null;
      });
  }

  private async drop(departure: Departure): Promise<void> {
    if (this.closing || !(await this.mesh.dropDeparted(departure))) return;
    await this.store.updateDevice(departure.code, { lastSeen: this.now() });
    await this.left(departure.code);
  }

  private onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.relay.forwardFrame(connection, rawBuffer(data));
      return;
    }
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    const rate = connection.messages.take();
    if (rate === 'exhausted') {
      connection.close(CLOSE_POLICY, 'Too many messages');
      return;
    }
    const bytes = rawBuffer(data);
    const message = parseText(bytes);
    if (!message) return;
    const id = typeof message.id === 'string' && message.id.length <= MAX_ID_LENGTH ? message.id : undefined;
    if (rate === 'refused') return this.refuse(connection, id, REFUSALS.tooFast);
    switch (message.type) {
      case 'signal':
        if (bytes.length > MAX_SIGNAL_BYTES) return this.refuse(connection, id, REFUSALS.signalTooLarge);
        if (id !== undefined && message.data && typeof message.data === 'object') {
          this.relay.forwardSignal(connection, id, message.data as SignalData);
        }
        return;
      case 'transfer:offer':
        return this.request(connection, id, () => this.transfers.offer(connection, readOffer(message)));
      case 'transfer:respond':
        return this.request(connection, id, () => {
          if (typeof message.accept !== 'boolean') throw new SocketRefusal(REFUSALS.badAnswer);
          return this.transfers.respond(connection, this.requireId(id), message.accept);
        });
      case 'transfer:cancel':
        return this.request(connection, id, () => this.transfers.cancel(connection, this.requireId(id)));
      case 'transfer:fail':
        return this.request(connection, id, () => {
          const reason = typeof message.reason === 'string' ? withoutNul(message.reason).trim() : '';
          if (reason === '') throw new SocketRefusal(REFUSALS.badReason);
          return this.transfers.fail(connection, this.requireId(id), reason);
        });
      case 'transfer:complete':
        return this.request(connection, id, () => this.transfers.complete(connection, this.requireId(id)));
      case 'network': {
        const interfaces = readInterfaces(message.interfaces);
        if (!interfaces) return;
        if (connection.networkReports.take() !== 'ok') return this.refuse(connection, undefined, REFUSALS.networkTooOften);
        return this.request(connection, undefined, async () => {
          if (!this.connections.isCurrent(connection)) return;
          connection.interfaces = interfaces;
          await this.mesh.updateView(connection);
          await this.presence.announce(connection.code);
        });
      }
      default:
        return;
    }
  }

  private requireId(id: string | undefined): string {
    // No transfer has a NUL in its id, and not every store could even look one up.
    if (id === undefined || hasNul(id)) throw new SocketRefusal(REFUSALS.unknownTransfer);
    return id;
  }

  /**
   * Runs a device's request in turn; a refusal or fault goes back to it as `error`. A device
   * with too many requests waiting already is refused before its request joins the queue.
   */
  private request(connection: Connection, id: string | undefined, job: () => Promise<void>): void {
    if (connection.queuedRequests >= MAX_QUEUED_REQUESTS) return this.refuse(connection, id, REFUSALS.tooFast);
    connection.queuedRequests += 1;
    this.transfers
      .serial(job)
      .finally(() => {
        connection.queuedRequests -= 1;
      })
      .catch((err: unknown) => {
        const refused = err instanceof SocketRefusal;
        if (!refused) this.fault(err, 'socket request');
        this.refuse(connection, id, refused ? err.message : REFUSALS.serverFault);
      });
  }

  private refuse(connection: Connection, id: string | undefined, message: string): void {
    connection.send({ type: 'error', ...(id !== undefined ? { id } : {}), message });
  }

  /** Sockets that died without a word would otherwise count as online for ever. */
  private beat(): void {
    this.heartbeatTurn = (this.heartbeatTurn + 1) % HEARTBEAT_TURNS;
    for (const connection of this.connections.all()) {
      // A paused sender reads nothing, its pongs included, and is waiting on purpose.
      if (connection.heartbeatTurn !== this.heartbeatTurn || connection.ws.isPaused) continue;
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }

  private fault(err: unknown, during: string): void {
    this.log.error({ err: err instanceof Error ? err.message : String(err) }, `live hub failed during ${during}`);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopExpiry();
    clearInterval(this.heartbeat);
    // A mesh that never started has nothing to close but itself.
    await this.ready.catch(() => undefined);
    const sockets = [...this.wss.clients];
    const closed = Promise.all(sockets.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve()))));
    for (const ws of sockets) ws.close(1001, 'The server is stopping');
    const grace = setTimeout(() => sockets.forEach((ws) => ws.terminate()), SHUTDOWN_GRACE_MS);
    await closed;
    clearTimeout(grace);
    await this.transfers.idle().catch((err: unknown) => this.fault(err, 'shutdown'));
    await this.mesh.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
