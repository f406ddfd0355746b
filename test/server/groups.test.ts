/*
 * Runs the group routes against one test server: creating, answering, renaming, inviting, removing
 * and deleting, along with the transfers and online state that group answers carry. Most tests
 * call annsGroup for new accounts and a new group, so they share the server but not their rows,
 * and no test builds on what another left. as ties a token and a device code into a small client,
 * whose answers hold the status and body that the assertions read. Where requests alone cannot set
 * up or show a state, a test writes to the server's store or waits on a device socket.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, Member } from '../../protocol/records.js';
import { MAX_GROUP_MEMBERS } from '../../server/http/groups.js';
import { accountWithDevices, api, connectDevice, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A call made through the result is made by that device of that account. The same token with
 * another code asks as a sibling device, which the blocking test relies on.
 */
const as = (token: string, device: string) => ({
  get: (path: string) => api(server, 'GET', path, { token, device }),
  post: (path: string, body: unknown = {}) => api(server, 'POST', path, { token, device, body }),
  patch: (path: string, body: unknown) => api(server, 'PATCH', path, { token, device, body }),
  del: (path: string) => api(server, 'DELETE', path, { token, device }),
});

/** Ann (two devices) makes a group with her second device and Bob's device in it. */
async function annsGroup() {
  const ann = await accountWithDevices(server, 2, { name: 'Ann' });
  const bob = await accountWithDevices(server, 1, { name: 'Bob' });
  const cara = await accountWithDevices(server, 1, { name: 'Cara' });
  // The casts hold because two devices were asked for here and one each for Bob and Cara. Asking
  // for fewer would leave undefined codes that the compiler no longer reports.
  const [a1, a2] = ann.codes as [string, string];
  const b1 = bob.codes[0] as string;
  const c1 = cara.codes[0] as string;
  const annApi = as(ann.account.token, a1);
  const bobApi = as(bob.account.token, b1);
  const caraApi = as(cara.account.token, c1);
  // The name has spaces around it, and the list holds the creating device itself and b1 twice. The
  // first test expects the name 'Family' and the codes a1, a2 and b1 out of this, so tidying the
  // input is covered along with creating.
  const created = await annApi.post('/groups', { name: ' Family ', members: [a2, b1, a1, b1] });
  expect(created.status).toBe(200);
  const group = created.body.group as Group;
  return { ann, bob, cara, a1, a2, b1, c1, annApi, bobApi, caraApi, group };
}

/**
 * Turns the member list into a map from code to status, so a whole membership can be compared
 * whatever its order. Entries are keyed by code, so it tells which devices are in, not how many
 * rows there are.
 */
const statusOf = (group: Group) => Object.fromEntries(group.members.map((m: Member) => [m.code, m.status]));

describe('groups', () => {
  it('joins the creator’s own devices at once and invites the others', async () => {
    const { group, a1, a2, b1, bobApi } = await annsGroup();
    // admin and myStatus depend on who asks: Ann reads true and 'joined' here, while Bob reads
    // false and 'invited' for the same id further down.
    expect(group).toMatchObject({ id: expect.any(String), name: 'Family', admin: true, ownerName: 'Ann', myStatus: 'joined' });
    expect(statusOf(group)).toEqual({ [a1]: 'joined', [a2]: 'joined', [b1]: 'invited' });
    // Someone else's device shows the icon this account chose for it, and none was chosen.
    expect(group.members.find((m) => m.code === b1)).toEqual({
      code: b1, name: expect.any(String), status: 'invited', online: false, mine: false, ownerName: 'Bob', platform: 'linux', ownerAvatar: null,
    });
    expect(group.members.find((m) => m.code === a2)).toMatchObject({ mine: true, kind: 'laptop' });

    const bobs = await bobApi.get('/groups');
    expect(bobs.body.groups).toHaveLength(1);
    expect(bobs.body.groups[0]).toMatchObject({ id: group.id, admin: false, myStatus: 'invited', ownerName: 'Ann' });
  });

  it('lets an invited device accept or decline, and tells every member', async () => {
    const { group, annApi, bobApi, a2, b1, ann } = await annsGroup();
    // The socket is open before Bob answers, so the change finds a2 connected. a2 takes no part in
    // the request, which shows that the news reaches members other than the one who acted.
    const a2Socket = await connectDevice(server, ann.account.token, a2);
    expect((await bobApi.post(`/groups/${group.id}/respond`, { accept: true })).status).toBe(200);
    await a2Socket.next('groups:changed');
    expect(statusOf((await annApi.get(`/groups/${group.id}`)).body.group)[b1]).toBe('joined');
    // An invitation can be answered once. After joining, a decline through this route is a 400;
    // leaving goes through the members route instead.
    expect((await bobApi.post(`/groups/${group.id}/respond`, { accept: false })).status).toBe(400);

    // The first invitation is used up, so declining needs a second group. Afterwards the group is
    // gone from Bob's list and asking for it gives 403, the answer for a group that exists but is
    // not his; a deleted or unknown one gives 404.
    const other = await annsGroup();
    expect((await other.bobApi.post(`/groups/${other.group.id}/respond`, { accept: false })).status).toBe(200);
    expect((await other.bobApi.get('/groups')).body.groups).toEqual([]);
    expect((await other.bobApi.get(`/groups/${other.group.id}`)).status).toBe(403);
    await a2Socket.close();
  });

  it('keeps renaming, inviting and deleting to the creator’s account', async () => {
    const { group, annApi, bobApi, caraApi, c1 } = await annsGroup();
    // Bob joins first, so the refusals below come from his not being the creator and not from an
    // unanswered invitation.
    await bobApi.post(`/groups/${group.id}/respond`, { accept: true });

    // The array awaits its four requests in order before the loop body runs, so all have been
    // handled by the first assertion. Bob stands for a joined member and Cara for an account
    // outside the group. None of the four may change anything, since the steps below still need
    // the group, its name and Cara's absence.
    for (const refused of [
      await bobApi.patch(`/groups/${group.id}`, { name: 'Mine now' }),
      await bobApi.post(`/groups/${group.id}/members`, { members: [c1] }),
      await bobApi.del(`/groups/${group.id}`),
      await caraApi.del(`/groups/${group.id}`),
    ]) {
      expect(refused.status).toBe(403);
      expect(refused.body.error).toEqual(expect.any(String));
    }
    expect((await caraApi.get(`/groups/${group.id}`)).status).toBe(403);

    expect((await annApi.patch(`/groups/${group.id}`, { name: 'Kin' })).status).toBe(200);
    expect((await annApi.post(`/groups/${group.id}/members`, { members: [c1] })).status).toBe(200);
    // Cara has not answered yet, so this also shows that an invited device may read the group.
    expect((await caraApi.get(`/groups/${group.id}`)).body.group).toMatchObject({ name: 'Kin', myStatus: 'invited' });

    expect((await annApi.del(`/groups/${group.id}`)).status).toBe(200);
    expect((await bobApi.get(`/groups/${group.id}`)).status).toBe(404);
    expect((await bobApi.get('/groups')).body.groups).toEqual([]);
  });

  it('lets a member leave, cancels its open group files with left_group, and tells it too', async () => {
    const { group, annApi, bobApi, bob, a1, b1 } = await annsGroup();
    await bobApi.post(`/groups/${group.id}/respond`, { accept: true });
    // Written straight to the store, so that the test starts from a file still under way between
    // two members, tied to the group by its group id.
    const open = await server.store.createTransfer({
      id: randomUUID(), from: a1, to: b1, name: 'song.mp3', size: 5, mime: 'audio/mpeg', status: 'queued', reason: null,
      group: group.id, batch: randomUUID(), trusted: true, lanRelay: false, createdAt: server.clock.now(),
    });
    const bobSocket = await connectDevice(server, bob.account.token, b1);
    // A missing row would give undefined, which is neither of the two states allowed below, so the
    // check also proves that the row is still there.
    const gone = (await server.store.transferById(open.id))?.status;
    // Bob's connection may already have moved the queued file on; either way it is open.
    expect(['queued', 'accepted']).toContain(gone);

    // Leaving is a device removing itself. The message is awaited on b1's own socket, although b1
    // is no longer a member by then.
    expect((await bobApi.del(`/groups/${group.id}/members/${b1}`)).status).toBe(200);
    await bobSocket.next('groups:changed');
    expect(await server.store.transferById(open.id)).toMatchObject({ status: 'canceled', reason: 'left_group' });
    expect(statusOf((await annApi.get(`/groups/${group.id}`)).body.group)).not.toHaveProperty(b1);
    await bobSocket.close();
  });

  it('lets the creator remove anyone, and others only their own devices', async () => {
    const { group, annApi, bobApi, a2, b1 } = await annsGroup();
    await bobApi.post(`/groups/${group.id}/respond`, { accept: true });
    // Having joined gives Bob no say over a2. Ann may remove b1, and the same call again is a 404,
    // because that code no longer names a member.
    expect((await bobApi.del(`/groups/${group.id}/members/${a2}`)).status).toBe(403);
    expect((await annApi.del(`/groups/${group.id}/members/${b1}`)).status).toBe(200);
    expect((await annApi.del(`/groups/${group.id}/members/${b1}`)).status).toBe(404);
  });

  it('shows a device the group files it sent or received', async () => {
    const { group, annApi, bobApi, a1, a2, b1 } = await annsGroup();
    // Both rows share this batch and differ in id and receiver, like one photo sent to two
    // members.
    const batch = randomUUID();
    for (const to of [a2, b1]) {
      await server.store.createTransfer({
        id: randomUUID(), from: a1, to, name: 'photo.jpg', size: 5, mime: 'image/jpeg', status: 'completed', reason: null,
        group: group.id, batch, trusted: true, lanRelay: false, createdAt: server.clock.now(),
      });
    }
    // a1 sent both files and sees two. b1 received one of them, and the row for a2 must not show
    // up in its answer.
    const mine = (await annApi.get(`/groups/${group.id}`)).body.transfers;
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatchObject({ group: group.id, batch });
    expect((await bobApi.get(`/groups/${group.id}`)).body.transfers.map((t: { to: string }) => t.to)).toEqual([b1]);
    // The list places and previews a group by its latest file, as it does a device.
    const listed = (await bobApi.get('/groups')).body.groups.find((g: Group) => g.id === group.id);
    // Both files have the same name, so the receiver is what proves that the preview is Bob's own
    // file.
    expect(listed.lastTransfer).toMatchObject({ to: b1, name: 'photo.jpg' });
  });

  // The second entry of a row is a function because the creating device's code exists only once
  // the account is made. For the unknown number it keeps the code's prefix and puts 000000 for the
  // last six digits: well formed, but no device, hence 404 where 'abc' gets 400. The name rows
  // pass no members, so the name alone decides, and rows without a name use 'Team'.
  it.each([
    ['an unknown number', (c: string) => [c.replace(/\d{6}$/, '000000')], 404],
    ['a malformed number', () => ['abc'], 400],
    ['a name of 61 characters', () => [], 400, 'x'.repeat(61)],
    ['an empty name', () => [], 400, ' '],
  ])('refuses a group with %s', async (_case, members, status, name = 'Team') => {
    const ann = await accountWithDevices(server, 1);
    const res = await as(ann.account.token, ann.codes[0] as string).post('/groups', { name, members: members(ann.codes[0] as string) });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it(`holds at most ${MAX_GROUP_MEMBERS} members, invited ones included, whether made so or invited later`, async () => {
    const office = await accountWithDevices(server, 1, { name: 'Office' });
    const admin = as(office.account.token, office.codes[0] as string);
    // Two accounts, since one account has fewer devices than a group may have.
    const staff: string[] = [];
    // Each account brings half the limit, so the limit must be even. Were it 20, staff would hold
    // 20 codes and the creating device would make 21, hence the 409; leaving out the first code
    // gives 19 + 1 = 20, which just fits.
    for (let i = 0; i < 2; i++) staff.push(...(await accountWithDevices(server, MAX_GROUP_MEMBERS / 2, { name: 'Staff' })).codes);
    const full = `A group can have at most ${MAX_GROUP_MEMBERS} devices.`;
    expect(await admin.post('/groups', { name: 'Everyone', members: staff })).toMatchObject({ status: 409, body: { error: full } });

    const made = await admin.post('/groups', { name: 'Almost everyone', members: staff.slice(1) });
    expect(made.body.group.members).toHaveLength(MAX_GROUP_MEMBERS);
    const id = made.body.group.id as string;
    // The code left out above is the one that would go over. Nobody has accepted, so invitations
    // alone fill the group.
    expect(await admin.post(`/groups/${id}/members`, { members: staff.slice(0, 1) })).toMatchObject({ status: 409, body: { error: full } });
    // Inviting a member again adds nobody, so it still fits.
    expect((await admin.post(`/groups/${id}/members`, { members: staff.slice(1, 2) })).status).toBe(200);
    expect((await admin.get(`/groups/${id}`)).body.group.members).toHaveLength(MAX_GROUP_MEMBERS);
  });

  it('shows a member that blocked the asking device as away to it, and to no one else', async () => {
    const { ann, bob, a1, a2, b1, annApi, bobApi, group } = await annsGroup();
    await bobApi.post(`/groups/${group.id}/respond`, { accept: true });
    await api(server, 'PUT', `/blocks/${a1}`, { token: bob.account.token, device: b1, body: {} });
    // Without this connection b1 would be offline to everyone, and the false that a1 reads would
    // prove nothing about the block.
    const socket = await connectDevice(server, bob.account.token, b1);
    // Reads b1's online flag as the given device sees it. If b1 were missing from the list the
    // result would be undefined, which matches neither expected value.
    const bobOnline = async (asking: ReturnType<typeof as>) =>
      ((await asking.get(`/groups/${group.id}`)).body.group as Group).members.find((m) => m.code === b1)?.online;
    // Ann's other device was not blocked.
    expect([await bobOnline(annApi), await bobOnline(as(ann.account.token, a2))]).toEqual([false, true]);
    await socket.close();
  });

  it('answers 404 for a group that does not exist', async () => {
    const ann = await accountWithDevices(server, 1);
    expect((await as(ann.account.token, ann.codes[0] as string).get(`/groups/${randomUUID()}`)).status).toBe(404);
  });
});
