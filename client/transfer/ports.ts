// What the engine and its sessions use of the platform they run on, and what the engine shows of itself:
// a browser, a terminal or a test supplies these.
import type { AbilitiesSignal, Ability, ClientMessage, ServerMessage } from '../../protocol/messages.js';
import type { NetworkInterface, RTCIceServerLike, Transfer } from '../../protocol/records.js';
import type { KeyRing } from '../crypto/keyRing.js';
import type { PieceWork } from './pieceWork.js';
import type { Sha256 } from './digest.js';
import type { Emitter } from '../emitter.js';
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
  /** A session starts for a file; it may go on writing or deleting after the file's end. */
  session: [session: RunningSession];
}

/** A running session, as the engine's events show it. */
export interface RunningSession {
  readonly id: string;
  /** The record it started with. */
  readonly t: Transfer;
  readonly pc: RTCPeerConnection | null;
  readonly dc: RTCDataChannel | null;
  readonly disposed: boolean;
  /** A receiving session's: settles once its file is closed, or deleted when it did not arrive whole. */
  readonly settled?: Promise<void>;
  dispose(): void;
}

/** The live socket, as far as transfers use it. */
export interface EngineSocket {
  readonly connected: boolean;
  readonly bufferedAmount: number;
  send(message: ClientMessage): void;
  sendBinary(bytes: Uint8Array<ArrayBuffer>): void;
}

/** What the engine hears from the live socket it is attached to. */
export interface EngineSocketEvents {
  message: [message: ServerMessage];
  binary: [bytes: Uint8Array];
  /** true at each "hello"; false when the connection is lost. */
  status: [connected: boolean];
}

/** The live socket the engine attaches to: it sends on it and listens to it. */
export interface AttachedSocket extends EngineSocket, Pick<Emitter<EngineSocketEvents>, 'on'> {}

/** Where a received file's bytes are; stored with the file's record. */
export type FileLocation =
  | { kind: 'native'; path: string; folder?: string | null }
  | { kind: 'folder'; handle: FileSystemFileHandle; folder: string }
  | { kind: 'app'; parts: number };

export interface ReceiveSink {
  /** Appends one piece, already in the browser's store: where the sink can, it takes it from there without reading it in. */
  write(piece: Blob): Promise<void>;
  close(): Promise<FileLocation>;
  /** Drops what was written, and what an earlier attempt kept. */
  abort(): Promise<void>;
  /** Null for a sink that cannot go on from what an earlier attempt wrote. */
  readonly resumable: ResumableSink | null;
}

/** A sink that keeps whole pieces across attempts of one transfer. */
export interface ResumableSink {
  /** What an earlier attempt left in place, after which writing goes on: bytes and the SHA-256 of each piece. */
  readonly kept: { stored: number; pieces: readonly Uint8Array[] };
  /** Records that the whole pieces up to `stored` are in place, for a later attempt. */
  keep(stored: number, pieces: readonly Uint8Array[]): Promise<void>;
  /** Drops what an earlier attempt left: writing starts at byte 0. */
  restart(): Promise<void>;
  /** The attempt stops, to go on later: what it wrote stays where it is. */
  hold(): Promise<void>;
}

export interface ReceivedRecord {
  name: string;
  mime: string | null;
  location: FileLocation;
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

/** What an engine is made with, its defaults filled in; its sessions read them. */
export interface EngineSettings {
  readonly myCode: string;
  /** None by default. */
  readonly iceServers: readonly RTCIceServerLike[];
  /** The server's cap on what goes through it between networks; its default cap when none is given. */
  readonly internetMaxBytes: number;
  /** Every file through the server, for networks that block direct connections; off by default. */
  readonly forceRelay: boolean;
  /** Null where the platform offers no WebRTC peer connections, as by default: every file then goes through the server. */
  readonly createPeer: PeerFactory | null;
  /** The local file store. */
  readonly store: TransferStore;
  /** Where received files go. */
  readonly openSink: (t: Transfer) => Promise<ReceiveSink>;
  /** Whether the place received files go has room for this one; room is assumed by default. */
  readonly room: (t: Transfer) => Promise<boolean>;
  /**
   * What this device does beyond the base protocol, when the other side does it too: all of it by
   * default, none for a device of the base protocol; sealing only with keys.
   */
  readonly abilities: readonly Ability[];
  /** The platform's SHA-256 by default. */
  readonly sha256: Sha256;
  /** How long a direct connection that the files to one device share stays with none on it. */
  readonly linkIdleMs: number;
  /** This device's identity and the others' keys; without them, none by default, relayed chunks go unsealed. */
  readonly keys: KeyRing | null;
  /** Hashes the pieces of files sent and received, and stores received ones; on the page by default. */
  readonly pieceWork: PieceWork;
}

export interface SessionHost extends EngineSettings, Pick<Emitter<EngineEvents>, 'emit'> {
  readonly socket: EngineSocket;
  readonly interfaces: readonly NetworkInterface[];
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
