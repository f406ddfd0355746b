// Group records as one member device sees them, and the access rules of group routes.
import type { Group, Member } from '../../protocol/records.js';
import { fail } from '../errors.js';
import { groupRecord, memberRecord } from '../records.js';
import type { DeviceRow, GroupRow, MemberRow, UserRow } from '../store/store.js';
import type { RouteDeps } from './context.js';
import { ownerOf } from './chatView.js';

/**
 * Loads a group with its members, settles what the asking device may do with it, and builds the
 * record that device sees. `groupAccess` does the reading and refuses only an unknown group;
 * `memberAccess` and `adminAccess` build on it and add their own refusal. `buildGroup` checks no
 * access, so a caller settles that first and hands over the rows and the asker's status.
 */
export interface GroupAccess {
  group: GroupRow;
  members: MemberRow[];
  /** The asking device's membership, when it has one. */
  mine: MemberRow | null;
  admin: boolean;
}

export async function groupAccess(deps: RouteDeps, me: DeviceRow, id: string): Promise<GroupAccess> {
  const group = await deps.store.groupById(id);
  if (!group) throw fail('groupUnknown');
  const members = await deps.store.membersOf(id);
  const mine = members.find((m) => m.code === me.code) ?? null;
  // Admin goes by account and membership by device, so a device of the owning account is admin
  // even when `mine` is null.
  return { group, members, mine, admin: group.ownerUserId === me.userId };
}

/** Reading a group takes membership; an invitation is enough. */
export async function memberAccess(deps: RouteDeps, me: DeviceRow, id: string): Promise<GroupAccess & { mine: MemberRow }> {
  const access = await groupAccess(deps, me, id);
  if (!access.mine) throw fail('groupNotMember');
  // `mine` is named again to narrow its type, as the check above does not carry over to the spread
  // object.
  return { ...access, mine: access.mine };
}

/** Changing a group takes the account that made it. */
export async function adminAccess(deps: RouteDeps, me: DeviceRow, id: string): Promise<GroupAccess> {
  const access = await groupAccess(deps, me, id);
  if (!access.admin) throw fail('groupNotAdmin');
  return access;
}

export async function buildGroup(deps: RouteDeps, me: DeviceRow, group: GroupRow, rows: MemberRow[], myStatus: MemberRow['status']): Promise<Group> {
  const { store, hub } = deps;
  const owners = new Map<string, Promise<UserRow | null>>();
  const contacts = new Map((await store.contactsOf(me.code)).map((c) => [c.code, c]));
  // A member that blocked this device shows as away to it, as in its chat list.
  const blockers = new Set(await store.blockersOf(me.code));
  const members: Member[] = [];
  for (const row of rows) {
    const device = await store.deviceByCode(row.code);
    if (!device || device.removedAt !== null) continue;
    members.push(
      memberRecord({
        device,
        status: row.status,
        owner: await ownerOf(deps, owners, device.userId),
        mine: device.userId === me.userId,
        contact: contacts.get(device.code) ?? null,
        online: !blockers.has(device.code) && hub.isOnline(device.code),
      }),
    );
  }
  const record = groupRecord(group, await ownerOf(deps, owners, group.ownerUserId), group.ownerUserId === me.userId, myStatus, members);
  record.lastTransfer = (await store.groupTransfersOf(me.code, group.id)).at(-1) ?? null;
  return record;
}
