// Registering, renaming and removing the account's devices, push tokens, and looking up a number.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PUBLIC_KEY_TEXT } from '../../protocol/identity.js';
import { CLOSE_DEVICE_REMOVED } from '../../protocol/messages.js';
import type { DeviceKind, Platform } from '../../protocol/records.js';
import { deviceRecord, lookupRecord } from '../records.js';
import type { DeviceRow } from '../store/store.js';
import { knownDevice, onDevice, ownDevice, signedIn, type RouteDeps } from './context.js';
import { fail } from '../errors.js';
import { NAME_MAX, cleanName, codeParams, kindOrNull, object, platform, text } from './input.js';
import { chatListersOf, contactsChanged, groupMatesOf, groupsChanged } from './notify.js';

/**
 * Registers, changes, removes and looks up devices, keeping the others who list a device or share
 * a group with it informed. Routes about an account's device pass through `signedIn` and
 * `ownDevice`; setting a key goes through `onDevice` instead, because there the asking device
 * itself matters. Writes to the store come first and `contactsChanged` or `groupsChanged` follow,
 * so a client that reloads on the news reads the new state. Removing is a mark in `removedAt`, not
 * a deleted row, which is why code that reads a device by number has to test that field.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Far more than any household or office has; removed devices do not count. */
export const MAX_DEVICES_PER_ACCOUNT = 100;

function randomDeviceCode(): string {
  // Three letters and six digits, the shape `DEVICE_CODE` demands: 26³ × 1,000,000 is about 17.6
  // billion combinations.
  const letters = Array.from({ length: 3 }, () => LETTERS[randomInt(LETTERS.length)]).join('');
  // `randomInt` excludes its upper bound, so the number is 0 to 999,999; the padding keeps small
  // ones six digits long, 42 becoming `000042`.
  return letters + String(randomInt(1_000_000)).padStart(6, '0');
}

async function unusedDeviceCode(deps: RouteDeps): Promise<string> {
  // 17 billion numbers: a clash is rare, and a few tries make it vanish.
  for (let i = 0; i < 20; i++) {
    const code = randomDeviceCode();
    // Rows of removed devices are found here too, so a retired number is not given to a new device
    // while old chats still refer to it.
    if (!(await deps.store.deviceByCode(code))) return code;
  }
  // A plain error rather than a `fail`: twenty clashes in a row are no mistake of the person
  // asking.
  throw new Error('No free device number found');
}

/**
 * Takes a device off its account for good: its number stops working, the sessions that act
 * as it are revoked, its socket closes with `closeCode`, its open transfers fail, it leaves
 * its groups, and the devices that list it hear of the change. The asking session (`asker`)
 * is not revoked when it removes its own device: it stays signed in, free to set up another.
 */
export async function removeDevice(deps: RouteDeps, device: DeviceRow, closeCode: number, asker: string | null): Promise<void> {
  const { store, hub } = deps;
  const listers = await chatListersOf(store, device.code);
  const mates = await groupMatesOf(store, device.code);
  await store.updateDevice(device.code, { removedAt: deps.now(), pushToken: null });
  // Its sessions could open a socket for no other device: closing the device's closes theirs.
  await store.releaseDevice(device.code, asker);
  await store.deleteWebPush(device.code);
  await hub.endOpenTransfers({ device: device.code }, 'failed', 'disconnected');
  for (const group of await store.groupsOfDevice(device.code)) await store.deleteMember(group.id, device.code);
  hub.closeDevice(device.code, closeCode);
  contactsChanged(deps, listers);
  groupsChanged(deps, mates);
}

/** Whether `device` blocked one of the account's devices: such an account learns nothing of its presence. */
async function blocksAccount(deps: RouteDeps, device: DeviceRow, userId: string): Promise<boolean> {
  const blocked = new Set(await deps.store.blocksOf(device.code));
  if (blocked.size === 0) return false;
  return (await deps.store.devicesOf(userId)).some((d) => blocked.has(d.code));
}

export async function deviceRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, hub } = deps;

  app.post<{ Body: { name: string; kind?: DeviceKind | null; platform: Platform } }>(
    '/devices',
    { schema: { body: object({ name: text(1000), kind: kindOrNull, platform }, ['name', 'platform']) } },
    async (request) => {
      const session = await signedIn(deps, request);
      if ((await store.devicesOf(session.user.id)).length >= MAX_DEVICES_PER_ACCOUNT) throw fail('tooManyDevices');
      const device: DeviceRow = {
        code: await unusedDeviceCode(deps),
        userId: session.user.id,
        name: cleanName(request.body.name, NAME_MAX.device, 'The device name'),
        platform: request.body.platform,
        kind: request.body.kind ?? null,
        createdAt: deps.now(),
        removedAt: null,
        lastSeen: null,
        pushToken: null,
        publicKey: null,
      };
      await store.createDevice(device);
      // A session that acts as no device yet acts as the one it registered.
      if (session.boundTo === null) await store.bindSession(session.tokenHash, device.code);
      contactsChanged(deps, (await store.devicesOf(session.user.id)).map((d) => d.code));
      return { device: deviceRecord(device, false) };
    },
  );

  app.patch<{ Params: { code: string }; Body: { name?: string; kind?: DeviceKind | null } }>(
    '/devices/:code',
    { schema: { params: codeParams, body: object({ name: text(1000), kind: kindOrNull }) } },
    async (request) => {
      const device = await ownDevice(deps, await signedIn(deps, request), request.params.code);
      const { name, kind } = request.body;
      const patch = {
        ...(name !== undefined ? { name: cleanName(name, NAME_MAX.device, 'The device name') } : {}),
        ...(kind !== undefined ? { kind } : {}),
      };
      await store.updateDevice(device.code, patch);
      contactsChanged(deps, await chatListersOf(store, device.code));
      groupsChanged(deps, await groupMatesOf(store, device.code));
      return { device: deviceRecord({ ...device, ...patch }, hub.isOnline(device.code)) };
    },
  );

  app.delete<{ Params: { code: string } }>('/devices/:code', { schema: { params: codeParams } }, async (request) => {
    const session = await signedIn(deps, request);
    const device = await ownDevice(deps, session, request.params.code);
    await removeDevice(deps, device, CLOSE_DEVICE_REMOVED, session.tokenHash);
    return {};
  });

  app.put<{ Params: { code: string }; Body: { token: string } }>(
    '/devices/:code/push',
    { schema: { params: codeParams, body: object({ token: text(4096) }, ['token']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      if (device.code !== request.params.code) throw fail('pushNotOwn');
      await store.setPushToken(device.code, request.body.token);
      return {};
    },
  );

  // Only the device itself, from the session that acts as it, says what its key is; the others who list it hear of the change.
  app.put<{ Params: { code: string }; Body: { publicKey: string } }>(
    '/devices/:code/key',
    { schema: { params: codeParams, body: object({ publicKey: { type: 'string', pattern: PUBLIC_KEY_TEXT.source } }, ['publicKey']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      if (device.code !== request.params.code) throw fail('keyNotOwn');
      const { publicKey } = request.body;
      if (device.publicKey !== publicKey) {
        await store.updateDevice(device.code, { publicKey });
        contactsChanged(deps, await chatListersOf(store, device.code));
        groupsChanged(deps, await groupMatesOf(store, device.code));
      }
      return { device: deviceRecord({ ...device, publicKey }, hub.isOnline(device.code)) };
    },
  );

  app.get<{ Params: { code: string } }>('/lookup/:code', { schema: { params: codeParams } }, async (request) => {
    const { user } = await signedIn(deps, request);
    const device = await knownDevice(deps, request.params.code);
    if (device.removedAt !== null) throw fail('deviceUnknown');
    const online = hub.isOnline(device.code) && !(await blocksAccount(deps, device, user.id));
    return { device: lookupRecord(device, online, await store.userById(device.userId)) };
  });
}
