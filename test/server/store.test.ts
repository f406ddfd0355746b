// What every store does, whatever database is under it: each test runs against SQLite and
// against PostgreSQL, skipping PostgreSQL only when no server can be reached.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Transfer, TransferStatus } from '../../protocol/records.js';
import { ConfigError, loadConfig } from '../../server/config.js';
import { ServerError } from '../../server/errors.js';
import { MIGRATIONS } from '../../server/store/migrations.js';
import { DATABASE_FILE, openStore, storeLocation } from '../../server/store/open.js';
import { POSTGRES_MIGRATIONS } from '../../server/store/postgresMigrations.js';
import { liveSession } from '../../server/sessions.js';
import { SqliteStore } from '../../server/store/sqlite.js';
import type { DeviceRow, GroupRow, MemberRow, NewTransfer, Store, UserRow } from '../../server/store/store.js';
import { T, deviceRow, storeBackends, transferRow, userRow, type Backend } from '../helpers/stores.js';

const GiB = 1024 ** 3;

const tempRoot = await mkdtemp(join(tmpdir(), 'parvel-store-'));
afterAll(() => rm(tempRoot, { recursive: true, force: true }));

const BACKENDS = await storeBackends(tempRoot);
for (const backend of BACKENDS) if (backend.skip) console.warn(backend.skip);

const ids = (transfers: Transfer[]) => transfers.map((t) => t.id);
const sorted = (values: string[]) => [...values].sort();

describe('the numbered schema steps', () => {
  it('are the same steps, by number and name, for SQLite and PostgreSQL', () => {
    const steps = (list: readonly { version: number; name: string }[]) => list.map(({ version, name }) => ({ version, name }));
    expect(steps(POSTGRES_MIGRATIONS)).toEqual(steps(MIGRATIONS));
  });
});

describe.each(BACKENDS)('the $name store', (backend) => {
  let store: Store;
  /** Extra stores a test opens, closed after it. */
  const others: Store[] = [];

  beforeAll(() => backend.setUp());
  afterAll(() => backend.tearDown());
  beforeEach(async (context) => {
    if (backend.skip) context.skip(backend.skip);
    store = await backend.fresh();
  });
  afterEach(async () => {
    for (const other of others.splice(0)) await other.close();
    await store?.close();
  });

  const reopen = async () => {
    const other = await backend.reopen();
    others.push(other);
    return other;
  };
  const addUser = async (fields: Partial<UserRow> = {}) => {
    const user = userRow(fields);
    await store.createUser(user);
    return user;
  };
  /** Devices of one account (a new one unless given), created in this order. */
  const addDevices = async (count: number, fields: Partial<DeviceRow> = {}, userId?: string) => {
    const owner = userId ?? (await addUser()).id;
    const codes: string[] = [];
    for (let i = 0; i < count; i++) {
      const row = deviceRow(owner, fields);
      await store.createDevice(row);
      codes.push(row.code);
    }
    return codes;
  };
  const send = (from: string, to: string, fields: Partial<NewTransfer> = {}) => store.createTransfer(transferRow(from, to, fields));
  const userOf = async (tokenHash: string) => (await store.session(tokenHash))?.userId ?? null;

  describe('order', () => {
    /** Codes whose alphabetical order is not the order they are made in. */
    const CODES = ['MMM000001', 'AAA000002', 'ZZZ000003', 'CCC000004', 'YYY000005', 'BBB000006'];
    const madeInOrder = async () => {
      const ann = await addUser();
      for (const code of CODES) await store.createDevice(deviceRow(ann.id, { code, name: long() }));
      return ann;
    };
    const everyOther = <T>(list: T[]) => list.filter((_, i) => i % 2 === 0);
    /** Long enough to fill a database page with a few rows, so that a changed row moves, as rows do over time. */
    const long = () => randomBytes(750).toString('hex');

    // Rows that change after they are made keep their place among equal times.
    it.each<[string, () => Promise<string[]>]>([
      ['devices', async () => {
        const ann = await madeInOrder();
        for (const code of everyOther(CODES)) await store.updateDevice(code, { name: long(), lastSeen: T });
        return (await store.devicesOf(ann.id)).map((d) => d.code);
      }],
      ['contacts', async () => {
        await madeInOrder();
        const [me] = (await addDevices(1)) as [string];
        for (const code of CODES) await store.putContact({ owner: me, code, alias: long(), kind: null, createdAt: T });
        for (const code of everyOther(CODES)) await store.putContact({ owner: me, code, alias: long(), kind: 'phone', createdAt: T });
        return (await store.contactsOf(me)).map((c) => c.code);
      }],
      ['blocks', async () => {
        await madeInOrder();
        const [me] = (await addDevices(1)) as [string];
        for (const code of CODES) await store.putBlock(me, code);
        for (const code of everyOther(CODES)) await store.putBlock(me, code);
        return store.blocksOf(me);
      }],
      ['members', async () => {
        await madeInOrder();
        await store.createGroup({ id: 'g-1', name: 'G', ownerUserId: 'u', createdAt: T }, CODES.map((code) => ({ groupId: 'g-1', code, status: 'invited', addedAt: T })));
        for (const code of everyOther(CODES)) await store.putMember({ groupId: 'g-1', code, status: 'joined', addedAt: T });
        return (await store.membersOf('g-1')).map((m) => m.code);
      }],
      ['groups of a device and of an account', async () => {
        const ann = await madeInOrder();
        const [a1] = CODES as [string];
        for (const code of CODES) await store.createGroup({ id: code, name: 'G', ownerUserId: ann.id, createdAt: T }, [{ groupId: code, code: a1, status: 'joined', addedAt: T }]);
        for (const code of everyOther(CODES)) await store.renameGroup(code, 'Renamed');
        const owned = (await store.groupsOwnedBy(ann.id)).map((g) => g.id);
        expect((await store.groupsOfDevice(a1)).map((g) => g.id)).toEqual(owned);
        return owned;
      }],
      ['transfers', async () => {
        const [me, other] = (await addDevices(2)) as [string, string];
        const made: Transfer[] = [];
        for (const name of CODES) made.push(await send(me, other, { name, status: 'queued' }));
        for (const t of everyOther(made)) await store.updateTransfer(t.id, { status: 'accepted', updatedAt: T + 1 });
        const names = (list: Transfer[]) => list.map((t) => t.name);
        expect(names(await store.searchTransfers(me, '0000', 10))).toEqual([...CODES].reverse());
        expect(names(await store.openTransfersOf(me))).toEqual(CODES);
        return names(await store.transfersBetween(me, other));
      }],
    ])('lists %s with equal times in the order they were made', async (_, list) => {
      expect(await list()).toEqual(CODES);
    });
  });

  describe('accounts', () => {
    it('keeps an account as given and finds it by id, by address in any case and by Google subject', async () => {
      const ann = await addUser({ email: 'Ann.Lee@Example.com', passwordHash: null, googleSub: 'google-17', avatar: 'emoji:🦊' });
      for (const found of [
        await store.userById(ann.id),
        await store.userByEmail('  ann.lee@EXAMPLE.COM '),
        await store.userByGoogleSub('google-17'),
      ]) {
        expect(found).toEqual(ann);
      }
      expect(await store.userById('nobody')).toBeNull();
      expect(await store.userByEmail('someone@example.com')).toBeNull();
      expect(await store.userByGoogleSub('google-18')).toBeNull();
    });

    it.each([
      ['the same address in another case', { email: 'ANN@example.COM' }],
      ['the same Google subject', { googleSub: 'google-1' }],
    ])('refuses a second account with %s', async (_, clash) => {
      const ann = await addUser({ email: 'ann@example.com', googleSub: 'google-1' });
      const attempt = store.createUser(userRow(clash));
      await expect(attempt).rejects.toBeInstanceOf(ServerError);
      await expect(attempt).rejects.toMatchObject({ code: 'emailTaken', status: 409 });
      expect(await store.userByEmail('ann@example.com')).toEqual(ann);
    });

    it('changes only the fields a patch gives, and clears those given as null', async () => {
      const ann = await addUser();
      await store.updateUser(ann.id, { name: 'Ann', avatar: 'emoji:🐼', googleSub: undefined });
      await store.updateUser(ann.id, { passwordHash: null });
      await store.updateUser(ann.id, {});
      expect(await store.userById(ann.id)).toEqual({ ...ann, name: 'Ann', avatar: 'emoji:🐼', passwordHash: null });
    });

    it('deletes an account with its sessions, lists, hidden files, groups and memberships, and marks its devices removed', async () => {
      const ann = await addUser();
      const [a1] = (await addDevices(1, { pushToken: 'push-a1' }, ann.id)) as [string];
      const bob = await addUser();
      const [b1] = (await addDevices(1, {}, bob.id)) as [string];
      await store.createSession('session-ann', ann.id, T);
      await store.createSession('session-bob', bob.id, T);
      await store.putContact({ owner: a1, code: b1, alias: 'Bob', kind: null, createdAt: T });
      await store.putContact({ owner: b1, code: a1, alias: 'Ann', kind: null, createdAt: T });
      await store.putPin(a1, b1, T);
      await store.putBlock(a1, b1);
      const file = await send(a1, b1);
      await store.hideTransfers(a1, [file.id]);
      const annsGroup: GroupRow = { id: 'g-ann', name: 'Ann’s', ownerUserId: ann.id, createdAt: T };
      const bobsGroup: GroupRow = { id: 'g-bob', name: 'Bob’s', ownerUserId: bob.id, createdAt: T };
      await store.createGroup(annsGroup, [{ groupId: 'g-ann', code: b1, status: 'joined', addedAt: T }]);
      await store.createGroup(bobsGroup, [
        { groupId: 'g-bob', code: b1, status: 'joined', addedAt: T },
        { groupId: 'g-bob', code: a1, status: 'joined', addedAt: T },
      ]);
      await store.createHandoff({ id: 'h-ann', secretHash: 's', codeHash: 'c', userId: ann.id, failures: 0, createdAt: T, claimedAt: null });
      await store.createReset('reset-ann', ann.id, T + 3_600_000);

      const before = Date.now();
      await store.deleteUser(ann.id);

      expect(await store.userById(ann.id)).toBeNull();
      expect(await userOf('session-ann')).toBeNull();
      expect(await userOf('session-bob')).toBe(bob.id);
      expect(await store.devicesOf(ann.id)).toEqual([]);
      const removed = await store.deviceByCode(a1);
      expect(removed).toMatchObject({ code: a1, pushToken: null });
      expect(removed?.removedAt).toBeGreaterThanOrEqual(before);
      expect(await store.contactsOf(a1)).toEqual([]);
      expect((await store.pinsOf(a1)).size).toBe(0);
      expect(await store.blocksOf(a1)).toEqual([]);
      // Bob's side of things stays: his saved entry and the file in his history.
      expect(await store.contact(b1, a1)).not.toBeNull();
      expect(ids(await store.transfersBetween(b1, a1))).toEqual([file.id]);
      expect(await store.groupById('g-ann')).toBeNull();
      expect(await store.membersOf('g-ann')).toEqual([]);
      expect((await store.membersOf('g-bob')).map((m) => m.code)).toEqual([b1]);
      expect(await store.handoffById('h-ann')).toBeNull();
      expect(await store.takeReset('reset-ann', T)).toBeNull();
    });
  });

  describe('sessions', () => {
    it('finds the account of a session until the session is deleted', async () => {
      const ann = await addUser();
      await store.createSession('hash-1', ann.id, T);
      expect(await userOf('hash-1')).toBe(ann.id);
      await store.deleteSession('hash-1');
      expect(await userOf('hash-1')).toBeNull();
    });

    it('revokes every other session of an account and returns their hashes', async () => {
      const ann = await addUser();
      const bob = await addUser();
      for (const hash of ['ann-1', 'ann-2', 'ann-3']) await store.createSession(hash, ann.id, T);
      await store.createSession('bob-1', bob.id, T);

      expect(sorted(await store.deleteSessionsOf(ann.id, 'ann-2'))).toEqual(['ann-1', 'ann-3']);
      expect(await userOf('ann-2')).toBe(ann.id);
      expect(await store.deleteSessionsOf(ann.id, null)).toEqual(['ann-2']);
      expect(await userOf('bob-1')).toBe(bob.id);
    });

    it('keeps when each session was last used', async () => {
      const ann = await addUser();
      await store.createSession('used', ann.id, T);
      await store.createSession('other', ann.id, T);
      expect(await store.session('used')).toEqual({ userId: ann.id, usedAt: T, device: null });
      await store.touchSession('used', T + 5);
      expect(await store.session('used')).toEqual({ userId: ann.id, usedAt: T + 5, device: null });
      expect(await store.session('other')).toEqual({ userId: ann.id, usedAt: T, device: null });
    });

    it('binds a session to the first device it is given, one of two binds at once winning', async () => {
      const ann = await addUser();
      const [a, b] = await addDevices(2, {}, ann.id);
      await store.createSession('s', ann.id, T);
      const binds = await Promise.all([store.bindSession('s', a!), store.bindSession('s', b!)]);
      expect(new Set(binds).size).toBe(1);
      expect(await store.bindSession('s', a === binds[0] ? b! : a!)).toBe(binds[0]);
      expect((await store.session('s'))?.device).toBe(binds[0]);
      expect(await store.bindSession('unknown', a!)).toBeNull();
    });

    it('revokes the sessions bound to a device, unbinding the one to keep, and leaves other devices’ sessions', async () => {
      const ann = await addUser();
      const [a, b] = await addDevices(2, {}, ann.id);
      for (const hash of ['a-1', 'a-2', 'keep', 'b-1', 'none']) await store.createSession(hash, ann.id, T);
      for (const hash of ['a-1', 'a-2', 'keep']) await store.bindSession(hash, a!);
      await store.bindSession('b-1', b!);

      expect(sorted(await store.releaseDevice(a!, 'keep'))).toEqual(['a-1', 'a-2']);
      expect(await userOf('a-1')).toBeNull();
      expect(await store.session('keep')).toMatchObject({ userId: ann.id, device: null });
      expect(await store.session('b-1')).toMatchObject({ device: b });
      expect(await store.session('none')).toMatchObject({ device: null });
      expect(await store.releaseDevice(b!, null)).toEqual(['b-1']);
    });

    const HOUR = 60 * 60 * 1000;
    const IDLE = 90 * 24 * HOUR;
    it.each([
      ['just used', 0, true, T],
      ['unused for just under an hour', HOUR - 1, true, T],
      ['unused for an hour', HOUR, true, T + HOUR],
      ['unused for just under the idle time', IDLE - 1, true, T + IDLE - 1],
      ['unused for the idle time', IDLE, false, null],
    ])('opens its account when %s, recording the use at most once an hour', async (_case, unused, opens, usedAt) => {
      const ann = await addUser();
      await store.createSession('s', ann.id, T);
      expect((await liveSession(store, 's', { now: T + unused, idleMs: IDLE }))?.userId ?? null).toBe(opens ? ann.id : null);
      expect((await store.session('s'))?.usedAt ?? null).toBe(usedAt);
    });
  });

  describe('devices', () => {
    it('lists an account’s devices oldest first, without removed ones', async () => {
      const ann = await addUser();
      const rows = [
        deviceRow(ann.id, { code: 'ZZZ000001', createdAt: T + 5 }),
        deviceRow(ann.id, { code: 'MMM000002', createdAt: T }),
        deviceRow(ann.id, { code: 'AAA000003', createdAt: T }),
        deviceRow(ann.id, { code: 'BBB000004', createdAt: T - 5, removedAt: T }),
      ];
      for (const row of rows) await store.createDevice(row);
      await addDevices(1);

      expect((await store.devicesOf(ann.id)).map((d) => d.code)).toEqual(['MMM000002', 'AAA000003', 'ZZZ000001']);
      expect(await store.deviceByCode('BBB000004')).toEqual(rows[3]);
    });

    it('keeps a device as given and patches its name, kind, last sighting, push token, accept rule and removal', async () => {
      const ann = await addUser();
      const row = deviceRow(ann.id, { platform: 'android', kind: 'phone' });
      await store.createDevice(row);
      expect(await store.deviceByCode(row.code)).toEqual(row);

      await store.updateDevice(row.code, { name: 'Pixel', kind: null, lastSeen: T + 9, acceptFrom: 'verified' });
      await store.setPushToken(row.code, 'push-1');
      expect(await store.deviceByCode(row.code)).toEqual({ ...row, name: 'Pixel', kind: null, lastSeen: T + 9, pushToken: 'push-1', acceptFrom: 'verified' });
      await store.updateDevice(row.code, { removedAt: T + 10, pushToken: null });
      expect(await store.deviceByCode(row.code)).toMatchObject({ removedAt: T + 10, pushToken: null });
      expect(await store.deviceByCode('NOT000000')).toBeNull();
    });
  });

  describe('contacts, pins, blocks and hidden files', () => {
    it('saves one contact per pair, changing its alias and kind in place', async () => {
      const [me, x, y, z] = (await addDevices(4)) as [string, string, string, string];
      await store.putContact({ owner: me, code: z, alias: 'Zed', kind: 'phone', createdAt: T });
      await store.putContact({ owner: me, code: x, alias: null, kind: null, createdAt: T });
      await store.putContact({ owner: y, code: x, alias: 'Ex', kind: null, createdAt: T });
      await store.putContact({ owner: me, code: z, alias: null, kind: 'tablet', createdAt: T + 50 });

      expect(await store.contactsOf(me)).toEqual([
        { owner: me, code: z, alias: null, kind: 'tablet', createdAt: T },
        { owner: me, code: x, alias: null, kind: null, createdAt: T },
      ]);
      expect(sorted(await store.contactOwnersOf(x))).toEqual(sorted([me, y]));
      await store.deleteContact(me, x);
      expect(await store.contact(me, x)).toBeNull();
      expect(await store.contact(y, x)).toEqual({ owner: y, code: x, alias: 'Ex', kind: null, createdAt: T });
    });

    it('pins a chat once, moving its time when pinned again', async () => {
      const [me, x, y] = (await addDevices(3)) as [string, string, string];
      await store.putPin(me, x, T);
      await store.putPin(me, y, T + 1);
      await store.putPin(me, x, T + 2);
      expect(await store.pinsOf(me)).toEqual(new Map([[x, T + 2], [y, T + 1]]));
      await store.deletePin(me, x);
      expect(await store.pinnedAt(me, x)).toBeNull();
      expect(await store.pinnedAt(me, y)).toBe(T + 1);
    });

    it('blocks a device once, and finds who blocked whom', async () => {
      const [me, other, x, y] = (await addDevices(4)) as [string, string, string, string];
      await store.putBlock(me, x);
      await store.putBlock(me, y);
      await store.putBlock(me, x);
      await store.putBlock(other, y);

      expect(await store.blocksOf(me)).toEqual([x, y]);
      expect(sorted(await store.blockersOf(y))).toEqual(sorted([me, other]));
      await store.deleteBlock(me, y);
      expect(await store.isBlocked(me, y)).toBe(false);
      expect(await store.isBlocked(me, x)).toBe(true);
      expect(await store.blockersOf(y)).toEqual([other]);
    });

    it('finds every device whose chat list or groups hold a device, leaving out the device itself and those it blocked', async () => {
      const ann = await addUser();
      const [me, own, removed] = (await addDevices(3, {}, ann.id)) as [string, string, string];
      const others = (await addDevices(10)) as [string, string, string, string, string, string, string, string, string, string];
      const [saver, blocker, peer, hiddenByPeer, hiddenByMe, groupFile, mate, outsider, blocked, stranger] = others;
      await store.updateDevice(removed, { removedAt: T + 1 });
      await store.putContact({ owner: saver, code: me, alias: null, kind: null, createdAt: T });
      await store.putBlock(blocker, me);
      await send(peer, me);
      await store.hideTransfers(hiddenByPeer, [(await send(me, hiddenByPeer)).id]);
      await store.hideTransfers(me, [(await send(hiddenByMe, me)).id]);
      await send(me, groupFile, { group: 'g-files' });
      await store.createGroup({ id: 'g-1', name: 'G', ownerUserId: ann.id, createdAt: T }, [
        { groupId: 'g-1', code: me, status: 'invited', addedAt: T },
        { groupId: 'g-1', code: mate, status: 'joined', addedAt: T },
      ]);
      await store.createGroup({ id: 'g-2', name: 'H', ownerUserId: ann.id, createdAt: T }, [{ groupId: 'g-2', code: outsider, status: 'joined', addedAt: T }]);
      await store.putContact({ owner: blocked, code: me, alias: null, kind: null, createdAt: T });
      await store.putBlock(me, blocked);
      await store.putContact({ owner: me, code: stranger, alias: null, kind: null, createdAt: T });

      expect(sorted(await store.listenersOf(me))).toEqual(sorted([own, saver, blocker, peer, hiddenByPeer, mate]));
      expect(await store.listenersOf('NOT000000')).toEqual([]);
    });

    it('hides files from the owner’s history only, passing over ids it has no part in', async () => {
      const [me, other, third] = (await addDevices(3)) as [string, string, string];
      const mine = await send(me, other);
      const kept = await send(other, me);
      const theirs = await send(other, third);
      await store.hideTransfers(me, [mine.id, theirs.id, 'no-such-id']);
      await store.hideTransfers(me, [mine.id]);

      expect(ids(await store.transfersBetween(me, other))).toEqual([kept.id]);
      expect(ids(await store.transfersBetween(other, me))).toEqual([mine.id, kept.id]);
      expect(ids(await store.transfersBetween(other, third))).toEqual([theirs.id]);
    });

    it('hides more files in one call than a single statement may carry', async () => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const sent: string[] = [];
      for (let i = 0; i < 1_100; i++) sent.push((await send(me, other, { createdAt: T + i })).id);
      await store.hideTransfers(me, sent.slice(0, 1_099));
      expect(ids(await store.transfersBetween(me, other))).toEqual([sent[1_099]]);
    });
  });

  describe('transfers', () => {
    it('returns a new transfer as its wire record, with absent group and batch and sizes past 4 GiB', async () => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const row = transferRow(me, other, { size: 5 * GiB, mime: null, status: 'queued', trusted: false, lanRelay: true });
      const expected = {
        id: row.id, from: me, to: other, name: row.name, size: 5 * GiB, mime: null, status: 'queued', reason: null,
        trusted: false, lanRelay: true, createdAt: T, updatedAt: T,
      };
      expect(await store.createTransfer(row)).toStrictEqual(expected);
      expect(await store.transferById(row.id)).toStrictEqual(expected);

      const grouped = await send(me, other, { group: 'g-1', batch: 'b-1', trusted: true });
      expect(grouped).toMatchObject({ group: 'g-1', batch: 'b-1', trusted: true, lanRelay: false });
      expect(await store.transferById('no-such-id')).toBeNull();
    });

    it('keeps a folder place and a text mark with the transfer and gives them in its records', async () => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const folder = { id: '0b7a4d2c-5e1f-4a3b-9c8d-7e6f5a4b3c2d', path: 'Trip ☀/day 1' };
      const placed = await send(me, other, { extras: JSON.stringify({ folder }) });
      const text = await send(me, other, { extras: JSON.stringify({ text: true }) });
      expect(placed.folder).toEqual(folder);
      expect(await store.transferById(text.id)).toMatchObject({ text: true });
      expect((await store.transfersBetween(me, other)).map((t) => [t.folder ?? null, t.text ?? null])).toEqual([[folder, null], [null, true]]);
    });

    it('updates a transfer and returns the new record; an unknown one gives null', async () => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const offered = await send(me, other, { status: 'awaiting_approval', trusted: false });
      const accepted = await store.updateTransfer(offered.id, { status: 'accepted', trusted: true, lanRelay: true, updatedAt: T + 5 });
      expect(accepted).toStrictEqual({ ...offered, status: 'accepted', trusted: true, lanRelay: true, updatedAt: T + 5 });
      const failed = await store.updateTransfer(offered.id, { status: 'failed', reason: 'disconnected', updatedAt: T + 6 });
      expect(await store.transferById(offered.id)).toStrictEqual(failed);
      expect(failed).toMatchObject({ status: 'failed', reason: 'disconnected', trusted: true });
      expect(await store.updateTransfer('no-such-id', { status: 'canceled', updatedAt: T })).toBeNull();
    });

    it.each([
      ['a clock that stands still', [T, T, T]],
      ['a clock that goes back', [T + 50, T + 10, T + 20]],
    ])('gives each change of a transfer a later time than the one before, even from %s', async (_label, clock) => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const t = await send(me, other, { status: 'awaiting_approval', trusted: false, createdAt: T });
      const times: number[] = [t.createdAt];
      for (const [i, status] of (['accepted', 'queued', 'canceled'] as const).entries()) {
        const changed = await store.updateTransfer(t.id, { status, updatedAt: clock[i]! });
        times.push(changed!.updatedAt!);
      }
      expect(times).toEqual([...times].sort((x, y) => x - y));
      expect(new Set(times).size).toBe(times.length);
      expect(times[1]).toBe(Math.max(clock[0]!, T + 1));
    });

    it('changes a transfer only from the status the change expects, one of two changes at once winning', async () => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const asked = await send(me, other, { status: 'awaiting_approval', trusted: false });
      expect(await store.updateTransfer(asked.id, { status: 'completed', updatedAt: T + 1 }, 'accepted')).toBeNull();
      expect(await store.transferById(asked.id)).toStrictEqual(asked);
      for (let round = 0; round < 20; round++) {
        const t = await send(me, other, { status: 'awaiting_approval', trusted: false });
        const results = await Promise.all([
          store.updateTransfer(t.id, { status: 'accepted', approved: true, updatedAt: T + 2 }, 'awaiting_approval'),
          store.updateTransfer(t.id, { status: 'canceled', reason: 'by_sender', updatedAt: T + 3 }, 'awaiting_approval'),
        ]);
        const winners = results.filter((r) => r !== null);
        expect(winners).toHaveLength(1);
        expect(await store.transferById(t.id)).toStrictEqual(winners[0]);
      }
    });

    it('remembers a receiver’s approval across a reopening, without showing it in the record', async () => {
      const [me, other] = (await addDevices(2)) as [string, string];
      const asked = await send(me, other, { status: 'awaiting_approval', trusted: false });
      const untouched = await send(me, other, { status: 'awaiting_approval', trusted: false });
      expect(await store.isApproved(asked.id)).toBe(false);
      const accepted = await store.updateTransfer(asked.id, { status: 'accepted', approved: true, updatedAt: T + 1 });
      expect(accepted).toStrictEqual({ ...asked, status: 'accepted', updatedAt: T + 1 });
      await store.updateTransfer(asked.id, { status: 'queued', updatedAt: T + 2 });

      const later = await reopen();
      expect(await later.isApproved(asked.id)).toBe(true);
      expect(await later.isApproved(untouched.id)).toBe(false);
      expect(await later.isApproved('no-such-id')).toBe(false);
    });

    it('lists one chat’s files both ways, oldest first and equal times in the order sent, without group files or files this side hid', async () => {
      const [me, other, third] = (await addDevices(3)) as [string, string, string];
      const late = await send(me, other, { createdAt: T + 2 });
      const first = await send(other, me, { createdAt: T });
      const second = await send(me, other, { createdAt: T });
      await send(me, other, { createdAt: T + 1, group: 'g-1' });
      await send(me, third, { createdAt: T + 1 });
      const hidden = await send(other, me, { createdAt: T + 1 });
      await store.hideTransfers(me, [hidden.id]);

      expect(ids(await store.transfersBetween(me, other))).toEqual([first.id, second.id, late.id]);
      expect(ids(await store.transfersBetween(other, me))).toEqual([first.id, second.id, hidden.id, late.id]);
    });

    it('gives the latest file per other device and the devices with files in the history', async () => {
      const [me, p, q, r, s] = (await addDevices(5)) as [string, string, string, string, string];
      await send(me, p, { createdAt: T + 1 });
      const pLatest = await send(p, me, { createdAt: T + 1 });
      await send(me, p, { createdAt: T + 9, group: 'g-1' });
      const qKept = await send(q, me, { createdAt: T });
      const qHidden = await send(me, q, { createdAt: T + 5 });
      const rOnly = await send(r, me, { createdAt: T });
      await store.hideTransfers(me, [qHidden.id, rOnly.id]);
      await send(me, s, { group: 'g-1' });

      const latest = await store.lastTransfersOf(me);
      expect(new Map([...latest].map(([peer, t]) => [peer, t.id]))).toEqual(new Map([[p, pLatest.id], [q, qKept.id]]));
      expect(sorted(await store.historyPeersOf(me))).toEqual(sorted([p, q]));
    });

    it('lists a group’s files that this device sent or received, without other members’ copies or hidden ones', async () => {
      const [me, x, y] = (await addDevices(3)) as [string, string, string];
      const received = await send(x, me, { group: 'g-1', createdAt: T + 1 });
      const sent = await send(me, x, { group: 'g-1', batch: 'b-1', createdAt: T });
      await send(x, y, { group: 'g-1' });
      await send(me, x, { group: 'g-2' });
      await send(me, x);
      const hidden = await send(me, y, { group: 'g-1', batch: 'b-1', createdAt: T });
      await store.hideTransfers(me, [hidden.id]);

      expect(ids(await store.groupTransfersOf(me, 'g-1'))).toEqual([sent.id, received.id]);
    });

    it('finds a device’s open transfers, transfers by status, and queued ones made strictly before a time', async () => {
      const [me, other, third] = (await addDevices(3)) as [string, string, string];
      const made: Record<string, Transfer> = {};
      const statuses: TransferStatus[] = ['queued', 'awaiting_approval', 'accepted', 'completed', 'declined', 'canceled', 'failed'];
      for (const [i, status] of statuses.entries()) made[status] = await send(i % 2 ? other : me, i % 2 ? me : other, { status, createdAt: T + i });
      const elsewhere = await send(other, third, { status: 'queued', createdAt: T + 10 });

      expect(ids(await store.openTransfersOf(me))).toEqual(['queued', 'awaiting_approval', 'accepted'].map((s) => made[s]?.id));
      expect(ids(await store.transfersWithStatus('queued'))).toEqual([made.queued?.id, elsewhere.id]);
      expect(ids(await store.transfersWithStatus('declined'))).toEqual([made.declined?.id]);
      expect(ids(await store.queuedBefore(T + 10))).toEqual([made.queued?.id]);
      expect(ids(await store.queuedBefore(T + 11))).toEqual([made.queued?.id, elsewhere.id]);
      expect(await store.queuedBefore(T)).toEqual([]);
    });

    describe('search by name', () => {
      const NAMES = ['Report 2024.pdf', 'report_final.docx', 'reportXfinal.docx', '100% sure.txt', '100 percent.txt', 'a\\b.txt', 'ab.txt', 'ÄRGER.md', "Ann's notes.txt"];

      it.each([
        ['any case', 'REPORT', ['reportXfinal.docx', 'report_final.docx', 'Report 2024.pdf']],
        ['an underscore as itself', 'rt_f', ['report_final.docx']],
        ['a percent sign as itself', '0%', ['100% sure.txt']],
        ['a backslash as itself', 'a\\b', ['a\\b.txt']],
        ['letters beyond ASCII in any case', 'ärg', ['ÄRGER.md']],
        ['a quote as text, not as SQL', "n's n", ["Ann's notes.txt"]],
        ['nothing for a needle that would be SQL if pasted in', "' OR '' = '", []],
      ])('matches %s', async (_, needle, expected) => {
        const [me, other] = (await addDevices(2)) as [string, string];
        for (const [i, name] of NAMES.entries()) await send(me, other, { name, createdAt: T + i });
        expect((await store.searchTransfers(me, needle, 20)).map((t) => t.name)).toEqual(expected);
      });

      it('looks only in this device’s unhidden files, group files included, newest first up to the limit', async () => {
        const [me, other, third] = (await addDevices(3)) as [string, string, string];
        const old = await send(me, other, { name: 'plan a.txt', createdAt: T });
        const tieFirst = await send(other, me, { name: 'plan b.txt', createdAt: T + 1 });
        const tieSecond = await send(me, other, { name: 'plan c.txt', createdAt: T + 1, group: 'g-1' });
        const hidden = await send(me, other, { name: 'plan d.txt', createdAt: T + 2 });
        await send(other, third, { name: 'plan e.txt', createdAt: T + 3 });
        await store.hideTransfers(me, [hidden.id]);

        expect(ids(await store.searchTransfers(me, 'plan', 10))).toEqual([tieSecond.id, tieFirst.id, old.id]);
        expect(ids(await store.searchTransfers(me, 'plan', 2))).toEqual([tieSecond.id, tieFirst.id]);
      });
    });
  });

  describe('groups', () => {
    const group = (id: string, ownerUserId: string, createdAt = T): GroupRow => ({ id, name: `Group ${id}`, ownerUserId, createdAt });
    const member = (groupId: string, code: string, fields: Partial<MemberRow> = {}): MemberRow => ({ groupId, code, status: 'invited', addedAt: T, ...fields });

    it('makes a group with its members and lists members, groups of a device and groups of an account in order', async () => {
      const ann = await addUser();
      const [a1, x, y] = (await addDevices(3, {}, ann.id)) as [string, string, string];
      await store.createGroup(group('g-late', ann.id, T + 5), [member('g-late', a1, { status: 'joined' })]);
      await store.createGroup(group('g-b', ann.id), [member('g-b', y, { addedAt: T + 1 }), member('g-b', x), member('g-b', a1, { status: 'joined' })]);
      await store.createGroup(group('g-a', 'someone-else'), [member('g-a', a1)]);

      expect(await store.groupById('g-b')).toEqual(group('g-b', ann.id));
      expect(await store.membersOf('g-b')).toEqual([member('g-b', x), member('g-b', a1, { status: 'joined' }), member('g-b', y, { addedAt: T + 1 })]);
      expect((await store.groupsOfDevice(a1)).map((g) => g.id)).toEqual(['g-b', 'g-a', 'g-late']);
      expect((await store.groupsOwnedBy(ann.id)).map((g) => g.id)).toEqual(['g-b', 'g-late']);
      expect(await store.groupById('g-none')).toBeNull();
    });

    it('makes nothing when one of the members cannot be added', async () => {
      const [a1] = (await addDevices(1)) as [string];
      const attempt = store.createGroup(group('g-1', 'u'), [member('g-1', a1), member('g-1', 'NOT000000')]);
      await expect(attempt).rejects.toThrow();
      expect(await store.groupById('g-1')).toBeNull();
      expect(await store.membersOf('g-1')).toEqual([]);
      expect(await store.groupsOfDevice(a1)).toEqual([]);
    });

    it('changes a member’s status in place, renames, removes members, and deletes a group with its members but not its files', async () => {
      const [a1, x, y] = (await addDevices(3)) as [string, string, string];
      await store.createGroup(group('g-1', 'u'), [member('g-1', x), member('g-1', y)]);
      await store.putMember(member('g-1', x, { status: 'joined', addedAt: T + 50 }));
      await store.putMember(member('g-1', a1, { addedAt: T + 1 }));
      await store.renameGroup('g-1', 'Family');
      expect(await store.groupById('g-1')).toMatchObject({ name: 'Family' });
      expect(await store.membersOf('g-1')).toEqual([member('g-1', x, { status: 'joined' }), member('g-1', y), member('g-1', a1, { addedAt: T + 1 })]);

      await store.deleteMember('g-1', y);
      expect((await store.membersOf('g-1')).map((m) => m.code)).toEqual([x, a1]);
      const file = await send(a1, x, { group: 'g-1' });
      await store.deleteGroup('g-1');
      expect(await store.groupById('g-1')).toBeNull();
      expect(await store.membersOf('g-1')).toEqual([]);
      expect(await store.groupsOfDevice(x)).toEqual([]);
      expect(await store.transferById(file.id)).toMatchObject({ group: 'g-1' });
    });
  });

  describe('web push', () => {
    const subscription = (code: string, sessionHash: string, endpoint = `https://push.example/${code}`) => ({
      code, sessionHash, endpoint, p256dh: `key-${endpoint}`, auth: 'secret', createdAt: T,
    });

    it('keeps the first value offered under a name, even when offers race', async () => {
      const kept = await Promise.all(['a', 'b', 'c', 'd'].map((value) => store.serverValue('pair', value)));
      expect(new Set(kept).size).toBe(1);
      expect(await store.serverValue('pair', 'later')).toBe(kept[0]);
    });

    it('keeps one subscription per device, replaced in place, dropped by its endpoint only while it is still that one', async () => {
      const ann = await addUser();
      const [me] = (await addDevices(1, {}, ann.id)) as [string];
      await store.createSession('s-1', ann.id, T);
      await store.putWebPush(subscription(me, 's-1', 'https://push.example/old'));
      await store.putWebPush(subscription(me, 's-1', 'https://push.example/new'));
      expect(await store.webPushOf(me)).toEqual(subscription(me, 's-1', 'https://push.example/new'));
      await store.deleteWebPush(me, 'https://push.example/old');
      expect(await store.webPushOf(me)).not.toBeNull();
      await store.deleteWebPush(me, 'https://push.example/new');
      expect(await store.webPushOf(me)).toBeNull();
    });

    it('ends a subscription with the session that saved it, also with the account', async () => {
      const ann = await addUser();
      const [a1, a2] = (await addDevices(2, {}, ann.id)) as [string, string];
      for (const hash of ['s-1', 's-2']) await store.createSession(hash, ann.id, T);
      await store.putWebPush(subscription(a1, 's-1'));
      await store.putWebPush(subscription(a2, 's-2'));
      await store.deleteSessionsOf(ann.id, 's-2');
      expect(await store.webPushOf(a1)).toBeNull();
      expect(await store.webPushOf(a2)).not.toBeNull();
      await store.deleteUser(ann.id);
      expect(await store.webPushOf(a2)).toBeNull();
    });
  });

  describe('hand-offs and password resets', () => {
    const handoff = (id: string, fields: Partial<{ userId: string | null; createdAt: number }> = {}) => ({
      id, secretHash: `secret-${id}`, codeHash: `code-${id}`, userId: null, failures: 0, createdAt: T, claimedAt: null, ...fields,
    });

    it('keeps a hand-off as given, counts wrong codes and patches it', async () => {
      const ann = await addUser();
      await store.createHandoff(handoff('h-1'));
      expect(await store.handoffById('h-1')).toEqual(handoff('h-1'));
      expect([await store.addHandoffFailure('h-1'), await store.addHandoffFailure('h-1')]).toEqual([1, 2]);
      expect(await store.addHandoffFailure('h-none')).toBe(0);
      await store.updateHandoff('h-1', { userId: ann.id, failures: 0 });
      expect(await store.handoffById('h-1')).toEqual({ ...handoff('h-1'), userId: ann.id });
      await store.deleteHandoff('h-1');
      expect(await store.handoffById('h-1')).toBeNull();
    });

    it('gives an approved hand-off’s account to one claim only, even when claims race', async () => {
      const ann = await addUser();
      await store.createHandoff(handoff('h-1'));
      expect(await store.claimHandoff('h-1', T)).toBeNull();
      await store.updateHandoff('h-1', { userId: ann.id });

      const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => store.claimHandoff('h-1', T + i)));
      expect(claims.filter((c) => c !== null)).toEqual([ann.id]);
      expect((await store.handoffById('h-1'))?.claimedAt).toBe(T + claims.findIndex((c) => c !== null));
      expect(await store.claimHandoff('h-none', T)).toBeNull();
    });

    it('forgets the hand-offs one account approved, claimed or not, and no others', async () => {
      const [ann, bob] = [await addUser(), await addUser()];
      await store.createHandoff(handoff('h-ann', { userId: ann.id }));
      await store.createHandoff(handoff('h-claimed', { userId: ann.id }));
      await store.claimHandoff('h-claimed', T);
      await store.createHandoff(handoff('h-bob', { userId: bob.id }));
      await store.createHandoff(handoff('h-open'));
      await store.deleteHandoffsOf(ann.id);
      expect(await store.handoffById('h-ann')).toBeNull();
      expect(await store.handoffById('h-claimed')).toBeNull();
      expect(await store.handoffById('h-bob')).not.toBeNull();
      expect(await store.handoffById('h-open')).not.toBeNull();
    });

    it('forgets hand-offs made strictly before a time', async () => {
      await store.createHandoff(handoff('h-old', { createdAt: T - 1 }));
      await store.createHandoff(handoff('h-now', { createdAt: T }));
      await store.deleteHandoffsBefore(T);
      expect(await store.handoffById('h-old')).toBeNull();
      expect(await store.handoffById('h-now')).not.toBeNull();
    });

    it('takes a reset token once and only before it expires, even when takes race', async () => {
      const ann = await addUser();
      await store.createReset('reset-1', ann.id, T + 100);
      await store.createReset('reset-2', ann.id, T + 100);
      expect(await store.takeReset('reset-2', T + 100)).toBeNull();

      const takes = await Promise.all(Array.from({ length: 6 }, () => store.takeReset('reset-1', T)));
      expect(takes.filter((t) => t !== null)).toEqual([ann.id]);
      expect(await store.takeReset('reset-1', T)).toBeNull();
      expect(await store.takeReset('reset-none', T)).toBeNull();
    });
  });

  describe('the database', () => {
    it('is the store its settings choose', async () => {
      const chosen = await openStore(backend.settings());
      others.push(chosen);
      expect(chosen).toBeInstanceOf(backend.storeClass);
    });

    it('keeps the records across a reopening and applies no schema step twice', async () => {
      const ann = await addUser();
      await store.close();
      store = await backend.reopen();
      expect(await store.userById(ann.id)).toEqual(ann);
      expect(await backend.versions()).toEqual(MIGRATIONS.map((m) => m.version));
    });

    it('counts sessions made before it knew their use as used when it learns it', async () => {
      const ann = await addUser();
      await store.close();
      const step = MIGRATIONS.find((m) => m.name === 'sessions remember when they were last used') as { version: number };
      await backend.exec(`ALTER TABLE sessions DROP COLUMN used_at; DELETE FROM schema_migrations WHERE version = ${step.version}`);
      await backend.exec(`INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('old', '${ann.id}', ${T - 1000})`);
      const before = Date.now();
      store = await backend.reopen();
      const after = Date.now();
      const old = await store.session('old');
      expect(old?.userId).toBe(ann.id);
      expect(old?.usedAt).toBeGreaterThanOrEqual(before);
      expect(old?.usedAt).toBeLessThanOrEqual(after);
      expect(await backend.versions()).toEqual(MIGRATIONS.map((m) => m.version));
    });

    it('can be opened by several stores at once, as nodes starting together do', async () => {
      const stores = await Promise.all([reopen(), reopen(), reopen()]);
      const ann = userRow();
      await stores[0]?.createUser(ann);
      for (const other of stores) expect(await other.userById(ann.id)).toEqual(ann);
      expect(await backend.versions()).toEqual(MIGRATIONS.map((m) => m.version));
    });
  });
});

describe('SQLite and PostgreSQL schemas', () => {
  const [sqlite, postgres] = BACKENDS as [Backend, Backend];
  beforeAll(() => postgres.setUp());
  afterAll(() => postgres.tearDown());

  it('end with the same tables and columns', async (context) => {
    if (postgres.skip) context.skip(postgres.skip);
    await (await sqlite.fresh()).close();
    await (await postgres.fresh()).close();
    expect(await postgres.columns()).toEqual(await sqlite.columns());
  });
});

describe('choosing the store', () => {
  it('opens SQLite in the data folder, creating it, when no database URL is set', async () => {
    const dataDir = join(tempRoot, 'nested', 'data');
    const store = await openStore(loadConfig({ PARVEL_DATA_DIR: dataDir }));
    try {
      expect(store).toBeInstanceOf(SqliteStore);
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);
    } finally {
      await store.close();
    }
  });

  it.each(['postgres://parvel:secret@db.internal:5433/parvel', 'postgresql://db.internal/parvel?sslmode=require'])('takes %s as the database URL', (url) => {
    expect(loadConfig({ PARVEL_DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    ['PARVEL_DATABASE_URL', 'mysql://parvel:secret@db/parvel'],
    ['PARVEL_DATABASE_URL', 'secret-but-not-a-url'],
    ['PARVEL_SMTP_URL', 'https://mailer:secret@mail.example.com'],
    ['PARVEL_SMTP_URL', 'secret-but-not-a-url'],
  ])('refuses %s=%s without repeating it', (name, url) => {
    const failure = (() => {
      try {
        loadConfig({ [name]: url });
      } catch (err) {
        return err;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toMatch(new RegExp(`^${name}: `));
    expect((failure as Error).message).not.toContain('secret');
  });

  it('says where the records are, without a database password', () => {
    expect(storeLocation({ databaseUrl: null, dataDir: '/var/lib/parvel' })).toBe(`/var/lib/parvel/${DATABASE_FILE}`);
    const postgres = storeLocation({ databaseUrl: 'postgres://parvel:hunter2@db.internal:5433/parvel', dataDir: '/var/lib/parvel' });
    expect(postgres).toBe('the PostgreSQL database at db.internal:5433/parvel');
  });

  it('names the database it cannot reach, but never its password', async () => {
    const failure = await openStore({ databaseUrl: 'postgres://parvel:hunter2@127.0.0.1:1/parvel', dataDir: tempRoot }).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^the PostgreSQL database at 127\.0\.0\.1:1\/parvel cannot be used: /);
    expect((failure as Error).message).not.toContain('hunter2');
  });
});
