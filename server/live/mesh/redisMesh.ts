// The mesh of a server that runs as several nodes on one Redis: each node keeps its own
// sockets, lists them in a shared directory, and passes what it cannot deliver itself to
// the node that can, through Redis pub/sub. Each device has a channel, heard by the node
// where it is connected; one shared channel carries what every node must hear.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { CLOSE_REPLACED, type ServerMessage } from '../../../protocol/messages.js';
import type { Transfer } from '../../../protocol/records.js';
import type { Connection, ConnectionRegistry } from '../sockets/connections.js';
import { LocalMesh } from './localMesh.js';
import type { Departure, DeviceMap, Mesh, MeshMaker } from './mesh.js';
import type { Relay, RelayLink } from '../relay/relay.js';
import { Directory, type DirectoryEntry } from './directory.js';
import {
  decodeDeviceEnvelope,
  decodeSharedEnvelope,
  encodeClose,
  encodeCredit,
  encodeFrame,
  encodeMessage,
  encodeSessions,
  encodeSignal,
  encodeTransfer,
  type DeviceEnvelope,
  type SharedEnvelope,
} from './envelope.js';
import { CHANNELS, KEYS } from './keys.js';
import { openRedis } from './redisClient.js';
import { HEARTBEAT_MS, Roster } from './roster.js';

/** The close code for a socket whose node was taken for gone: the device just connects again. */
const CLOSE_NODE_LOST = 1012;

export interface RedisMeshOptions {
  url: string;
  log: FastifyBaseLogger;
}

export function redisMesh(options: RedisMeshOptions): MeshMaker {
  return (connections) => new RedisMesh(connections, options);
}

/** Inside `start`: the two connections and what is built on them. */
interface Wiring {
  commands: Redis;
  subscriber: Redis;
  directory: Directory;
  roster: Roster;
}

export class RedisMesh implements Mesh, RelayLink {
  readonly id = randomUUID();
  private readonly here: LocalMesh;
  private readonly log: FastifyBaseLogger;
  private wiring: Wiring | null = null;
  private relay: Relay | null = null;
  private readonly socketIds = new WeakMap<Connection, string>();
  private sockets = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private onGone: () => void = () => {};
  /** The socket to Redis while it holds back writes until the end of this turn of the event loop. */
  private corked: Redis['stream'] | null = null;

  constructor(
    private readonly connections: ConnectionRegistry,
    private readonly options: RedisMeshOptions,
  ) {
    this.here = new LocalMesh(connections);
    this.log = options.log;
  }

  private get wired(): Wiring {
    if (!this.wiring) throw new Error('The connection to the other nodes is not up');
    return this.wiring;
  }

  /** Before the start nobody is listed, so nobody is online. */
  readonly devices: DeviceMap = {
    has: (code) => this.wiring?.directory.has(code) ?? false,
    get: (code) => this.wiring?.directory.get(code),
  };

  async start(relay: Relay): Promise<void> {
    this.relay = relay;
    await this.here.start(relay);
    relay.connect(this);
    const commands = await openRedis(this.options.url, this.log);
    const subscriber = await openRedis(this.options.url, this.log).catch(async (err: unknown) => {
      commands.disconnect();
      throw err;
    });
    const directory = new Directory(commands, (code, entry) => this.listed(code, entry));
    this.wiring = {
      commands,
      subscriber,
      directory,
      roster: new Roster(commands, this.id),
    };
    subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.hear(channel.toString('utf8'), message));
    await subscriber.subscribe(CHANNELS.shared);
    // After a lost subscription, changes may have gone by unheard: the list is read again,
    // and every device here connects again, so that it reloads what it missed and none of its
    // relayed files waits for ever on bytes or credit that Redis dropped.
    subscriber.on('ready', () => {
      directory.load().catch((err: unknown) => this.fault(err, 'reloading the device list'));
      for (const local of this.connections.all()) local.close(CLOSE_NODE_LOST, 'Connect again');
    });
    await directory.load();
  }

  viewsNow(codes: readonly string[]): Promise<(DirectoryEntry | undefined)[]> {
    return this.wired.directory.entriesNow(codes);
  }

  async join(): Promise<boolean> {
    const { roster, directory } = this.wired;
    const alone = await roster.join(directory);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    return alone;
  }

  async register(connection: Connection): Promise<boolean> {
    const { subscriber, directory } = this.wired;
    this.sockets += 1;
    const socketId = `${this.id}:${this.sockets}`;
    this.socketIds.set(connection, socketId);
    // Subscribed before it is listed, so that nothing sent to it once it is listed goes unheard.
    await subscriber.subscribe(CHANNELS.device(connection.code));
    const listed = await directory.put(connection.code, this.entryOf(connection, socketId));
    const replacedHere = await this.here.register(connection);
    return listed?.previous != null || replacedHere;
  }

  async unregister(connection: Connection, stopping: boolean): Promise<boolean> {
    const current = await this.here.unregister(connection);
    if (stopping) return current;
    if (!this.connections.has(connection.code)) await this.wired.subscriber.unsubscribe(CHANNELS.device(connection.code));
    const socketId = this.socketIds.get(connection);
    if (!current || socketId === undefined) return false;
    return this.wired.directory.removeIf(connection.code, 'conn', socketId);
  }

  async updateView(connection: Connection): Promise<void> {
    const socketId = this.socketIds.get(connection);
    if (socketId !== undefined) await this.wired.directory.put(connection.code, this.entryOf(connection, socketId), socketId);
  }

  send(code: string, message: ServerMessage): void {
    const local = this.connections.get(code);
    if (local) local.send(message);
    else if (this.devices.has(code)) this.publish(CHANNELS.device(code), encodeMessage(message));
  }

  tell(t: Transfer): void {
    // Every node follows every record, so that no node keeps a route open that has ended.
    this.publish(CHANNELS.shared, encodeTransfer(t));
  }

  closeDevice(code: string, closeCode: number): void {
    this.publish(CHANNELS.device(code), encodeClose(closeCode));
  }

  closeSessions(tokenHashes: readonly string[]): void {
    if (tokenHashes.length > 0) this.publish(CHANNELS.shared, encodeSessions(tokenHashes));
  }

  async claim(name: string, everyMs: number): Promise<boolean> {
    // A little shorter than the period, so that the same node wins again next time.
    const held = await this.wired.commands.set(KEYS.sweep(name), this.id, 'PX', Math.max(1, Math.floor(everyMs * 0.9)), 'NX');
    return held === 'OK';
  }

  async departed(): Promise<Departure[]> {
    const stale = this.staleAt(await this.wired.roster.live());
    return this.wired.directory
      .list()
      .filter(stale)
      .map(([code, entry]) => ({ code, listing: entry.conn }));
  }

  async dropDeparted(departure: Departure): Promise<boolean> {
    const { directory } = this.wired;
    const entry = directory.get(departure.code);
    // A socket of this node may have been taking its place just when the list was looked at.
    if (entry?.conn !== departure.listing || (entry.node === this.id && this.holds(departure.code, entry))) return false;
    return directory.removeIf(departure.code, 'conn', departure.listing);
  }

  onDeparted(handler: () => void): void {
    this.onGone = handler;
  }

  async ping(): Promise<void> {
    const { commands, subscriber } = this.wired;
    // A subscriber that lost its connection hears nothing, though commands may still go through.
    if (subscriber.status !== 'ready') throw new Error('The subscription to the other nodes is down');
    await commands.ping();
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    const wiring = this.wiring;
    if (!wiring) return;
    await wiring.roster.leave().catch((err: unknown) => this.fault(err, 'leaving the running nodes'));
    await Promise.allSettled([wiring.commands.quit(), wiring.subscriber.quit()]);
  }

  // ---- relay traffic to other nodes (RelayLink) ----

  signal(to: string, id: string, from: string, text: string): void {
    this.publish(CHANNELS.device(to), encodeSignal(id, from, text));
  }

  frame(to: string, id: string, epoch: number, from: string, frame: Buffer): void {
    this.publish(CHANNELS.device(to), encodeFrame(id, epoch, from, frame));
  }

  credit(to: string, id: string, epoch: number, bytes: number): void {
    this.publish(CHANNELS.device(to), encodeCredit(id, epoch, bytes));
  }

  // ---- what other nodes say ----

  private hear(channel: string, message: Buffer): void {
    try {
      if (channel === CHANNELS.shared) this.hearShared(decodeSharedEnvelope(message));
      else if (channel.startsWith(CHANNELS.devicePrefix)) this.hearDevice(channel.slice(CHANNELS.devicePrefix.length), decodeDeviceEnvelope(message));
    } catch (err) {
      this.fault(err, 'a message from another node');
    }
  }

  private hearShared(envelope: SharedEnvelope): void {
    switch (envelope.kind) {
      case 'transfer':
        return this.here.tell(envelope.transfer);
      case 'directory':
        return this.wired.directory.hear(envelope.text);
      case 'sessions':
        return this.here.closeSessions(envelope.tokenHashes);
    }
  }

  private hearDevice(code: string, envelope: DeviceEnvelope): void {
    const relay = this.relay;
    switch (envelope.kind) {
      case 'message':
        return this.connections.get(code)?.sendText(envelope.text);
      case 'signal':
        return relay?.deliverSignal(code, envelope.id, envelope.from, envelope.text);
      case 'frame':
        return relay?.deliverFrame(code, envelope.id, envelope.epoch, envelope.from, envelope.frame);
      case 'credit':
        return relay?.addCredit(envelope.id, envelope.epoch, envelope.bytes);
      case 'close':
        return this.here.closeDevice(code, envelope.closeCode);
    }
  }

  /**
   * The directory changed for a device. A socket here that is no longer the listed one was
   * replaced on another node (4000), or this node was taken for gone and its devices dropped.
   */
  private listed(code: string, entry: DirectoryEntry | undefined): void {
    const local = this.connections.get(code);
    const socketId = local && this.socketIds.get(local);
    if (!local || socketId === undefined || entry?.conn === socketId) return;
    if (entry) local.close(CLOSE_REPLACED, 'This device connected elsewhere');
    else local.close(CLOSE_NODE_LOST, 'Connect again');
    local.releaseWaiting();
  }

  /**
   * Whether this node still has the socket that the entry lists. It may not, when a socket
   * closed while Redis could not be reached and the entry stayed behind.
   */
  private holds(code: string, entry: DirectoryEntry): boolean {
    const local = this.connections.get(code);
    return local !== undefined && this.socketIds.get(local) === entry.conn;
  }

  private beat(): void {
    const { roster, directory } = this.wired;
    roster.beat().then(
      (live) => {
        if (directory.list().some(this.staleAt(live))) this.onGone();
      },
      (err: unknown) => this.fault(err, 'the heartbeat'),
    );
  }

  /** Whether an entry lists a device where it no longer is, with `live` the other nodes still running. */
  private staleAt(live: Set<string>): (listed: [string, DirectoryEntry]) => boolean {
    return ([code, entry]) => (entry.node === this.id ? !this.holds(code, entry) : !live.has(entry.node));
  }

  private entryOf(connection: Connection, socketId: string): DirectoryEntry {
    return { node: this.id, conn: socketId, address: connection.address, interfaces: connection.interfaces };
  }

  private publish(channel: string, message: Buffer): void {
    const { commands } = this.wired;
    // Whatever this turn of the event loop sends to Redis leaves in one write: a busy node
    // passes on thousands of signals a second, and a system call each would cost more than
    // the messages. Corking the socket keeps the commands in the order they were given.
    if (!this.corked) {
      this.corked = commands.stream;
      this.corked.cork();
      setImmediate(() => {
        this.corked?.uncork();
        this.corked = null;
      });
    }
    commands.publish(channel, message).catch((err: unknown) => this.fault(err, 'passing a message to another node'));
  }

  private fault(err: unknown, during: string): void {
    this.log.error({ err: err instanceof Error ? err.message : String(err) }, `cluster mesh failed during ${during}`);
  }
}
