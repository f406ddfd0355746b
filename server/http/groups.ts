// Groups: made by one account, joined by devices. Every change tells each device it
// concerns, the ones that just left included, with `groups:changed`.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { DeviceRow, GroupRow, MemberRow } from '../store/store.js';
import { onDevice, type RouteDeps } from './context.js';
import { adminAccess, buildGroup, groupAccess, memberAccess } from './groupView.js';
import { NAME_MAX, cleanName, deviceCode, deviceCodes, idParams, object, text } from './input.js';
import { groupsChanged } from './notify.js';

/**
 * Serves the life of a group, from making and renaming it to inviting, answering, leaving and
 * deleting. Each route first learns the asking device from `onDevice`, then takes the group
 * through the access check that fits: membership for reading and responding, the owning account
 * for changing, and a rule of its own for taking a member out. Changes are written to the store
 * before `groupsChanged` goes out. The codes to tell come from the member list read before the
 * write, which is how devices that have just left still hear of it.
 */
const memberParams = object({ id: text(200), code: deviceCode }, ['id', 'code']);
/** Members of one group, invited ones included: an office fits with room to spare. */
export const MAX_GROUP_MEMBERS = 200;

/**
 * Takes the size the group would have after the change and must run before anything is written.
 * Exactly 200 passes, 201 is refused.
 */
function checkRoom(count: number): void {
  if (count > MAX_GROUP_MEMBERS) throw fail('groupFull', `A group can have at most ${MAX_GROUP_MEMBERS} devices.`);
}

/**
 * Groups a number for reading in an error text: `ABC123456` becomes `ABC 123 456`.
 */
function spaced(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
}

/** The devices named in a request, each live; the first unknown number is refused by name. */
async function liveDevices(deps: RouteDeps, codes: string[]): Promise<DeviceRow[]> {
  const devices: DeviceRow[] = [];
  // The set drops repeated numbers and keeps the order of the request, so a device named twice
  // yields one row.
  for (const code of new Set(codes)) {
    const device = await deps.store.deviceByCode(code);
    if (!device || device.removedAt !== null) throw fail('deviceUnknown', `There is no device with the number ${spaced(code)}.`);
    devices.push(device);
  }
  return devices;
}

/** The creator's own devices join at once; everyone else's are invited. */
function newMember(groupId: string, creatorUserId: string, device: DeviceRow, at: number): MemberRow {
  return { groupId, code: device.code, status: device.userId === creatorUserId ? 'joined' : 'invited', addedAt: at };
}

/** Deletes a group for everyone: its open files are canceled and every member hears of it. */
export async function removeGroup(deps: RouteDeps, group: GroupRow): Promise<void> {
  // Read before the group is deleted, because both the transfers to end and the devices to tell
  // are found through this list.
  const members = await deps.store.membersOf(group.id);
  for (const m of members) await deps.hub.endOpenTransfers({ device: m.code, group: group.id }, 'canceled', 'left_group');
  await deps.store.deleteGroup(group.id);
  groupsChanged(deps, members.map((m) => m.code));
}

export async function groupRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, hub } = deps;
  const codesOf = (members: MemberRow[]) => members.map((m) => m.code);

  app.get('/groups', async (request) => {
    const { device } = await onDevice(deps, request);
    const groups = [];
    for (const group of await store.groupsOfDevice(device.code)) {
      const members = await store.membersOf(group.id);
      const mine = members.find((m) => m.code === device.code);
      // The memberships are read after the list of groups, so one may have ended in between; such
      // a group is left out rather than failing the whole answer.
      if (mine) groups.push(await buildGroup(deps, device, group, members, mine.status));
    }
    return { groups };
  });

  app.get<{ Params: { id: string } }>('/groups/:id', { schema: { params: idParams } }, async (request) => {
    const { device } = await onDevice(deps, request);
    const { group, members, mine } = await memberAccess(deps, device, request.params.id);
    // Neither read needs the other's result, so they run together; if one fails, the request
    // fails.
    const [record, transfers] = await Promise.all([
      buildGroup(deps, device, group, members, mine.status),
      store.groupTransfersOf(device.code, group.id),
    ]);
    return { group: record, transfers };
  });

  app.post<{ Body: { name: string; members: string[] } }>(
    '/groups',
    { schema: { body: object({ name: text(1000), members: deviceCodes }, ['name', 'members']) } },
    async (request) => {
      const { device, user } = await onDevice(deps, request);
      const name = cleanName(request.body.name, NAME_MAX.group, 'The group name');
      // The asking device is taken out of the named ones because it is put first in the member
      // list below; otherwise naming oneself would give two rows.
      const invited = (await liveDevices(deps, request.body.members)).filter((d) => d.code !== device.code);
      const now = deps.now();
      const group = { id: randomUUID(), name, ownerUserId: user.id, createdAt: now };
      const members = [device, ...invited].map((d) => newMember(group.id, user.id, d, now));
      // The schema allows 200 named devices, and the asking one comes on top: 200 others make 201
      // and are refused here, before the group exists.
      checkRoom(members.length);
      await store.createGroup(group, members);
      groupsChanged(deps, codesOf(members));
      // The status is known to be `joined`, since the asking device belongs to the creator's
      // account.
      return { group: await buildGroup(deps, device, group, members, 'joined') };
    },
  );

  app.patch<{ Params: { id: string }; Body: { name: string } }>(
    '/groups/:id',
    { schema: { params: idParams, body: object({ name: text(1000) }, ['name']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      // The asking device need not be a member itself, so an owner whose devices have all left can
      // still manage the group.
      const { group, members } = await adminAccess(deps, device, request.params.id);
      await store.renameGroup(group.id, cleanName(request.body.name, NAME_MAX.group, 'The group name'));
      groupsChanged(deps, codesOf(members));
      return {};
    },
  );

  app.delete<{ Params: { id: string } }>('/groups/:id', { schema: { params: idParams } }, async (request) => {
    const { device } = await onDevice(deps, request);
    await removeGroup(deps, (await adminAccess(deps, device, request.params.id)).group);
    return {};
  });

  app.post<{ Params: { id: string }; Body: { members: string[] } }>(
    '/groups/:id/members',
    { schema: { params: idParams, body: object({ members: deviceCodes }, ['members']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      const { group, members } = await adminAccess(deps, device, request.params.id);
      const present = new Set(codesOf(members));
      const now = deps.now();
      // Devices already in the group are dropped, which keeps their status and `addedAt`
      // untouched: someone who has joined is not set back to invited. New devices of the owning
      // account join at once, whichever of its devices asks.
      const added = (await liveDevices(deps, request.body.members))
        .filter((d) => !present.has(d.code))
        .map((d) => newMember(group.id, group.ownerUserId, d, now));
      // Only new devices count. With 198 members and three named, one of them already present, the
      // sum is 200 and passes.
      checkRoom(members.length + added.length);
      for (const m of added) await store.putMember(m);
      groupsChanged(deps, [...present, ...codesOf(added)]);
      return {};
    },
  );

  app.delete<{ Params: { id: string; code: string } }>('/groups/:id/members/:code', { schema: { params: memberParams } }, async (request) => {
    const { device } = await onDevice(deps, request);
    // `groupAccess` is used instead of the stricter checks because the asker may be neither admin
    // nor member, only another device of the target's account.
    const { group, members, admin } = await groupAccess(deps, device, request.params.id);
    const target = members.find((m) => m.code === request.params.code);
    if (!target) throw fail('memberUnknown');
    const targetDevice = await store.deviceByCode(target.code);
    // An admin may take out any member, others only devices of their own account. A refused asker
    // who is in the group hears that the member is not theirs; one outside it hears that they are
    // no member.
    if (!admin && targetDevice?.userId !== device.userId) throw fail(members.some((m) => m.code === device.code) ? 'memberNotYours' : 'groupNotMember');
    await store.deleteMember(group.id, target.code);
    await hub.endOpenTransfers({ device: target.code, group: group.id }, 'canceled', 'left_group');
    groupsChanged(deps, codesOf(members));
    return {};
  });

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    '/groups/:id/respond',
    { schema: { params: idParams, body: object({ accept: { type: 'boolean' } }, ['accept']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      const { group, members, mine } = await memberAccess(deps, device, request.params.id);
      if (request.body.accept) {
        // Accepting twice does no harm: a device that has joined already keeps its row as it is.
        if (mine.status === 'invited') await store.putMember({ ...mine, status: 'joined' });
      } else {
        // Declining is for open invitations only. A device that has joined leaves through the
        // member `DELETE` route, which also ends its open transfers in the group.
        if (mine.status !== 'invited') throw fail('groupNotInvited');
        await store.deleteMember(group.id, device.code);
      }
      groupsChanged(deps, codesOf(members));
      return {};
    },
  );
}
