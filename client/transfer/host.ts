// What a session uses of its engine and of the platform it runs on.
import type { AbilitiesSignal, Ability, ClientMessage } from '../../protocol/messages.js';
import type { NetworkInterface, RTCIceServerLike, Transfer } from '../../protocol/records.js';
import type { KeyRing } from '../crypto/keyRing.js';
import type { Location, ReceiveSink } from '../sinks.js';
import type { PieceWork } from './pieceWork.js';
import type { Sha256 } from './digest.js';
import type { Emitter } from '../util.js';
import type { PairLinks } from './pairLinks.js';
import type { Via } from './transports.js';

export interface Progress {
  bytes: number;
  total: number;
  via: Via | null;
  /** Both devices have keys: relayed bytes are sealed and the direct path's descriptions signed. */
  encrypted?: true;
}

export interface EngineEvents {
  progress: [id: string, progress: Progress];
  /** A received file is stored. */
  saved: [id: string];
  /** A session failed with this reason. */
  error: [id: string, reason: string];
  /** An accepted file waits until the person checks the receiver's new security code. */
  held: [id: string];
}

/** The live socket, as far as transfers use it. */
export interface EngineSocket {
  readonly connected: boolean;
  readonly bufferedAmount: number;
  send(message: ClientMessage): void;
  sendBinary(bytes: Uint8Array<ArrayBuffer>): void;
}

export interface ReceivedRecord {
  name: string;
  mime: string | null;
  location: Location;
  /** The content digest the stored bytes matched; absent when the sender sent none. */
  digest?: string;
}

/** The local file store, as far as transfers use it. */
export interface TransferStore {
  /** Keeps the app's own copy of a sent file. */
  put(id: string, file: Blob, name: string): Promise<void>;
  /** A stored file's bytes, or none. */
  get(id: string): Promise<Blob | null | undefined>;
  saveReceived(id: string, record: ReceivedRecord): Promise<void>;
  /** Deletes what interrupted incoming files kept beyond the time they may be kept. */
  dropStalePartials(): Promise<void>;
  /** Deletes what this interrupted incoming file kept, if anything. */
  discardKept(id: string): Promise<void>;
  /** Marks what this failed incoming file kept for a Retry of its sender. */
  keepForRetry(t: Transfer): Promise<void>;
  /** Hands this incoming file what a failed transfer of the same file kept, if it has nothing of its own. */
  adoptKept(t: Transfer): Promise<void>;
  /** Asks the platform not to evict stored data; best effort. */
  requestPersistentStorage(): unknown;
}

export type PeerFactory = (config: RTCConfiguration) => RTCPeerConnection;

export interface SessionHost extends Pick<Emitter<EngineEvents>, 'emit'> {
  readonly socket: EngineSocket;
  readonly myCode: string;
  readonly iceServers: readonly RTCIceServerLike[];
  readonly interfaces: readonly NetworkInterface[];
  readonly internetMaxBytes: number;
  readonly forceRelay: boolean;
  /** Null where the platform offers no WebRTC peer connections. */
  readonly createPeer: PeerFactory | null;
  readonly store: TransferStore;
  readonly openSink: (t: Transfer) => Promise<ReceiveSink>;
  /** What this device does beyond the base protocol, when the other side does it too. */
  readonly abilities: readonly Ability[];
  readonly sha256: Sha256;
  readonly keys: KeyRing | null;
  readonly pieceWork: PieceWork;
  /** The direct connections shared by the files to each device; null where this device shares none. */
  readonly links: PairLinks | null;
  /** Whether the person accepted this incoming file on this device. */
  approved(id: string): boolean;
  /** Keeps a sent file back, its session ended, until the person checks the receiver's new security code. */
  hold(session: HeldSending): void;
}

/** A sending session as the engine keeps its file back. */
export interface HeldSending {
  readonly t: Transfer;
  /** What the receiver announced, for the session that sends the file once it may. */
  readonly peer: AbilitiesSignal | null;
}
