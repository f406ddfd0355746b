/*
 * Runs one test server for the whole file and checks over HTTP what it tells a device about its
 * chats, its transfer history and its file search. Helpers make the accounts and devices, finished
 * transfers are written straight into the store, and a small client bound to one token and device
 * then asks for the result. The server, its store and its clock are shared and not reset between
 * tests, so each test makes accounts of its own and looks only at those. Sockets are opened just
 * where presence, last-seen times or change notices are the subject.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chat, Transfer } from '../../protocol/records.js';
import { accountWithDevices, api, connectDevice, createDevice, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A finished file in the store, as the socket would have left it. */
async function file(from: string, to: string, name: string, extra: { group?: string; createdAt?: number } = {}): Promise<Transfer> {
  // One second per file keeps creation times apart, so oldest first and newest first each have a
  // single right answer: three calls in a row are stored at t+1000, t+2000 and t+3000. The clock
  // moves on even when the caller passes its own createdAt.
  server.clock.advance(1000);
  return server.store.createTransfer({
    id: randomUUID(),
    from,
    to,
    name,
    size: 10,
    mime: null,
    status: 'completed',
    reason: null,
    group: extra.group ?? null,
    batch: extra.group ? randomUUID() : null,
    trusted: false,
    lanRelay: false,
    createdAt: extra.createdAt ?? server.clock.now(),
  });
}

/**
 * Binds a token and a device code to four HTTP verbs, so that a test reads as one device acting.
 * The server is looked up when a verb is called. put and post send an empty object when no body is
 * given; get and del send none.
 */
const as = (token: string, device: string) => ({
  get: (path: string) => api(server, 'GET', path, { token, device }),
  put: (path: string, body: unknown = {}) => api(server, 'PUT', path, { token, device, body }),
  post: (path: string, body: unknown = {}) => api(server, 'POST', path, { token, device, body }),
  del: (path: string) => api(server, 'DELETE', path, { token, device }),
});

describe('Chat records', () => {
  it('describe own, saved, mutual, blocked and removed devices from the asking device’s side', async () => {
    const ann = await accountWithDevices(server, 1, { name: 'Ann' });
    const ownPhone = await createDevice(server, ann.account, { name: 'Ann phone', kind: 'phone', platform: 'android' });
    const bob = await accountWithDevices(server, 1, { name: 'Bob' });
    const cara = await accountWithDevices(server, 1, { name: 'Cara' });
    const dan = await accountWithDevices(server, 1, { name: 'Dan' });
    const eve = await accountWithDevices(server, 1, { name: 'Eve' });
    const [a1] = ann.codes as [string];
    const me = as(ann.account.token, a1);

    // The avatar is set on Bob's account, without naming a device. Ann must see it as ownerAvatar
    // beside the alias and kind that she chose herself.
    await api(server, 'PUT', '/me/avatar', { token: bob.account.token, body: { avatar: 'emoji:🦊' } });
    expect((await me.put(`/contacts/${bob.codes[0]}`, { alias: 'Bob at work', kind: 'computer' })).status).toBe(200);
    await me.put(`/contacts/${cara.codes[0]}`);
    // Cara saves Ann back, which makes the two mutual: her chat is expected to be trusted, while
    // Bob, saved by one side only, is not.
    await as(cara.account.token, cara.codes[0] as string).put(`/contacts/${a1}`);
    // An alias of blanks counts as none: Dan's chat must show alias null and still be saved.
    await me.put(`/contacts/${dan.codes[0]}`, { alias: '  ' });
    await me.put(`/blocks/${eve.codes[0]}`);
    // A name and icon given to one's own device do not replace the device's own icon.
    await me.put(`/contacts/${ownPhone.code}`, { alias: 'Pocket', kind: 'tablet' });
    // Dan's device goes away after Ann saved it. Her chat has to outlive it and show exists false
    // instead of dropping out of the list.
    expect((await api(server, 'DELETE', `/devices/${dan.codes[0]}`, { token: dan.account.token })).status).toBe(200);

    const list = await me.get('/chats');
    expect(list.status).toBe(200);
    // Keyed by code and compared sorted, so the check does not depend on the order of the list.
    // The asking device itself is not among the five expected codes.
    const byCode = new Map((list.body.chats as Chat[]).map((c) => [c.code, c]));
    expect([...byCode.keys()].sort()).toEqual([ownPhone.code, bob.codes[0], cara.codes[0], dan.codes[0], eve.codes[0]].sort());

    const base = { online: false, sameNetwork: false, lastSeen: null, lastTransfer: null, pinnedAt: null, exists: true, blocked: false };
    // An exact comparison, so a surplus field would fail here, while the toMatchObject checks
    // after it look only at the fields they name. One's own device is trusted without a mutual
    // save: savedMe is false.
    expect(byCode.get(ownPhone.code)).toEqual({
      ...base, code: ownPhone.code, name: 'Ann phone', alias: 'Pocket', kind: 'phone', platform: 'android',
      ownerName: 'Ann', ownerAvatar: null, mine: true, saved: true, savedMe: false, trusted: true,
    });
    expect(byCode.get(bob.codes[0] as string)).toMatchObject({
      alias: 'Bob at work', kind: 'computer', ownerName: 'Bob', ownerAvatar: 'emoji:🦊', mine: false, saved: true, savedMe: false, trusted: false,
    });
    expect(byCode.get(cara.codes[0] as string)).toMatchObject({ alias: null, saved: true, savedMe: true, trusted: true });
    // toMatchObject would pass over a surplus field, so the absence of kind needs a check of its
    // own. Cara was saved without one.
    expect(byCode.get(cara.codes[0] as string)).not.toHaveProperty('kind');
    expect(byCode.get(dan.codes[0] as string)).toMatchObject({ alias: null, saved: true, exists: false });
    // Eve was blocked and never saved; the block alone is enough to list her.
    expect(byCode.get(eve.codes[0] as string)).toMatchObject({ blocked: true, saved: false, trusted: false });

    // The other side sees who saved it.
    const fromBob = await as(bob.account.token, bob.codes[0] as string).get(`/chats/${a1}`);
    expect(fromBob.body.chat).toMatchObject({ saved: false, savedMe: true, trusted: false, ownerName: 'Ann' });
  });

  it('tells the saved device that its view changed, and reports presence and last-seen', async () => {
    const ann = await accountWithDevices(server, 2);
    const bob = await accountWithDevices(server, 1);
    const [a1, a2] = ann.codes as [string, string];
    const b1 = bob.codes[0] as string;
    const bobSocket = await connectDevice(server, bob.account.token, b1);
    const a2Socket = await connectDevice(server, ann.account.token, a2);

    await as(ann.account.token, a1).put(`/contacts/${b1}`, { alias: 'B' });
    await bobSocket.next('contacts:changed');
    await as(ann.account.token, a1).del(`/contacts/${b1}`);
    await bobSocket.next('contacts:changed');

    const online = await as(ann.account.token, a1).get(`/chats/${a2}`);
    expect(online.body.chat).toMatchObject({ online: true, lastSeen: null });
    // Nothing advances the test clock between this line and the close, so lastSeen can be compared
    // for equality.
    const before = server.clock.now();
    await a2Socket.close();
    await bobSocket.close();
    let chat: Chat | undefined;
    // The server notices the close in its own time, so the chat is fetched up to 50 times, 20 ms
    // apart, about a second in all. If lastSeen never comes, the loop simply ends and the check
    // after it fails on the last answer.
    for (let i = 0; i < 50 && !chat?.lastSeen; i++) {
      await new Promise((r) => setTimeout(r, 20));
      chat = (await as(ann.account.token, a1).get(`/chats/${a2}`)).body.chat;
    }
    expect(chat).toMatchObject({ online: false, lastSeen: before });
  });

  it('shows a device that blocked this one neither online nor when it was last seen', async () => {
    const ann = await accountWithDevices(server, 1);
    const bob = await accountWithDevices(server, 1);
    const [a1, b1] = [ann.codes[0] as string, bob.codes[0] as string];
    // Neither device has saved the other; this transfer is what puts Ann's device into Bob's chat
    // list, which is read further down.
    await file(b1, a1, 'hello.txt');
    // An earlier visit and then an open connection, so that the block has both a past and a
    // present to hide.
    const annSocket = await connectDevice(server, ann.account.token, a1);
    await annSocket.close();
    await connectDevice(server, ann.account.token, a1);
    await as(ann.account.token, a1).put(`/blocks/${b1}`);
    const seenByBob = (await as(bob.account.token, b1).get(`/chats/${a1}`)).body.chat;
    expect(seenByBob).toMatchObject({ online: false, sameNetwork: false, lastSeen: null });
    expect((await as(bob.account.token, b1).get('/chats')).body.chats.find((c: Chat) => c.code === a1)).toMatchObject({ online: false, lastSeen: null });
    await as(ann.account.token, a1).del(`/blocks/${b1}`);
    // Ann has not connected again since the block, so online true here also shows that the false
    // above came from the block and not from a lost connection.
    expect((await as(bob.account.token, b1).get(`/chats/${a1}`)).body.chat).toMatchObject({ online: true });
  });

  it('pin and unpin answer the chat with its pin time', async () => {
    const ann = await accountWithDevices(server, 2);
    const me = as(ann.account.token, ann.codes[0] as string);
    const pinned = await me.put(`/pins/${ann.codes[1]}`);
    expect(pinned.body.chat.pinnedAt).toBe(server.clock.now());
    expect((await me.del(`/pins/${ann.codes[1]}`)).body.chat.pinnedAt).toBeNull();
    // The device blocked here belongs to Ann's own account. The block routes answer with the
    // updated chat, as the pin routes do.
    expect((await me.put(`/blocks/${ann.codes[1]}`)).body.chat.blocked).toBe(true);
    expect((await me.del(`/blocks/${ann.codes[1]}`)).body.chat.blocked).toBe(false);
  });
});

describe('history', () => {
  it('lists one-to-one files oldest first, hides them per device, and clears a chat for one side only', async () => {
    const ann = await accountWithDevices(server, 1);
    const stranger = await accountWithDevices(server, 1);
    const [a1] = ann.codes as [string];
    const s1 = stranger.codes[0] as string;
    const first = await file(s1, a1, 'first.txt');
    const second = await file(a1, s1, 'second.txt');
    const third = await file(s1, a1, 'third.txt');
    // Being the newest of the four matters: a lastTransfer that wrongly counted group files would
    // go unnoticed if this one were older.
    await file(s1, a1, 'group copy.txt', { group: randomUUID() });
    const me = as(ann.account.token, a1);

    // A device that sent files is listed without being saved.
    const list = (await me.get('/chats')).body.chats as Chat[];
    expect(list.find((c) => c.code === s1)?.lastTransfer?.id).toBe(third.id);

    const history = await me.get(`/chats/${s1}`);
    expect(history.body.transfers.map((t: Transfer) => t.name)).toEqual(['first.txt', 'second.txt', 'third.txt']);
    // A record that has not changed since it was stored carries its creation time as updatedAt.
    // toEqual ignores keys whose value is undefined, so the next two checks are needed to show
    // that group and batch are really absent.
    expect(history.body.transfers[0]).toEqual({ ...first, updatedAt: first.createdAt });
    expect(history.body.transfers[0]).not.toHaveProperty('group');
    expect(history.body.transfers[0]).not.toHaveProperty('batch');
    // The chat's last file is its history's, not the newer copy sent to a group.
    expect(history.body.chat.lastTransfer).toEqual(history.body.transfers[2]);

    // An id that names no transfer does not fail the request: the other one is still hidden, and
    // the last file falls back from third.txt to second.txt.
    expect((await me.post('/transfers/hide', { ids: [third.id, 'not-a-transfer'] })).status).toBe(200);
    expect((await me.get(`/chats/${s1}`)).body.chat.lastTransfer.id).toBe(second.id);

    const cleared = await me.post(`/chats/${s1}/clear`);
    // Only what Ann could still see counts as removed: third.txt was hidden before, so two ids
    // come back and not three.
    expect(cleared.body.removed.sort()).toEqual([first.id, second.id].sort());
    const emptied = await me.get(`/chats/${s1}`);
    expect(emptied.body.transfers).toEqual([]);
    expect(emptied.body.chat.lastTransfer).toBeNull();
    // The group copy was not cleared, yet it does not keep the chat in the list.
    expect((await me.get('/chats')).body.chats.find((c: Chat) => c.code === s1)).toBeUndefined();

    // The stranger still has all three files, including the one that Ann hid by hand.
    const theirs = await as(stranger.account.token, s1).get(`/chats/${a1}`);
    expect(theirs.body.transfers).toHaveLength(3);
  });

  it('hides nothing of other devices’ transfers', async () => {
    const ann = await accountWithDevices(server, 1);
    const pair = await accountWithDevices(server, 2);
    const theirs = await file(pair.codes[0] as string, pair.codes[1] as string, 'private.txt');
    // The status is left unchecked: what counts is that the id of a transfer Ann's device had no
    // part in changes nothing for the pair.
    await as(ann.account.token, ann.codes[0] as string).post('/transfers/hide', { ids: [theirs.id] });
    const view = await as(pair.account.token, pair.codes[0] as string).get(`/chats/${pair.codes[1]}`);
    expect(view.body.transfers.map((t: Transfer) => t.id)).toEqual([theirs.id]);
  });
});

describe('file search', () => {
  it('finds names case-insensitively in this device’s history, group files included, newest first', async () => {
    const ann = await accountWithDevices(server, 1);
    const other = await accountWithDevices(server, 2);
    const [a1] = ann.codes as [string];
    const [o1, o2] = other.codes as [string, string];
    // The files differ in one respect each: letter case, a group, a capital outside ASCII, a
    // transfer between two other devices, a name that does not match, and one that gets hidden.
    await file(o1, a1, 'Holiday Photo.JPG');
    await file(a1, o1, 'holiday-notes.txt', { group: randomUUID() });
    await file(o1, a1, 'ÜBERSICHT holiday.pdf');
    await file(o1, o2, 'holiday of others.txt');
    await file(o1, a1, 'unrelated.doc');
    const hidden = await file(o1, a1, 'holiday hidden.txt');
    const me = as(ann.account.token, a1);
    await me.post('/transfers/hide', { ids: [hidden.id] });

    const found = await me.get('/search?q=holiday');
    expect(found.body.transfers.map((t: Transfer) => t.name)).toEqual(['ÜBERSICHT holiday.pdf', 'holiday-notes.txt', 'Holiday Photo.JPG']);
    // Ignoring case has to work beyond ASCII: the query in small letters must find the stored name
    // in capitals.
    expect((await me.get(`/search?q=${encodeURIComponent('übersicht')}`)).body.transfers).toHaveLength(1);
  });

  // The percent and underscore cases have a near miss among the stored names. Taken as SQL LIKE
  // wildcards, '50%' would also find '500 off.txt' and 'a_b' would also find 'axb.txt'.
  it.each([
    ['a percent sign', '50%', ['50% off.txt']],
    ['an underscore', 'a_b', ['a_b.txt']],
    ['a backslash', 'x\\y', ['x\\y.txt']],
    ['a quote and SQL', "'; DROP TABLE transfers; --", []],
  ])('takes %s literally', async (_case, q, names) => {
    const ann = await accountWithDevices(server, 2);
    const [a1, a2] = ann.codes as [string, string];
    for (const name of ['50% off.txt', '500 off.txt', 'a_b.txt', 'axb.txt', 'x\\y.txt']) await file(a2, a1, name);
    const res = await as(ann.account.token, a1).get(`/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    expect(res.body.transfers.map((t: Transfer) => t.name)).toEqual(names);
    // The history is read again after the search, so the DROP TABLE case would show here if its
    // text had run as SQL.
    expect((await as(ann.account.token, a1).get(`/chats/${a2}`)).body.transfers).toHaveLength(5);
  });

  it('needs at least two characters', async () => {
    const ann = await accountWithDevices(server, 1);
    // One character is refused with 400 and a message naming the minimum, not answered with an
    // empty list.
    const res = await as(ann.account.token, ann.codes[0] as string).get('/search?q=a');
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/at least 2/);
  });
});
