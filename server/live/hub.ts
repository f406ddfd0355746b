// What the HTTP routes may ask of the live side, whether this node is the only one or one of
// several on one Redis: the answers cover every node's devices either way.
import type { ServerMessage } from '../../protocol/messages.js';
import type { ProxyTrust } from '../proxy.js';

export interface Hub {
  /** The device has a live socket that has received "hello". */
  isOnline(code: string): boolean;
  /** Both devices are connected and the server considers them on one network. */
  sameNetwork(a: string, b: string): boolean;
  /** Sends a message to each listed device that is connected; others miss it. */
  send(codes: Iterable<string>, message: ServerMessage): void;
  /** Closes a device's socket with a refusal code (4401 or 4403). */
  closeDevice(code: string, closeCode: number): void;
  /** Closes every socket opened with one of these session-token hashes (code 4401). */
  closeSessions(tokenHashes: Iterable<string>): void;
  /**
   * Cancels or fails the open transfers that a change made over REST leaves without
   * a future, and tells both devices: a member leaving a group (`left_group`), a
   * device removed from its account (`disconnected`).
   */
  endOpenTransfers(filter: { device: string; group?: string }, status: 'canceled' | 'failed', reason: string): Promise<void>;
  /** `blocker` blocked `blocked`: the files the blocked device was waiting to send it are declined, and both devices told. */
  declineBlocked(blocker: string, blocked: string): Promise<void>;
  /** Tells every device that lists `code` (chat list or group) that its presence changed. */
  announcePresence(code: string): Promise<void>;
  /** Fails while the live side cannot reach the other nodes (its Redis). */
  ping(): Promise<void>;
}

/** What the server's entry point needs of the live side beyond the routes' interface. */
export interface LiveHub extends Hub {
  /** Settles once sockets can be taken; fails when the live side cannot start (its Redis is out of reach). */
  readonly ready: Promise<void>;
  /** Takes an HTTP upgrade for `/ws`; refusals are close codes after the upgrade, never HTTP statuses. */
  handleUpgrade(request: import('node:http').IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void;
  /** Closes every socket and stops timers. */
  close(): Promise<void>;
}

/** Settings the live side reads; a subset of the server's configuration. */
export interface LiveSettings {
  internetMaxBytes: number;
  /** Which hops in front of a socket are the server's own proxies. */
  trustProxy: ProxyTrust;
  /** The server runs on its users' local network: devices reaching it from one private subnet share that network. */
  localServer: boolean;
  /** A session unused for this long no longer opens a socket. */
  sessionIdleMs: number;
  /** Whether a transfer between two devices on the server's local network may be marked `lanRelay`. */
  lanRelay: boolean;
}
