// The wire records built from stored rows. IMPORTANT: field names, types and null
// versus absent are a wire format the client reads; `kind`, `publicKey`, `group` and `batch`
// are left out when they have no value, the nullable fields are sent as null.
import type { Chat, Device, DeviceKind, Group, Member, MemberStatus, Transfer, User } from '../protocol/records.js';
import type { ContactRow, DeviceRow, GroupRow, UserRow } from './store/store.js';

export function userRecord(row: UserRow): User {
  return { id: row.id, name: row.name, email: row.email, avatar: row.avatar, hasPassword: row.passwordHash !== null };
}

function withKind<T extends object>(record: T, kind: DeviceKind | null): T & { kind?: DeviceKind } {
  return kind === null ? record : { ...record, kind };
}

function withKey<T extends object>(record: T, device: DeviceRow): T & { publicKey?: string } {
  return device.publicKey === null ? record : { ...record, publicKey: device.publicKey };
}

export function deviceRecord(row: DeviceRow, online: boolean): Device {
  return withKey(withKind({ code: row.code, name: row.name, platform: row.platform, online }, row.kind), row);
}

/** The Device record of a looked-up number, with the owning account's name and picture. */
export function lookupRecord(row: DeviceRow, online: boolean, owner: UserRow | null): Device {
  return { ...deviceRecord(row, online), ownerName: owner?.name ?? '', ownerAvatar: owner?.avatar ?? null };
}

/**
 * The icon kind one device shows for another: a device of its own account keeps the kind
 * it gave itself; for anyone else's device it is the kind this side chose when saving it.
 */
export function iconKind(other: DeviceRow, mine: boolean, contact: ContactRow | null): DeviceKind | null {
  return mine ? other.kind : (contact?.kind ?? null);
}

/** What the server knows about another device from one device's point of view. */
export interface ChatFacts {
  other: DeviceRow;
  owner: UserRow | null;
  mine: boolean;
  /** This device's saved entry for the other one. */
  contact: ContactRow | null;
  online: boolean;
  sameNetwork: boolean;
  lastTransfer: Transfer | null;
  pinnedAt: number | null;
  blocked: boolean;
  savedMe: boolean;
  trusted: boolean;
}

export function chatRecord(f: ChatFacts): Chat {
  const chat: Chat = {
    code: f.other.code,
    name: f.other.name,
    alias: f.contact?.alias ?? null,
    platform: f.other.platform,
    ownerName: f.owner?.name ?? null,
    ownerAvatar: f.owner?.avatar ?? null,
    online: f.online,
    sameNetwork: f.sameNetwork,
    lastSeen: f.other.lastSeen,
    lastTransfer: f.lastTransfer,
    pinnedAt: f.pinnedAt,
    blocked: f.blocked,
    mine: f.mine,
    saved: f.contact !== null,
    savedMe: f.savedMe,
    trusted: f.trusted,
    exists: f.other.removedAt === null,
  };
  return withKey(withKind(chat, iconKind(f.other, f.mine, f.contact)), f.other);
}

export interface MemberFacts {
  device: DeviceRow;
  status: MemberStatus;
  owner: UserRow | null;
  mine: boolean;
  contact: ContactRow | null;
  online: boolean;
}

export function memberRecord(f: MemberFacts): Member {
  const member: Member = {
    code: f.device.code,
    name: f.device.name,
    status: f.status,
    online: f.online,
    mine: f.mine,
    ownerName: f.owner?.name ?? null,
    platform: f.device.platform,
    ownerAvatar: f.owner?.avatar ?? null,
  };
  return withKey(withKind(member, iconKind(f.device, f.mine, f.contact)), f.device);
}

export function groupRecord(group: GroupRow, owner: UserRow | null, admin: boolean, myStatus: MemberStatus, members: Member[]): Group {
  return { id: group.id, name: group.name, admin, ownerName: owner?.name ?? null, myStatus, members };
}
