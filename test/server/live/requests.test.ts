/*
 * Sends a live server malformed, unentitled and late requests over real sockets, and checks that
 * it answers with an error for the request's id or stays silent, leaving stored transfers as they
 * were. Each test gets its own server and two connected devices through the shared variables. The
 * usual path is an offer from `sender`, a wait on either socket, then a read of the store. Waits
 * look at messages already received first, so an early answer is not missed, but one from an
 * earlier step can match too. The last tests cover group membership.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSALS } from '../../../server/live/sockets/refusals.js';
import { makePair, offer, roundTrip, type Pair } from './fixtures.js';
import { startLiveServer, type LiveServer } from './harness.js';
import type { TestSocket } from './socketClient.js';

let server: LiveServer;
let pair: Pair;
let sender: TestSocket;
let receiver: TestSocket;

beforeEach(async () => {
  server = await startLiveServer();
  // With an 'unknown' pair a plain offer stops at awaiting_approval, which later tests count on.
  pair = await makePair(server, 'unknown');
  sender = await server.connect(pair.sender.account, pair.sender.code);
  receiver = await server.connect(pair.receiver.account, pair.receiver.code);
});
afterEach(() => server.close());

describe('hostile input', () => {
  it('ignores text that is not JSON or has no known type, and keeps answering', async () => {
    for (const text of ['not json', '[1,2]', '{"no":"type"}', '{"type":"transfer:explode","id":"x"}', 'null', '{"type":7}']) {
      sender.sendRaw(text);
    }
    // The errors are counted only after a full round trip, since one still on its way would be
    // missed. Exactly one may exist by then.
    await roundTrip(sender);
    expect(sender.messages.filter((m) => m.type === 'error')).toHaveLength(1);
    expect(sender.ws.readyState).toBe(sender.ws.OPEN);
  });

  // The table is built before any pair exists, so a row can't hold the sender's code and says
  // 'self' instead. `to: undefined` stands for a missing field, because JSON leaves out undefined
  // keys.
  it.each<[string, Record<string, unknown> | 'self', string]>([
    ['a negative size', { size: -5 }, REFUSALS.badSize],
    ['a size that is text', { size: '12' }, REFUSALS.badSize],
    ['no receiver', { to: undefined }, REFUSALS.badReceiver],
    ['an unknown receiver', { to: 'QQQ000001' }, REFUSALS.unknownReceiver],
    ['no name', { name: '' }, REFUSALS.badName],
    ['a NUL in its name', { name: 'notes\u0000.txt' }, REFUSALS.nulText],
    ['a NUL in its media type', { mime: 'text/plain\u0000' }, REFUSALS.nulText],
    ['a clipboard-writing escape in its name', { name: 'a\u001b]52;c;cm0gLXJmIH4=\u0007.txt' }, REFUSALS.controlInName],
    ['an erase-line and carriage return in its name', { name: 'x\u001b[2K\rdone.txt' }, REFUSALS.controlInName],
    ['a C1 control in its name', { name: 'x\u009b2Kdone.txt' }, REFUSALS.controlInName],
    ['a DEL in its name', { name: 'x\u007f.txt' }, REFUSALS.controlInName],
    ['a right-to-left override in its name', { name: 'photo\u202egpj.exe' }, REFUSALS.controlInName],
    ['itself as the receiver', 'self', REFUSALS.toSelf],
    ['a group it is not in', { group: 'nowhere', batch: randomUUID() }, REFUSALS.notGroupMember],
  ])('answers an offer with %s with an error and keeps no record', async (_label, change, message) => {
    const extra = change === 'self' ? { to: pair.sender.code } : change;
    const id = offer(sender, pair.receiver.code, extra);
    expect(await sender.error(id)).toEqual({ type: 'error', id, message });
    expect(await server.store.transferById(id)).toBeNull();
    expect(receiver.messages.some((m) => m.type === 'transfer')).toBe(false);
  });

  it('refuses a signal or an offer nested deeper than any message is, and keeps running', async () => {
    // Valid JSON of 60,000 brackets, spliced into raw text so that no array 30,000 levels deep has
    // to be built or serialised on this side.
    const nested = '['.repeat(30_000) + ']'.repeat(30_000);
    const id = offer(sender, pair.receiver.code);
    await receiver.transfer(id, 'awaiting_approval');
    receiver.send({ type: 'transfer:respond', id, accept: true });
    await sender.transfer(id, 'accepted');
    sender.sendRaw(`{"type":"signal","id":"${id}","data":{"kind":"ice","candidate":${nested}}}`);
    expect(await sender.error(id)).toEqual({ type: 'error', id, message: REFUSALS.tooDeep });
    // A new id is needed here: `error(id)` searches from the first message, so with the old id it
    // would return the refusal of the signal.
    const second = randomUUID();
    sender.sendRaw(`{"type":"transfer:offer","id":"${second}","to":"${pair.receiver.code}","name":"a.txt","size":1,"mime":${nested}}`);
    expect(await sender.error(second)).toEqual({ type: 'error', id: second, message: REFUSALS.tooDeep });
    sender.send({ type: 'signal', id, data: { kind: 'ice', candidate: 'after' } });
    // Takes the first signal received. If the deep one had been passed on, it would match here
    // with a candidate other than 'after'.
    expect(await receiver.next((m) => m.type === 'signal', 'the signal after them')).toMatchObject({ data: { candidate: 'after' } });
  });

  it('refuses an id already in use and leaves the first transfer alone', async () => {
    const id = offer(sender, pair.receiver.code);
    const first = await receiver.transfer(id, 'awaiting_approval');
    sender.send({ type: 'transfer:offer', id, to: pair.receiver.code, name: 'other.bin', size: 1, mime: null });
    expect(await sender.error(id)).toMatchObject({ message: REFUSALS.idInUse });
    // Compares the whole record with what the receiver was first told, so a name or size taken
    // from the second offer would show.
    expect(await server.store.transferById(id)).toEqual(first);
  });

  it('keeps only the file name of a path, and shortens a long one', async () => {
    // The doubled backslashes are single ones in the string. Without its folders the name has 300
    // + 4 = 304 characters, and 251 + 4 = 255 are kept: the stem is cut and `.pdf` stays.
    const id = offer(sender, pair.receiver.code, { name: `C:\\Users\\me\\${'x'.repeat(300)}.pdf` });
    const record = await receiver.transfer(id, 'awaiting_approval');
    expect(record.name).toBe(`${'x'.repeat(251)}.pdf`);
  });
});

describe('who may change a transfer', () => {
  let bystander: TestSocket;
  let id: string;
  beforeEach(async () => {
    // The bystander is one more device of the sender's own account, so the refusals show that
    // sharing an account gives no say over a transfer.
    bystander = await server.connect(pair.sender.account, await server.device(pair.sender.account));
    id = offer(sender, pair.receiver.code);
    await receiver.transfer(id, 'awaiting_approval');
  });

  // Sockets are given by name because they don't exist yet when the table is built, and `as const`
  // keeps the names narrow enough to index with. 'yes' is truthy but no boolean, and a reason of
  // NULs and spaces counts as blank.
  it.each([
    ['a third device cancels', 'bystander', { type: 'transfer:cancel' }, REFUSALS.unknownTransfer],
    ['a third device fails it', 'bystander', { type: 'transfer:fail', reason: 'nope' }, REFUSALS.unknownTransfer],
    ['the sender answers for the receiver', 'sender', { type: 'transfer:respond', accept: true }, REFUSALS.receiverOnly],
    ['the receiver answers with no boolean', 'receiver', { type: 'transfer:respond', accept: 'yes' }, REFUSALS.badAnswer],
    ['the sender completes it', 'sender', { type: 'transfer:complete' }, REFUSALS.receiverOnly],
    ['the receiver completes it before it runs', 'receiver', { type: 'transfer:complete' }, REFUSALS.notRunning],
    ['the receiver fails it with no reason', 'receiver', { type: 'transfer:fail', reason: ' ' }, REFUSALS.badReason],
    ['the receiver fails it with nothing but NULs', 'receiver', { type: 'transfer:fail', reason: '\u0000 \u0000' }, REFUSALS.badReason],
  ] as const)('refuses when %s, and changes nothing', async (_label, who, request, message) => {
    const socket = { sender, receiver, bystander }[who];
    socket.send({ ...request, id });
    expect(await socket.error(id)).toEqual({ type: 'error', id, message });
    expect((await server.store.transferById(id))?.status).toBe('awaiting_approval');
  });

  it('takes a late request about a finished transfer without an error', async () => {
    receiver.send({ type: 'transfer:respond', id, accept: false });
    await sender.transfer(id, 'declined');
    // All three come after the sender has heard of the decline, and none may reopen the transfer,
    // write its reason or draw an error.
    for (const request of [{ type: 'transfer:cancel' }, { type: 'transfer:fail', reason: 'late' }, { type: 'transfer:respond', accept: true }]) {
      receiver.send({ ...request, id });
    }
    await roundTrip(receiver);
    expect(receiver.messages.filter((m) => m.type === 'error' && m.id === id)).toEqual([]);
    expect(await server.store.transferById(id)).toMatchObject({ status: 'declined', reason: null });
  });

  // The first row keeps 500 of 5,000 characters. The second loses just its two NULs, so the space
  // before 'full' stays.
  it.each([
    ['shortens a very long failure reason', 'e'.repeat(5000), 'e'.repeat(500)],
    ['takes the NUL characters out of a failure reason', '\u0000Disk\u0000 full', 'Disk full'],
  ])('%s', async (_label, reason, kept) => {
    sender.send({ type: 'transfer:fail', id, reason });
    expect((await receiver.transfer(id, 'failed')).reason).toBe(kept);
    expect((await server.store.transferById(id))?.reason).toBe(kept);
  });
});

describe('group files', () => {
  it('carry their group and batch and arrive trusted at joined members only', async () => {
    // A second device of the receiver's account that is only invited: the joined device next to it
    // does not lend it membership.
    const invited = await server.device(pair.receiver.account);
    await server.store.createGroup({ id: 'grp-1', name: 'Trip', ownerUserId: pair.sender.account.userId, createdAt: 1 }, [
      { groupId: 'grp-1', code: pair.sender.code, status: 'joined', addedAt: 1 },
      { groupId: 'grp-1', code: pair.receiver.code, status: 'joined', addedAt: 1 },
      { groupId: 'grp-1', code: invited, status: 'invited', addedAt: 1 },
    ]);
    const batch = randomUUID();
    const id = offer(sender, pair.receiver.code, { group: 'grp-1', batch });
    // The pair is 'unknown', so going straight to accepted comes from both being joined members of
    // the group.
    expect(await receiver.transfer(id, 'accepted')).toMatchObject({ group: 'grp-1', batch, trusted: true });

    const toInvited = offer(sender, invited, { group: 'grp-1', batch });
    expect(await sender.error(toInvited)).toMatchObject({ message: REFUSALS.notGroupMember });

    const oneToOne = offer(sender, pair.receiver.code);
    const record = await receiver.transfer(oneToOne, 'awaiting_approval');
    // Outside a group the two keys must be absent altogether; a null value would fail this.
    expect('group' in record || 'batch' in record).toBe(false);
  });

  it('are canceled when the receiving member leaves, and only those of that group', async () => {
    await server.store.createGroup({ id: 'grp-2', name: 'Band', ownerUserId: pair.sender.account.userId, createdAt: 1 }, [
      { groupId: 'grp-2', code: pair.sender.code, status: 'joined', addedAt: 1 },
      { groupId: 'grp-2', code: pair.receiver.code, status: 'joined', addedAt: 1 },
    ]);
    const inGroup = offer(sender, pair.receiver.code, { group: 'grp-2', batch: randomUUID() });
    // Same two devices but no group, and still open when the group's files are ended, so canceling
    // by device alone would be caught.
    const direct = offer(sender, pair.receiver.code);
    await receiver.transfer(inGroup, 'accepted');
    await receiver.transfer(direct, 'awaiting_approval');
    await server.hub.endOpenTransfers({ device: pair.receiver.code, group: 'grp-2' }, 'canceled', 'left_group');
    expect(await sender.transfer(inGroup, 'canceled')).toMatchObject({ reason: 'left_group' });
    expect((await server.store.transferById(direct))?.status).toBe('awaiting_approval');
  });
});
