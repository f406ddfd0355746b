// The signed-in account: its record and devices, picture, password, and deleting it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLOSE_SESSION_INVALID } from '../../protocol/messages.js';
import { fail } from '../errors.js';
import { checkNewPassword, hashPassword, passwordMatches } from '../password.js';
import { accountTarget } from '../ratelimit.js';
import { deviceRecord, userRecord } from '../records.js';
import { emailKey, type UserRow } from '../store/store.js';
import { revokeSignIns, signedIn, type RouteDeps } from './context.js';
import { removeDevice } from './devices.js';
import { removeGroup } from './groups.js';
import { chatListersOf, contactsChanged } from './notify.js';
import { cleanAvatar, object, text } from './input.js';

/**
 * Whether `given` is the account's password. A stolen session could otherwise guess it at
 * full speed, so these guesses are held back like sign-ins.
 */
async function confirmPassword(deps: RouteDeps, request: FastifyRequest, user: UserRow, given: string | undefined): Promise<boolean> {
  // The guess is registered before anything is compared, so a missing password counts as one too.
  // Only a match reaches `succeeded`; both calls must name the same target and IP address.
  const target = accountTarget(user.id);
  deps.limiter.guess(target, request.ip, 'tooManyPasswords');
  if (given === undefined || !(await passwordMatches(given, user.passwordHash))) return false;
  deps.limiter.succeeded(target, request.ip);
  return true;
}

export async function meRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, hub } = deps;

  app.get('/me', async (request) => {
    const { user } = await signedIn(deps, request);
    const devices = await store.devicesOf(user.id);
    // Whether a device is online comes from the hub at the moment of asking, not from its row.
    return { user: userRecord(user), devices: devices.map((d) => deviceRecord(d, hub.isOnline(d.code))) };
  });

  app.put<{ Body: { avatar: string | null } }>(
    '/me/avatar',
    { schema: { body: object({ avatar: { type: ['string', 'null'], maxLength: 1_000_000 } }, ['avatar']) } },
    async (request) => {
      const { user } = await signedIn(deps, request);
      const avatar = cleanAvatar(request.body.avatar);
      await store.updateUser(user.id, { avatar });
      // Everyone whose list shows one of the account's devices shows its picture.
      const listers = await Promise.all((await store.devicesOf(user.id)).map((d) => chatListersOf(store, d.code)));
      // `chatListersOf` leaves out the device it is asked about, but siblings list each other:
      // with devices A and B, A's set holds B and B's holds A, so both hear. The Set merges codes
      // that list several of the devices.
      contactsChanged(deps, new Set(listers.flatMap((codes) => [...codes])));
      return { user: userRecord({ ...user, avatar }) };
    },
  );

  app.put<{ Body: { current?: string; password: string } }>(
    '/me/password',
    { schema: { body: object({ current: text(10_000), password: text(10_000) }, ['password']) } },
    async (request) => {
      const { user, tokenHash } = await signedIn(deps, request);
      // Runs before the current password is confirmed, so a new password that is refused here does
      // not use up a guess.
      checkNewPassword(request.body.password);
      // An account without a password sets its first one here: `current` is then ignored and the
      // limiter is not touched.
      if (user.passwordHash !== null && !(await confirmPassword(deps, request, user, request.body.current))) {
        throw fail('wrongCurrentPassword');
      }
      const passwordHash = await hashPassword(request.body.password);
      await store.updateUser(user.id, { passwordHash });
      // Whoever knew the old password may hold a session or a hand-off of their own: only this session stays.
      await revokeSignIns(deps, user.id, tokenHash);
      // `user` was read before the update, so the new hash is laid over it for the answer.
      return { user: userRecord({ ...user, passwordHash }) };
    },
  );

  app.delete<{ Body: { password?: string; email?: string } | undefined }>(
    '/me',
    { schema: { body: object({ password: text(10_000), email: text(1000) }) } },
    async (request) => {
      const { user, tokenHash } = await signedIn(deps, request);
      // A request without a body leaves both fields undefined, which ends in `wrongPassword` or
      // `wrongEmail`, never in a deletion.
      const { password, email } = request.body ?? {};
      // With a password set, only the password confirms the deletion and `email` is ignored;
      // without one, the account's own address must be given, compared through `emailKey` on both
      // sides.
      if (user.passwordHash !== null) {
        if (!(await confirmPassword(deps, request, user, password))) throw fail('wrongPassword');
      } else if (email === undefined || emailKey(email) !== emailKey(user.email)) {
        throw fail('wrongEmail');
      }
      for (const group of await store.groupsOwnedBy(user.id)) await removeGroup(deps, group);
      // One device at a time, before the user goes: `removeDevice` looks up who lists the device
      // through its row and its account. Passing `tokenHash` spares the asking session until the
      // next step.
      for (const device of await store.devicesOf(user.id)) await removeDevice(deps, device, CLOSE_SESSION_INVALID, tokenHash);
      const sessions = await store.deleteSessionsOf(user.id, null);
      await store.deleteUser(user.id);
      // Sockets close last, when the sessions and the account are already gone from the store.
      hub.closeSessions(sessions);
      return {};
    },
  );
}
