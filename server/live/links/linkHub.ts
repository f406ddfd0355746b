// The link socket (`/ws/link`): a visitor's socket, admitted for the one link its query
// names, and the serving device's, admitted with its session for a link of its own. Each
// socket has the bounds of a device's: message size and rate, memory held for it, heartbeat.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { KiB, RELAY_CHUNK } from '../../../protocol/constants.js';
import { CLOSE_LINK_GONE, LINK_ID } from '../../../protocol/links.js';
import { clientAddress, type ProxyTrust } from '../../proxy.js';
import { AttemptLimiter, clientNetwork, waitInWords, type Pace } from '../../ratelimit.js';
import { type LinkRow, type LinkStore, linkWorks } from '../../store/links.js';
import type { Store } from '../../store/store.js';
import { Connection, ConnectionRegistry } from '../sockets/connections.js';
import { HEARTBEAT_MS, Heartbeat } from '../sockets/heartbeat.js';
import { admitSocket } from '../sockets/upgrade.js';
import { LINK_WORDS, LinkRoom } from './linkRoom.js';

const MAX_MESSAGE_BYTES = RELAY_CHUNK + 4 * KiB;
const CLOSE_POLICY = 1008;
const CLOSE_TRY_LATER = 1013;

/**
 * Visits of one link from one client: a person opens a link a few times, a script that
 * hammers it waits longer each time. Misses (ids that name no working link) count apart,
 * per client, so that guessing ids is slow as well as hopeless.
 */
export const LINK_VISITS: Pace = { free: 30, firstWaitMs: 1_000, maxWaitMs: 10 * 60_000, forgetAfterMs: 60 * 60_000 };
export const LINK_MISSES: Pace = { free: 20, firstWaitMs: 1_000, maxWaitMs: 10 * 60_000, forgetAfterMs: 60 * 60_000 };

export interface LinkHubDeps {
  store: Store;
  log: FastifyBaseLogger;
  now: () => number;
  trustProxy: ProxyTrust;
  sessionIdleMs: number;
  internetMaxBytes: number;
  lanRelay: boolean;
  heartbeatMs?: number;
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export class LinkHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  private readonly rooms = new Map<string, LinkRoom>();
  /** Every link socket, under a name of its own, for the heartbeat. */
  private readonly sockets = new ConnectionRegistry();
  private readonly heartbeat: Heartbeat;
  private readonly visits: AttemptLimiter;
  private readonly misses: AttemptLimiter;
  private readonly links: LinkStore;
  private socketCount = 0;
  private closing = false;

  constructor(private readonly deps: LinkHubDeps) {
    this.links = deps.store.links;
    this.visits = new AttemptLimiter(LINK_VISITS, deps.now);
    this.misses = new AttemptLimiter(LINK_MISSES, deps.now);
    this.heartbeat = new Heartbeat(this.sockets, deps.heartbeatMs ?? HEARTBEAT_MS);
  }

  /**
   * Counts a visit of `id` from `address` (a page or a socket); the wait still due when there
   * are too many, else 0. The page routes share it, so one limit covers pages and sockets.
   */
  visitWait(id: string, address: string): number {
    const client = clientNetwork(address);
    const key = `${id} ${client}`;
    const wait = Math.max(this.visits.waitMs(key), this.misses.waitMs(client));
    if (wait === 0) this.visits.count(key);
    return wait;
  }

  /** A visit of a link that does not work: counted against the client, whatever the id. */
  missed(address: string): void {
    this.misses.count(clientNetwork(address));
  }

  /** Closes the link's sockets: its device ended it. */
  end(id: string): void {
    this.rooms.get(id)?.end();
  }

  /** Takes an HTTP upgrade for the link socket; refusals are close codes after it. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.accept(ws, request).catch((err: unknown) => {
        this.fault(err, 'link socket admission');
        ws.close(1011, 'Server error');
      });
    });
  }

  private async accept(ws: WebSocket, request: IncomingMessage): Promise<void> {
    ws.on('error', (err) => this.deps.log.debug({ err: err.message }, 'link socket error'));
    const address = clientAddress(request, this.deps.trustProxy);
    const query = new URL(request.url ?? '/', 'http://parvel.invalid').searchParams;
    const serve = query.get('serve');
    const id = serve ?? query.get('visit') ?? '';
    const gone = () => ws.close(CLOSE_LINK_GONE, LINK_WORDS.gone);
    if (serve === null) {
      const wait = this.visitWait(id, address);
      if (wait > 0) return ws.close(CLOSE_TRY_LATER, `Too many tries. Try again in ${waitInWords(wait)}.`);
    }
    const link = LINK_ID.test(id) ? await this.links.linkById(id) : null;
    if (!link || !linkWorks(link, this.deps.now())) {
      if (serve === null) this.missed(address);
      return gone();
    }
    let userId = '';
    let tokenHash = '';
    if (serve !== null) {
      const admission = await admitSocket(this.deps.store, request.url, { now: this.deps.now(), idleMs: this.deps.sessionIdleMs });
      if (!admission.ok) return ws.close(admission.closeCode, admission.reason);
      // Only the link's own device serves it; for any other the link does not exist.
      if (admission.code !== link.device) return gone();
      ({ userId, tokenHash } = admission);
    }
    if (ws.readyState !== ws.OPEN || this.closing) return;
    const room = this.roomFor(link);
    if (serve === null && room.full) return ws.close(CLOSE_TRY_LATER, LINK_WORDS.crowded);
    // The registry keys sockets by `code`: each link socket has a name of its own there.
    const connection = new Connection(ws, `${id}/${this.socketCount++}`, userId, tokenHash, address, this.deps.now);
    this.sockets.add(connection);
    this.heartbeat.join(connection);
    const visitor = serve === null ? room.visit(connection) : null;
    if (visitor === null) room.serve(connection);
    ws.on('message', (data, isBinary) => {
      try {
        this.onMessage(room, connection, visitor, rawBuffer(data), isBinary);
      } catch (err) {
        this.fault(err, 'a link socket message');
      }
    });
    ws.on('close', () => {
      this.sockets.remove(connection);
      connection.releaseWaiting();
      room.left(connection, visitor);
    });
  }

  private roomFor(link: LinkRow): LinkRoom {
    let room = this.rooms.get(link.id);
    if (!room) {
      const made: LinkRoom = new LinkRoom(
        link,
        {
          links: this.links,
          now: this.deps.now,
          internetMaxBytes: this.deps.internetMaxBytes,
          lanRelay: this.deps.lanRelay,
          fault: (err, during) => this.fault(err, during),
        },
        () => {
          if (this.rooms.get(link.id) === made) this.rooms.delete(link.id);
        },
      );
      room = made;
      this.rooms.set(link.id, room);
    }
    return room;
  }

  private onMessage(room: LinkRoom, connection: Connection, visitor: string | null, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      if (visitor === null) room.fromOwnerFrame(connection, data);
      else room.fromVisitorFrame(visitor, data);
      return;
    }
    if (connection.messages.take() === 'exhausted') return connection.close(CLOSE_POLICY, 'Too many messages');
    const text = data.toString('utf8');
    if (visitor === null) room.fromOwnerText(connection, text);
    else room.fromVisitor(visitor, text);
  }

  private fault(err: unknown, during: string): void {
    this.deps.log.error({ err: err instanceof Error ? err.message : String(err) }, `link hub failed during ${during}`);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.heartbeat.stop();
    const sockets = [...this.wss.clients];
    const closed = Promise.all(sockets.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve()))));
    for (const ws of sockets) ws.close(1001, 'The server is stopping');
    const grace = setTimeout(() => sockets.forEach((ws) => ws.terminate()), 2_000);
    await closed;
    clearTimeout(grace);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
