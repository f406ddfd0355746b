// The live side of one node: takes each device's socket, answers its messages, and gives
// the HTTP routes their view of who is connected. Its mesh decides whether that node is
// the only one or one of several.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { KiB, MAX_QUEUED_REQUESTS, RELAY_CHUNK } from '../../protocol/constants.js';
import type { ServerMessage } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import type { Metrics } from '../metrics.js';
import { clientAddress } from '../proxy.js';
import type { Store } from '../store/store.js';
import type { LiveHub, LiveSettings } from './hub.js';
import { localMesh } from './mesh/localMesh.js';
import type { Departure, Mesh, MeshMaker } from './mesh/mesh.js';
import { NodeQueue } from './nodeQueue.js';
import { Presence } from './presence.js';
import { Relay } from './relay/relay.js';
import { Connection, ConnectionRegistry } from './sockets/connections.js';
import { CrowdGate } from './sockets/crowdGate.js';
import { HEARTBEAT_MS, Heartbeat } from './sockets/heartbeat.js';
import { readIncoming, type Incoming } from './sockets/incoming.js';
import { LoopTurnQueue } from './sockets/loopTurnQueue.js';
import { REFUSALS, SocketRefusal } from './sockets/refusals.js';
import { admitSocket } from './sockets/upgrade.js';
import { EXPIRY_CHECK_MS, startExpiry } from './transfers/expiry.js';
import { noPushSender, type PushSender } from './transfers/push.js';
import { Transfers } from './transfers/transfers.js';

/** One relay frame (a chunk and its header) fits; nothing else a device sends comes near. */
export const MAX_MESSAGE_BYTES = RELAY_CHUNK + 4 * KiB;
const SHUTDOWN_GRACE_MS = 2_000;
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
  /** Every job of this node's live side, one at a time. */
  private readonly queue = new NodeQueue();
  /** Sockets coming in and devices of departed nodes going, a few at a time. */
  private readonly crowds = new CrowdGate();
  /** Handshakes of sockets coming in, one a turn: each writes to its socket and builds its state. */
  private readonly handshakes = new LoopTurnQueue();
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
  private readonly heartbeat: Heartbeat;
  private closing = false;

  constructor(private readonly deps: LiveDeps) {
    this.store = deps.store;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    this.mesh = (deps.mesh ?? localMesh)(this.connections);
    this.presence = new Presence(this.store, this.mesh, deps.settings.localServer);
    this.relay = new Relay(this.connections, deps.settings.internetMaxBytes, (id, reason) => {
      this.queue.run(() => this.transfers.overrun(id, reason)).catch((err: unknown) => this.fault(err, 'relay overrun'));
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
      this.queue.run(() => this.startUp()).catch((err: unknown) => this.fault(err, 'start-up recovery')),
    );
    this.mesh.onDeparted(() => this.dropDeparted());
    const expiryCheckMs = deps.expiryCheckMs ?? EXPIRY_CHECK_MS;
    const expire = async () => {
      if (await this.mesh.claim('expiry', expiryCheckMs)) await this.queue.run(() => this.transfers.expire());
    };
    this.stopExpiry = startExpiry(expire, (err) => this.fault(err, 'expiry'), expiryCheckMs);
    this.heartbeat = new Heartbeat(this.connections, deps.heartbeatMs ?? HEARTBEAT_MS);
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
    return this.queue.run(() => this.transfers.endOpen(filter, status, reason));
  }

  declineBlocked(blocker: string, blocked: string): Promise<void> {
    return this.queue.run(() => this.transfers.declineBlocked(blocker, blocked));
  }

  announcePresence(code: string): Promise<void> {
    return this.queue.run(() => this.presence.announce(code));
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
      if (!connection || !this.connections.isCurrent(connection)) return;
      // A fault here would be thrown into the socket's own reading, and out of the process.
      try {
        this.onMessage(connection, data, isBinary);
      } catch (err) {
        this.fault(err, 'a socket message');
      }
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
      this.heartbeat.join(joined);
      connection = joined;
      await this.queue.run(() => this.connected(joined, listeners));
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
    this.queue.run(() => this.disconnected(connection)).catch((err: unknown) => this.fault(err, 'socket close'));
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
      await Promise.all(gone.map((departure) => this.crowds.run(() => this.queue.run(() => this.drop(departure))).catch(failed)));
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
    const reading = readIncoming(rawBuffer(data));
    if (!reading) return;
    const { id } = reading;
    if (rate === 'refused') return this.refuse(connection, id, REFUSALS.tooFast);
    if (reading.kind === 'ignored') return;
    if (reading.kind === 'refused') {
      if (!reading.inTurn) return this.refuse(connection, id, reading.reason);
      return this.request(connection, id, () => Promise.reject(new SocketRefusal(reading.reason)));
    }
    this.act(connection, id, reading.message);
  }

  private act(connection: Connection, id: string | undefined, message: Incoming): void {
    switch (message.type) {
      case 'signal':
        return this.relay.forwardSignal(connection, message.id, message.data);
      case 'transfer:offer':
        return this.request(connection, id, () => this.transfers.offer(connection, message.offer));
      case 'transfer:respond':
        return this.request(connection, id, () => this.transfers.respond(connection, message.id, message.accept, message.reason));
      case 'transfer:cancel':
        return this.request(connection, id, () => this.transfers.cancel(connection, message.id));
      case 'transfer:pause':
        return this.request(connection, id, () => this.transfers.pause(connection, message.id));
      case 'transfer:resume':
        return this.request(connection, id, () => this.transfers.unpause(connection, message.id));
      case 'transfer:fail':
        return this.request(connection, id, () => this.transfers.fail(connection, message.id, message.reason));
      case 'transfer:complete':
        return this.request(connection, id, () => this.transfers.complete(connection, message.id));
      case 'network': {
        if (connection.networkReports.take() !== 'ok') return this.refuse(connection, undefined, REFUSALS.networkTooOften);
        const { interfaces } = message;
        return this.request(connection, undefined, async () => {
          if (!this.connections.isCurrent(connection)) return;
          connection.interfaces = interfaces;
          await this.mesh.updateView(connection);
          await this.presence.announce(connection.code);
        });
      }
    }
  }

  /**
   * Runs a device's request in turn; a refusal or fault goes back to it as `error`. A device
   * with too many requests waiting already is refused before its request joins the queue.
   */
  private request(connection: Connection, id: string | undefined, job: () => Promise<void>): void {
    if (connection.queuedRequests >= MAX_QUEUED_REQUESTS) return this.refuse(connection, id, REFUSALS.tooFast);
    connection.queuedRequests += 1;
    this.queue
      .run(job)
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

  private fault(err: unknown, during: string): void {
    this.log.error({ err: err instanceof Error ? err.message : String(err) }, `live hub failed during ${during}`);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopExpiry();
    this.heartbeat.stop();
    // A mesh that never started has nothing to close but itself.
    await this.ready.catch(() => undefined);
    const sockets = [...this.wss.clients];
    const closed = Promise.all(sockets.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve()))));
    for (const ws of sockets) ws.close(1001, 'The server is stopping');
    const grace = setTimeout(() => sockets.forEach((ws) => ws.terminate()), SHUTDOWN_GRACE_MS);
    await closed;
    clearTimeout(grace);
    await this.queue.idle().catch((err: unknown) => this.fault(err, 'shutdown'));
    await this.mesh.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
