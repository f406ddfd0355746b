// The page's one record of the signed-in session and of what the screens show.
// Screens redraw from it; socket messages and the person's actions write to it.
import type { Chat, Device, Group, Transfer, User } from '../../../protocol/records.js';
import { DEFAULT_INTERNET_MAX_BYTES } from '../../../protocol/constants.js';
import type { KeyRing } from '../../crypto/keyRing.js';
import type { NetworkInfo } from '../../platform/native.js';
import type { ParvelSocket } from '../../socket.js';
import type { TransferEngine } from '../../transfer/engine.js';
import type { Progress } from '../../transfer/ports.js';

/** A row of the chat list: another device, or a group. */
export type DeviceEntry = Chat & { isGroup?: false };

export interface GroupEntry extends Group {
  code: string;
  isGroup: true;
  exists: true;
  trusted: true;
  online: boolean;
  lastTransfer?: Transfer | null;
}

export type ChatEntry = DeviceEntry | GroupEntry;

/** A file chosen for the open chat and waiting for Send. */
export interface StagedFile {
  file: File;
  /** A local address for showing a picture or video, or null. */
  url: string | null;
  /** For a PDF, a small image of its first page once it has been made. */
  pdfThumb?: string | null;
}

export type ChatFilter = 'all' | 'mine' | 'wifi' | 'online';

export interface State {
  staged: StagedFile[];
  user: User | null;
  device: Device | null;
  devices: Device[];
  chats: Map<string, ChatEntry>;
  history: Map<string, Map<string, Transfer>>;
  active: string | null;
  search: string;
  unread: Map<string, number>;
  progress: Map<string, Progress>;
  thumbs: Map<string, unknown>;
  internetMaxBytes: number;
  filter: ChatFilter;
  fileResults: Transfer[];
  socket: ParvelSocket | null;
  engine: TransferEngine | null;
  /** This device's identity key and the lookup of others'; none while it has no registered key. */
  keys: KeyRing | null;
  ready: boolean;
  localServer: boolean;
  /** The server's key for web push, while it sends it (its `/config`). */
  webPushKey: string | null;
  network: NetworkInfo | null;
  pendingShare: File[] | null;
  selected: Set<string> | null;
  deletingAccount: boolean;
}

export const state: State = {
  staged: [],
  user: null,
  device: null,
  devices: [],
  chats: new Map(),
  history: new Map(),
  active: null,
  search: '',
  unread: new Map(),
  progress: new Map(),
  thumbs: new Map(),
  internetMaxBytes: DEFAULT_INTERNET_MAX_BYTES,
  filter: 'all',
  fileResults: [],
  socket: null,
  engine: null,
  keys: null,
  ready: false,
  localServer: false,
  webPushKey: null,
  network: null,
  pendingShare: null,
  selected: null,
  deletingAccount: false,
};

/** This device's number, or empty text before the main screen has started. */
export function myCode(): string {
  return state.device?.code ?? '';
}

export function isGroupKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith('g:');
}

/** The chat a transfer belongs to: its group's, or the other device's. */
export function peerOf(t: Transfer): string {
  if (t.group) return `g:${t.group}`;
  return otherDevice(t);
}

/** The other device of a transfer, also inside a group. */
export function otherDevice(t: Transfer): string {
  return t.from === myCode() ? t.to : t.from;
}

/** Files that never arrived are not shown to their receiver. */
export function hiddenForMe(t: Transfer): boolean {
  return t.to === myCode() && (t.status === 'failed' || t.status === 'canceled');
}
