// The storage interface the routes and the socket hub speak to. SQLite and PostgreSQL
// both implement it, so every method is asynchronous and takes plain values, never a
// database handle.
import type { LinkStore } from './links.js';
import type { AcceptFrom, DeviceKind, MemberStatus, Platform, Transfer, TransferStatus } from '../../protocol/records.js';

/** The form in which every store compares e-mail addresses. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface UserRow {
  id: string;
  name: string;
  email: string;
  /** scrypt hash in the form produced by server/password.ts; null for a Google-only account. */
  passwordHash: string | null;
  googleSub: string | null;
  avatar: string | null;
  createdAt: number;
}

export interface SessionRow {
  userId: string;
  /** When a request or a socket last used it, to the hour. */
  usedAt: number;
  /** The one device it acts as: the one it registered or first acted as; null until then. */
  device: string | null;
}

export interface DeviceRow {
  code: string;
  userId: string;
  name: string;
  platform: Platform;
  kind: DeviceKind | null;
  createdAt: number;
  /** Set once the owner removed the device; the number then stops working. */
  removedAt: number | null;
  lastSeen: number | null;
  pushToken: string | null;
  /** The device's own identity key (raw Ed25519, base64url); none for a device that never made one. */
  publicKey: string | null;
  /** Whose files the server accepts for it by itself; every trusted device's when absent. */
  acceptFrom?: AcceptFrom;
}

export interface ContactRow {
  /** The device whose list holds the contact. */
  owner: string;
  code: string;
  alias: string | null;
  kind: DeviceKind | null;
  createdAt: number;
}

export interface GroupRow {
  id: string;
  name: string;
  ownerUserId: string;
  createdAt: number;
}

export interface MemberRow {
  groupId: string;
  code: string;
  status: MemberStatus;
  addedAt: number;
}

export interface HandoffRow {
  id: string;
  secretHash: string;
  codeHash: string;
  /** The account that approved it, once approved. */
  userId: string | null;
  failures: number;
  createdAt: number;
  /** Set once a claim has taken its session; a hand-off yields one session only. */
  claimedAt: number | null;
}

/** A browser's push subscription (RFC 8030), kept with the session that saved it. */
export interface WebPushRow {
  code: string;
  sessionHash: string;
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** The members a transfer's record leaves out when they have no value; a new transfer holds them as null. */
type LeftOut = 'reason' | 'group' | 'batch';

/** A transfer as it is offered and stored: the wire record before its first change. */
export type NewTransfer = Omit<Transfer, LeftOut | 'updatedAt'> & { [K in LeftOut]-?: Exclude<Transfer[K], undefined> | null } & {
  /** The offer's members past the base protocol, as JSON; none when absent. */
  extras?: string | null;
};

export interface TransferPatch {
  status?: TransferStatus;
  reason?: string | null;
  trusted?: boolean;
  lanRelay?: boolean;
  /** The receiver said yes; it is not asked again when the transfer waits and moves on later. */
  approved?: boolean;
  updatedAt: number;
}

export interface Store {
  /** Links for people without an account. */
  readonly links: LinkStore;
  close(): Promise<void>;
  /** Answers once the database does; fails when it cannot be reached. */
  ping(): Promise<void>;

  // accounts
  createUser(user: UserRow): Promise<void>;
  userById(id: string): Promise<UserRow | null>;
  /** Looks up by address, case-insensitively. */
  userByEmail(email: string): Promise<UserRow | null>;
  userByGoogleSub(sub: string): Promise<UserRow | null>;
  updateUser(id: string, patch: Partial<Pick<UserRow, 'name' | 'passwordHash' | 'googleSub' | 'avatar'>>): Promise<void>;
  /** Deletes the account with its sessions, devices (marked removed), contacts, pins, blocks and groups it made. */
  deleteUser(id: string): Promise<void>;

  // sessions: only SHA-256 hashes of tokens are stored
  /** A new session counts as used at `now`. */
  createSession(tokenHash: string, userId: string, now: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | null>;
  /** Records a use of the session. */
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Revokes every session of the account except `keepHash`; returns the revoked hashes. */
  deleteSessionsOf(userId: string, keepHash: string | null): Promise<string[]>;
  /**
   * Binds the session to `code` unless it is bound already, in one atomic step; returns the
   * device it is bound to now, null for an unknown session.
   */
  bindSession(tokenHash: string, code: string): Promise<string | null>;
  /**
   * Revokes the sessions bound to the device and returns their hashes; `keepHash`, when it is
   * one of them, stays signed in and bound to no device.
   */
  releaseDevice(code: string, keepHash: string | null): Promise<string[]>;

  // devices
  createDevice(device: DeviceRow): Promise<void>;
  /** Any device, removed or not. */
  deviceByCode(code: string): Promise<DeviceRow | null>;
  /** The account's devices that are not removed, oldest first. */
  devicesOf(userId: string): Promise<DeviceRow[]>;
  updateDevice(code: string, patch: Partial<Pick<DeviceRow, 'name' | 'kind' | 'lastSeen' | 'pushToken' | 'removedAt' | 'publicKey' | 'acceptFrom'>>): Promise<void>;

  // contacts, pins, blocks, hidden history: all per device
  contact(owner: string, code: string): Promise<ContactRow | null>;
  contactsOf(owner: string): Promise<ContactRow[]>;
  /** Devices that saved `code`. */
  contactOwnersOf(code: string): Promise<string[]>;
  putContact(contact: ContactRow): Promise<void>;
  deleteContact(owner: string, code: string): Promise<void>;
  pinnedAt(owner: string, code: string): Promise<number | null>;
  pinsOf(owner: string): Promise<Map<string, number>>;
  putPin(owner: string, code: string, at: number): Promise<void>;
  deletePin(owner: string, code: string): Promise<void>;
  isBlocked(owner: string, code: string): Promise<boolean>;
  blocksOf(owner: string): Promise<string[]>;
  /** Devices that blocked `code`. */
  blockersOf(code: string): Promise<string[]>;
  putBlock(owner: string, code: string): Promise<void>;
  deleteBlock(owner: string, code: string): Promise<void>;
  /** Whether files from `code` wait for `owner`'s approval because `code`'s key changed. */
  isHeld(owner: string, code: string): Promise<boolean>;
  putHold(owner: string, code: string): Promise<void>;
  deleteHold(owner: string, code: string): Promise<void>;
  /** Hides transfers from `owner`'s history only. */
  hideTransfers(owner: string, ids: string[]): Promise<void>;

  // transfers
  createTransfer(t: NewTransfer): Promise<Transfer>;
  transferById(id: string): Promise<Transfer | null>;
  /**
   * Changes the transfer in one atomic step and returns the new record. With `onlyIf`, only
   * while its status is still that one: null then also means another change came first.
   */
  updateTransfer(id: string, patch: TransferPatch, onlyIf?: TransferStatus): Promise<Transfer | null>;
  /** Whether the receiver approved the transfer; false for an unknown one. */
  isApproved(id: string): Promise<boolean>;
  /** Transfers between `me` and `other` that `me` has not hidden, oldest first; group files excluded. */
  transfersBetween(me: string, other: string): Promise<Transfer[]>;
  /** Group files `me` sent or received that `me` has not hidden, oldest first. */
  groupTransfersOf(me: string, groupId: string): Promise<Transfer[]>;
  /** Latest one-to-one transfer per other device, not hidden by `me`. */
  lastTransfersOf(me: string): Promise<Map<string, Transfer>>;
  /** Devices with which `me` has files in its (unhidden) history. */
  historyPeersOf(me: string): Promise<string[]>;
  /**
   * Devices whose chat list or groups hold `code`: the other devices of its account, devices
   * that saved or blocked it, devices with files in common, and fellow group members; never
   * `code` itself, nor a device that `code` blocked.
   */
  listenersOf(code: string): Promise<string[]>;
  /** Open transfers (queued, awaiting_approval, accepted) in which `code` takes part. */
  openTransfersOf(code: string): Promise<Transfer[]>;
  /** Every transfer in this status, whoever takes part (the live side's start-up recovery). */
  transfersWithStatus(status: TransferStatus): Promise<Transfer[]>;
  /** Queued transfers created before `before`. */
  queuedBefore(before: number): Promise<Transfer[]>;
  /** Case-insensitive name search in `me`'s unhidden history, newest first. */
  searchTransfers(me: string, needle: string, limit: number): Promise<Transfer[]>;

  // groups
  createGroup(group: GroupRow, members: MemberRow[]): Promise<void>;
  groupById(id: string): Promise<GroupRow | null>;
  renameGroup(id: string, name: string): Promise<void>;
  deleteGroup(id: string): Promise<void>;
  membersOf(groupId: string): Promise<MemberRow[]>;
  /** Groups the account made. */
  groupsOwnedBy(userId: string): Promise<GroupRow[]>;
  /** Groups in which `code` is invited or joined. */
  groupsOfDevice(code: string): Promise<GroupRow[]>;
  putMember(member: MemberRow): Promise<void>;
  deleteMember(groupId: string, code: string): Promise<void>;

  // push tokens
  setPushToken(code: string, token: string): Promise<void>;

  // web push
  /**
   * The value kept under `name`, keeping `value` first when there is none: of nodes asking
   * at once, the one stored first is the answer to all.
   */
  serverValue(name: string, value: string): Promise<string>;
  /** Saves the device's subscription in place of the one it had. */
  putWebPush(row: WebPushRow): Promise<void>;
  webPushOf(code: string): Promise<WebPushRow | null>;
  /** Forgets the device's subscription; with `endpoint`, only while it is still that one. */
  deleteWebPush(code: string, endpoint?: string): Promise<void>;

  // hand-off and password reset
  createHandoff(h: HandoffRow): Promise<void>;
  handoffById(id: string): Promise<HandoffRow | null>;
  updateHandoff(id: string, patch: Partial<Pick<HandoffRow, 'userId' | 'failures' | 'claimedAt'>>): Promise<void>;
  deleteHandoff(id: string): Promise<void>;
  /** Counts one more wrong code and returns the new count. */
  addHandoffFailure(id: string): Promise<number>;
  /** Marks an approved, unclaimed hand-off claimed and returns its account; null otherwise. */
  claimHandoff(id: string, now: number): Promise<string | null>;
  /** Forgets hand-offs created before `before`. */
  deleteHandoffsBefore(before: number): Promise<void>;
  /** Forgets every hand-off the account approved, claimed or not. */
  deleteHandoffsOf(userId: string): Promise<void>;
  createReset(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
  /** Takes a reset token: returns its account when it is unused and unexpired, and marks it used. */
  takeReset(tokenHash: string, now: number): Promise<string | null>;
  /** Forgets the account's reset links, used or not. */
  deleteResetsOf(userId: string): Promise<void>;
}

