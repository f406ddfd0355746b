/*
 * Checks who is let onto a live socket, when the server drops one, and which devices are told that
 * another came or went. Each test starts a server, in its group's setup or by itself when it needs
 * options, and the one `afterEach` closes it. A socket from `server.open` may still be refused, so
 * those tests await `opened`, `closed` or `hello()`. Waits search a socket's whole history unless
 * given a starting point, which matters where a similar message may have come before.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol/messages.js';
import { hashToken } from '../../../server/tokens.js';
import { proxyTrust } from '../../../server/proxy.js';
import { makePair, offer, roundTrip } from './fixtures.js';
import { startLiveServer, type LiveServer } from './harness.js';
import type { TestSocket } from './socketClient.js';

let server: LiveServer;
afterEach(() => server.close());

describe('admission', () => {
  beforeEach(async () => {
    server = await startLiveServer();
  });

  // Each query is a function because accounts and devices need a server, which starts only after
  // this table is built. A missing or unknown token closes with 4401; a known token without a
  // usable device of its own account closes with 4403.
  it.each([
    ['no token', async () => `device=${await server.device(await server.account())}`, 4401],
    ['an unknown token', async () => `token=nope&device=${await server.device(await server.account())}`, 4401],
    ['no device', async () => `token=${(await server.account()).token}`, 4403],
    ['an unknown device', async () => `token=${(await server.account()).token}&device=ZZZ999999`, 4403],
    ["another account's device", async () => `token=${(await server.account()).token}&device=${await server.device(await server.account())}`, 4403],
    [
      'a removed device',
      async () => {
        const account = await server.account();
        const code = await server.device(account);
        await server.store.updateDevice(code, { removedAt: server.clock.now });
        return `token=${account.token}&device=${code}`;
      },
      4403,
    ],
  ])('refuses %s with a close code after accepting the upgrade', async (_label, query, code) => {
    const socket = server.open(await query());
    // The upgrade has to succeed, since a browser script can read a close code but not the HTTP
    // status of a failed handshake.
    expect(await socket.opened).toBe(true);
    expect((await socket.closed).code).toBe(code);
    expect(socket.messages).toEqual([]);
  });

  it('says hello first, and never logs the token', async () => {
    const account = await server.account();
    const code = await server.device(account);
    const socket = await server.connect(account, code);
    // One letter added makes the token unknown while it still contains the real one, so logging
    // the refused query would be caught as well.
    const refused = server.open(`token=${account.token}x&device=${code}`);
    await refused.closed;
    expect(socket.messages[0]).toEqual({ type: 'hello' });
    expect(server.hub.isOnline(code)).toBe(true);
    expect(server.logs.join('\n')).not.toContain(account.token);
  });

  it('closes the older socket of a device with 4000 when it connects again', async () => {
    const { sender, receiver } = await makePair(server, 'own');
    const first = await server.connect(sender.account, sender.code);
    const second = await server.connect(sender.account, sender.code);
    expect((await first.closed).code).toBe(4000);
    // The close of the older socket must not mark the device offline, as the newer one now stands
    // for it.
    expect(server.hub.isOnline(sender.code)).toBe(true);
    const id = offer(second, receiver.code);
    await second.transfer(id, 'queued');
  });

  it('moves a running file to the new socket when the receiving device connects again', async () => {
    const { sender, receiver } = await makePair(server, 'own');
    const from = await server.connect(sender.account, sender.code);
    const oldTab = await server.connect(receiver.account, receiver.code);
    const id = offer(from, receiver.code);
    await oldTab.transfer(id, 'accepted');
    // The sender may already hold an accepted record for this file, which would satisfy the waits
    // below at once. The new tab starts with an empty history and needs no mark.
    const mark = from.messages.length;
    const newTab = await server.connect(receiver.account, receiver.code);
    await newTab.transfer(id, 'accepted');
    await from.transfer(id, 'queued', mark);
    await from.transfer(id, 'accepted', mark);
    expect((await oldTab.closed).code).toBe(4000);
  });

  it('answers a connected device soon while a crowd of devices comes in at once, and lets every one of them in', async () => {
    const { sender, receiver } = await makePair(server, 'own');
    const here = await server.connect(sender.account, sender.code);
    const crowd = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const account = await server.account();
        return { account, code: await server.device(account) };
      }),
    );
    // The crowd's sessions are read only once all of it is at the door, as after another node went down.
    const { store } = server;
    const session = store.session.bind(store);
    // The promise's callback runs at once, so `open` is the real release before it is called; the
    // empty function is just a first value.
    let open: () => void = () => {};
    const door = new Promise<void>((resolve) => (open = resolve));
    store.session = async (tokenHash) => (await door, session(tokenHash));
    const sockets = crowd.map((d) => server.open(`token=${d.account.token}&device=${d.code}`));
    // The sockets open while their session lookups are still held back, so the upgrade does not
    // wait for the lookup.
    await Promise.all(sockets.map((s) => s.opened));
    let greeted = 0;
    const hellos = sockets.map((s) => s.hello().then(() => (greeted += 1)));
    // Releases all the held lookups together, and the offer is sent in the same turn, so it
    // competes with the whole crowd.
    open();
    const id = offer(here, receiver.code);
    await here.transfer(id, 'queued');
    // Noted before the other greetings are awaited: fewer than 200 / 4 = 50 may come ahead of the
    // answer to the offer.
    const greetedBeforeAnswer = greeted;
    await Promise.all(hellos);
    expect(greetedBeforeAnswer).toBeLessThan(crowd.length / 4);
    expect(crowd.every((d) => server.hub.isOnline(d.code))).toBe(true);
  });

  it('lets the routes close a device or a session with a refusal code', async () => {
    const account = await server.account();
    const [a, b] = [await server.device(account), await server.device(account)];
    const other = await server.account();
    const c = await server.device(other);
    const [sa, sb, sc] = [await server.connect(account, a), await server.connect(account, b), await server.connect(other, c)];
    server.hub.closeDevice(a, 4403);
    expect((await sa.closed).code).toBe(4403);
    server.hub.closeSessions([hashToken(other.token)]);
    expect((await sc.closed).code).toBe(4401);
    // `sb` shares its account with the closed `a`, so its answer shows that closing a device
    // leaves the rest of the account connected.
    await roundTrip(sb);
  });
});

describe('liveness', () => {
  it('drops a socket that stops answering pings, and keeps the ones that answer', async () => {
    server = await startLiveServer({ heartbeatMs: 300 });
    const account = await server.account();
    const [quiet, lively, watcher] = [await server.device(account), await server.device(account), await server.device(account)];
    const watching = await server.connect(account, watcher);
    const alive = await server.connect(account, lively);
    const since = watching.messages.length;
    // The last argument turns off automatic pongs, so this client stays connected but answers no
    // ping.
    const gone = await server.connect(account, quiet, undefined, false);

    // A ping goes out within one period and is found unanswered by the next.
    expect((await gone.closed).code).toBe(1006);
    await watching.next((m) => m.type === 'presence' && m.code === quiet && !m.online, 'the quiet device going offline', since);
    // 700 ms spans at least two more 300 ms periods, time enough for a socket that wrongly counted
    // as silent to be dropped.
    await new Promise((r) => setTimeout(r, 700));
    expect(alive.ws.readyState).toBe(alive.ws.OPEN);
    expect(watching.messages.slice(since).some((m) => m.type === 'presence' && m.code === lively && !m.online)).toBe(false);
  });
});

describe('presence', () => {
  const presenceOf = (socket: TestSocket, code: string, online: boolean, since = 0) =>
    socket.next((m) => m.type === 'presence' && m.code === code && m.online === online, `presence ${code} ${online}`, since);

  it('reaches the devices that list the changed one, with the same-network flag, and no one else', async () => {
    server = await startLiveServer();
    const me = await server.account();
    const friend = await server.account();
    const stranger = await server.account();
    const mine = await server.device(me);
    // Each listener has a different tie to `mine`: same account, a saved contact, a block, a past
    // transfer, a shared group. The outsider has none.
    const [sibling, saver, blocker, historian, member, outsider] = [
      await server.device(me),
      await server.device(friend),
      await server.device(friend),
      await server.device(friend),
      await server.device(friend),
      await server.device(stranger),
    ];
    await server.store.putContact({ owner: saver, code: mine, alias: null, kind: null, createdAt: 1 });
    await server.store.putBlock(blocker, mine);
    await server.store.createTransfer({
      id: randomUUID(), from: historian, to: mine, name: 'a.txt', size: 1, mime: null, status: 'completed',
      reason: null, group: null, batch: null, trusted: false, lanRelay: false, createdAt: 1,
    });
    // `mine` is only invited here, and the joined member must still hear of it.
    await server.store.createGroup({ id: 'g1', name: 'Team', ownerUserId: friend.userId, createdAt: 1 }, [
      { groupId: 'g1', code: member, status: 'joined', addedAt: 1 },
      { groupId: 'g1', code: mine, status: 'invited', addedAt: 1 },
    ]);
    const listeners = await Promise.all(
      [sibling, saver, blocker, historian, member].map((code) => server.connect(code === sibling ? me : friend, code)),
    );
    const bystander = await server.connect(stranger, outsider);

    const socket = await server.connect(me, mine);
    for (const listener of listeners) {
      expect(await presenceOf(listener, mine, true)).toEqual({ type: 'presence', code: mine, online: true, sameNetwork: true });
    }
    await socket.close();
    for (const listener of listeners) {
      expect(await presenceOf(listener, mine, false)).toEqual({ type: 'presence', code: mine, online: false, sameNetwork: false });
    }
    // A message that must not come can't be awaited, so a round trip first gives any stray one
    // time to arrive.
    await roundTrip(bystander);
    expect(bystander.messages.filter((m) => m.type === 'presence' && m.code === mine)).toEqual([]);
    expect((await server.store.deviceByCode(mine))?.lastSeen).toBe(server.clock.now);
  });

  it('tells apart devices on other networks until their reported interfaces share a subnet', async () => {
    server = await startLiveServer({ trustProxy: proxyTrust(1) });
    const me = await server.account();
    const [a, b] = [await server.device(me), await server.device(me)];
    const sa = await server.connect(me, a, { 'x-forwarded-for': '203.0.113.5, 10.0.0.1' });
    const sb = await server.connect(me, b, { 'x-forwarded-for': '198.51.100.9' });
    expect(await presenceOf(sa, b, true)).toMatchObject({ sameNetwork: false });
    expect(server.hub.sameNetwork(a, b)).toBe(false);

    sb.send({ type: 'network', interfaces: [{ address: '192.168.1.77', prefixLength: 24 }] });
    sa.send({ type: 'network', interfaces: [{ address: '192.168.1.20', prefixLength: 24 }] });
    const flagged = (m: ServerMessage) => m.type === 'presence' && m.code === a && m.sameNetwork === true;
    await sb.next(flagged, 'same network presence');
    expect(server.hub.sameNetwork(a, b)).toBe(true);

    // An unusable report must not wipe what the last good one established.
    sb.send({ type: 'network', interfaces: 'not a list' });
    await roundTrip(sb);
    expect(server.hub.sameNetwork(a, b)).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])('on a local server (%s), two browsers of one home subnet share a network: %s', async (localServer, expected) => {
    server = await startLiveServer({ trustProxy: proxyTrust(1), localServer });
    const me = await server.account();
    const [a, b] = [await server.device(me), await server.device(me)];
    const sa = await server.connect(me, a, { 'x-forwarded-for': '192.168.1.20' });
    await server.connect(me, b, { 'x-forwarded-for': '192.168.1.77' });
    expect(await presenceOf(sa, b, true)).toMatchObject({ sameNetwork: expected });
    expect(server.hub.sameNetwork(a, b)).toBe(expected);
  });
});
