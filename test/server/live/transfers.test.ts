// A node's own view of who is connected can lag behind the list all nodes share, when a
// device comes or goes on another node. A change that counted on that view is put right
// once stored, against the shared list, on a real SQLite store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transfer, TransferStatus } from '../../../protocol/records.js';
import type { NetworkView } from '../../../server/live/sockets/network.js';
import { noPushSender } from '../../../server/live/transfers/push.js';
import { Transfers } from '../../../server/live/transfers/transfers.js';
import { openSqliteStore, type SqliteStore } from '../../../server/store/sqlite.js';
import { T, deviceRow, transferRow, userRow } from '../../helpers/stores.js';

/**
 * Every connected device gets this same view, so only whether a view exists can change an outcome,
 * never the network.
 */
const view: NetworkView = { address: '203.0.113.5', interfaces: [] };

/**
 * One store serves all cases; each case adds its own owner and devices, so rows left by earlier
 * ones belong to other devices.
 */
let dir: string;
let store: SqliteStore;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvel-transfers-'));
  store = openSqliteStore(join(dir, 'parvel.db'));
});

afterAll(async () => {
  // The store is closed first, as some systems won't delete a file that is still open.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** Transfers of a node that sees `seenHere` connected, while the shared list has `listed`. */
function node(seenHere: string[], listed: string[]) {
  const told: Transfer[] = [];
  // Gives one entry per code in the same order, undefined for a device that isn't connected, so
  // results can be matched by position.
  const views = (codes: readonly string[], among: string[]) => codes.map((c) => (among.includes(c) ? view : undefined));
  const transfers = new Transfers({
    store,
    connections: { has: (code) => seenHere.includes(code), get: (code) => views([code], seenHere)[0] },
    // Answers from `listed` while `connections` answers from `seenHere`, which is how a case makes
    // the two disagree.
    viewsNow: async (codes) => views(codes, listed),
    tell: (t) => told.push(t),
    push: noPushSender,
    now: () => T + 1_000,
    lanRelay: false,
  });
  return { transfers, told };
}

type Role = 'sender' | 'receiver';

/** What the hub does when a device goes, when it connects, and when it connects in place of an older socket. */
const STEPS = {
  deviceLeft: (transfers: Transfers, code: string) => transfers.deviceLeft(code),
  // The open transfers are read first and handed to `resume`. The flag says whether the device
  // takes the place of an older socket: with it, an accepted file is restarted or failed, as it
  // ran on the socket now gone.
  resume: async (transfers: Transfers, code: string) => transfers.resume(code, await transfers.openOnArrival(code, false)),
  replaced: async (transfers: Transfers, code: string) => transfers.resume(code, await transfers.openOnArrival(code, true)),
};

// A missing receiver puts a file back to queued, from where it can run again; a missing sender
// fails it as 'disconnected'. In the first case the node sees just the sender and tells queued,
// then finds both in the shared list and tells accepted.
describe('a change that counted on who is connected', () => {
  // `status` is what is stored before the step, `of` the device it happens to, `told` the statuses
  // and reasons announced, in order.
  it.each<{ label: string; status: TransferStatus; step: keyof typeof STEPS; of: Role; here: Role[]; listed: Role[]; told: [TransferStatus, string | null][] }>([
    {
      label: 'runs a file again whose receiver left here but is already back on another node',
      status: 'accepted',
      step: 'deviceLeft',
      of: 'receiver',
      here: ['sender'],
      listed: ['sender', 'receiver'],
      told: [['queued', null], ['accepted', null]],
    },
    {
      label: 'queues a file again that moved on here while its receiver had just left on another node',
      status: 'queued',
      step: 'resume',
      of: 'sender',
      here: ['sender', 'receiver'],
      listed: ['sender'],
      told: [['accepted', null], ['queued', null]],
    },
    {
      label: 'fails a file that moved on here while its sender had just left on another node',
      status: 'queued',
      step: 'resume',
      of: 'receiver',
      here: ['sender', 'receiver'],
      listed: ['receiver'],
      told: [['accepted', null], ['failed', 'disconnected']],
    },
    {
      label: 'runs a file again from byte 0 whose receiver connected in place of the socket it was receiving on',
      status: 'accepted',
      step: 'replaced',
      of: 'receiver',
      here: ['sender', 'receiver'],
      listed: ['sender', 'receiver'],
      told: [['queued', null], ['accepted', null]],
    },
    {
      label: 'fails a file whose sender connected in place of the socket it was sending on',
      status: 'accepted',
      step: 'replaced',
      of: 'sender',
      here: ['sender', 'receiver'],
      listed: ['sender', 'receiver'],
      told: [['failed', 'disconnected']],
    },
    {
      label: 'moves a queued file on when its device connects in place of an older socket that ran nothing',
      status: 'queued',
      step: 'replaced',
      of: 'receiver',
      here: ['sender', 'receiver'],
      listed: ['sender', 'receiver'],
      told: [['accepted', null]],
    },
  ])('$label', async ({ status, step, of, here, listed, told: expected }) => {
    const owner = userRow();
    await store.createUser(owner);
    const devices = { sender: deviceRow(owner.id), receiver: deviceRow(owner.id) };
    for (const d of Object.values(devices)) await store.createDevice(d);
    // Written straight to the store, so a case can begin at accepted or queued without an offer
    // having led there.
    const t = await store.createTransfer(transferRow(devices.sender.code, devices.receiver.code, { status, createdAt: T }));
    const codes = (roles: Role[]) => roles.map((r) => devices[r].code);
    const { transfers, told } = node(codes(here), codes(listed));
    await STEPS[step](transfers, devices[of].code);
    // Compares the full list, so an extra or repeated announcement fails a case as much as a
    // missing one.
    expect(told.map((x) => [x.status, x.reason])).toEqual(expected);
    // The last status told has to be the one stored, or clients and store would disagree.
    expect((await store.transferById(t.id))?.status).toBe(expected.at(-1)![0]);
  });
});
