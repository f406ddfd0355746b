// Chat records: other devices as one device's chat list sees them.
import type { Chat, Transfer } from '../../protocol/records.js';
import { chatRecord } from '../records.js';
import type { ContactRow, DeviceRow, UserRow } from '../store/store.js';
import { isTrusted } from '../trust.js';
import type { RouteDeps } from './context.js';

/** What one device holds about all others, read once for any number of chats. */
export interface ChatContext {
  me: DeviceRow;
  contacts: Map<string, ContactRow>;
  pins: Map<string, number>;
  blocks: Set<string>;
  /** Devices that blocked this one: it learns nothing of their presence. */
  blockers: Set<string>;
  savers: Set<string>;
  last: Map<string, Transfer>;
  owners: Map<string, Promise<UserRow | null>>;
}

/** `lastKnown` is given when the last files are known already: reading them means reading the device's whole history. */
export async function chatContext(deps: RouteDeps, me: DeviceRow, lastKnown?: Promise<Map<string, Transfer>>): Promise<ChatContext> {
  const { store } = deps;
  const [contacts, pins, blocks, blockers, savers, last] = await Promise.all([
    store.contactsOf(me.code),
    store.pinsOf(me.code),
    store.blocksOf(me.code),
    store.blockersOf(me.code),
    store.contactOwnersOf(me.code),
    lastKnown ?? store.lastTransfersOf(me.code),
  ]);
  return {
    me,
    contacts: new Map(contacts.map((c) => [c.code, c])),
    pins,
    blocks: new Set(blocks),
    blockers: new Set(blockers),
    savers: new Set(savers),
    last,
    owners: new Map(),
  };
}

/** The account behind a device, read once per account however many of its devices are listed. */
export function ownerOf(deps: RouteDeps, owners: Map<string, Promise<UserRow | null>>, userId: string): Promise<UserRow | null> {
  let owner = owners.get(userId);
  if (!owner) {
    owner = deps.store.userById(userId);
    owners.set(userId, owner);
  }
  return owner;
}

export async function buildChat(deps: RouteDeps, ctx: ChatContext, other: DeviceRow): Promise<Chat> {
  const { me } = ctx;
  const hidden = ctx.blockers.has(other.code);
  const online = !hidden && deps.hub.isOnline(other.code);
  return chatRecord({
    other: hidden ? { ...other, lastSeen: null } : other,
    owner: await ownerOf(deps, ctx.owners, other.userId),
    mine: other.userId === me.userId,
    contact: ctx.contacts.get(other.code) ?? null,
    online,
    sameNetwork: online && deps.hub.sameNetwork(me.code, other.code),
    lastTransfer: ctx.last.get(other.code) ?? null,
    pinnedAt: ctx.pins.get(other.code) ?? null,
    blocked: ctx.blocks.has(other.code),
    savedMe: ctx.savers.has(other.code),
    trusted: await isTrusted(deps.store, other.code, me.code),
  });
}

/** One chat; with the files between the two devices in hand, its last file is the last of those. */
export async function chatFor(deps: RouteDeps, me: DeviceRow, other: DeviceRow, history?: Promise<readonly Transfer[]>): Promise<Chat> {
  const last = history?.then((transfers) => new Map(transfers.length ? [[other.code, transfers.at(-1)!]] : []));
  return buildChat(deps, await chatContext(deps, me, last), other);
}

/** The account's other devices, the devices this one saved or blocked, and those it has files with. */
export async function chatList(deps: RouteDeps, me: DeviceRow): Promise<Chat[]> {
  const { store } = deps;
  const ctx = await chatContext(deps, me);
  const [own, peers] = await Promise.all([store.devicesOf(me.userId), store.historyPeersOf(me.code)]);
  const codes = new Set([...own.map((d) => d.code), ...ctx.contacts.keys(), ...ctx.blocks, ...peers]);
  codes.delete(me.code);
  const chats: Chat[] = [];
  for (const code of codes) {
    const other = await store.deviceByCode(code);
    if (other) chats.push(await buildChat(deps, ctx, other));
  }
  return chats;
}
