// What differs between one server process and several nodes sharing the work: where
// devices are connected and how a message reaches them.
// The hub, the state machine and the relay speak only to this.
import type { ServerMessage } from '../../../protocol/messages.js';
import type { Transfer } from '../../../protocol/records.js';
import type { Connection, ConnectionRegistry } from '../sockets/connections.js';
import type { NetworkView } from '../sockets/network.js';
import type { Relay } from '../relay/relay.js';

/** A device listed where it is no longer connected, and the listing it was found with. */
export interface Departure {
  code: string;
  listing: string;
}

/** Every connected device, on this node or another. */
export interface DeviceMap {
  has(code: string): boolean;
  get(code: string): NetworkView | undefined;
}

export interface Mesh {
  readonly devices: DeviceMap;
  /**
   * Where each device is connected, as the list every node writes to says now; undefined
   * where it is not. `devices` answers at once from this node's copy, which may lag behind
   * changes made on other nodes.
   */
  viewsNow(codes: readonly string[]): Promise<(NetworkView | undefined)[]>;
  /** Connects to whatever the mesh needs; the relay then hears of traffic from other nodes. */
  start(relay: Relay): Promise<void>;
  /**
   * Once at start-up: joins the running nodes and says whether there were none, in which
   * case nobody is connected anywhere and start-up recovery is ours. Of nodes starting at
   * once, one only finds itself alone.
   */
  join(): Promise<boolean>;
  /**
   * Makes `connection` its device's one live socket, says "hello" on
   * it, and closes the socket it replaces (4000) wherever that is. True when it replaced one.
   */
  register(connection: Connection): Promise<boolean>;
  /**
   * Forgets a closed socket. False when it had been replaced already.
   * While the node stops, the device stays listed for the other nodes to deal with.
   */
  unregister(connection: Connection, stopping: boolean): Promise<boolean>;
  /** The connection reported new network interfaces. */
  updateView(connection: Connection): Promise<void>;
  /** Delivers a message to a device wherever it is connected; a device that is not misses it. */
  send(code: string, message: ServerMessage): void;
  /** Tells both devices of a transfer record, after the relay of every node follows it. */
  tell(t: Transfer): void;
  closeDevice(code: string, closeCode: number): void;
  closeSessions(tokenHashes: readonly string[]): void;
  /** True for one node only in each period of `everyMs`, for sweeps that must run once. */
  claim(name: string, everyMs: number): Promise<boolean>;
  /** The devices listed at nodes that stopped answering, or at this node without a socket here any more. */
  departed(): Promise<Departure[]>;
  /**
   * Forgets a departed device if it is still listed as `departed` found it; true when it was,
   * which one node only sees. A device that connected again meanwhile stays.
   */
  dropDeparted(departure: Departure): Promise<boolean>;
  /** Called when such devices seem to be listed; the hub then looks for them with `departed`. */
  onDeparted(handler: () => void): void;
  /** Fails while what joins this node to the others (Redis) does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What a mesh is made from: the node's own sockets. */
export type MeshMaker = (connections: ConnectionRegistry) => Mesh;
