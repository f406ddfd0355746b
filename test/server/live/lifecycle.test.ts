/*
 * Runs a table of short scripts against a live server and checks how a file transfer moves between
 * statuses as devices answer, pause, drop, reconnect or outlive a restart. One interpreter walks
 * the steps of a row: action steps send a message, change a connection or move the clock, and
 * check steps compare what the sockets were told and what the store holds. The open sockets, the
 * message marks and the transfer id are shared by the steps of one run, so their order matters.
 * Two further tests cover creation times and the expiry timer, which the table does not reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ROOM, PAUSED, QUEUE_EXPIRY_MS } from '../../../protocol/constants.js';
import type { Transfer, TransferStatus } from '../../../protocol/records.js';
import { makePair, offer, roundTrip, type Pair, type Relation } from './fixtures.js';
import { startLiveServer, type LiveServer } from './harness.js';
import type { TestSocket } from './socketClient.js';

type Who = 'sender' | 'receiver';
/**
 * The first element names the step, so the switch below narrows the rest of the tuple by it. An
 * "expect" wants a fresh message on the connected sockets and a matching stored record. A "stored"
 * looks at the store alone, which suits moments when nobody is connected, as right after a
 * restart, or when the step before need not have told anyone anything.
 */
type Step =
  | ['offer']
  | ['expect', TransferStatus, Partial<Transfer>?]
  | ['stored', TransferStatus, Partial<Transfer>?]
  | ['respond', boolean, typeof NO_ROOM?]
  | ['cancel', Who]
  | ['pause', Who]
  | ['resume', Who]
  | ['fail', Who, string]
  | ['complete']
  | ['drop', Who]
  | ['connect', Who]
  | ['advance', number]
  | ['restart'];

/**
 * One millisecond past the limit, so a file that waited this long is over it and not exactly on
 * it.
 */
const WEEK_AND_A_BIT = QUEUE_EXPIRY_MS + 1;

/**
 * Each row is a test name, how the two devices stand to each other, and the steps. Both devices
 * start connected, so rows with an absent receiver begin by dropping it. In "receiver offline:
 * waits", the offer is made with the sender alone, "queued" is checked on that one socket and in
 * the store, and after the receiver connects "accepted" must reach both. A paused file has no
 * status of its own: it is "queued" with the reason PAUSED, which is what keeps it from running
 * when both sides are present.
 */
const lifecycle: [string, Relation, Step[]][] = [
  ['to an own device: accepted at once, trusted, then completed', 'own',
    [['offer'], ['expect', 'accepted', { trusted: true, lanRelay: true, reason: null }], ['complete'], ['expect', 'completed']]],
  ['to a mutually saved device: accepted at once', 'mutual', [['offer'], ['expect', 'accepted', { trusted: true }]]],
  ['to a device that saved the sender only one way: asks, and yes runs it', 'savedOneWay',
    [['offer'], ['expect', 'awaiting_approval', { trusted: false }], ['respond', true], ['expect', 'accepted', { trusted: false }]]],
  ['to an unknown device: asks, and no declines it', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['respond', false], ['expect', 'declined', { reason: null }]]],
  ['to an own device without room for it: declined before its first byte, saying why', 'own',
    [['offer'], ['expect', 'accepted'], ['respond', false, NO_ROOM], ['expect', 'declined', { reason: NO_ROOM }]]],
  ['to an unknown device without room for it: declined at once, saying why', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['respond', false, NO_ROOM], ['expect', 'declined', { reason: NO_ROOM }]]],
  ['paused by the sender while running: waits while the receiver comes and goes, then runs once resumed', 'own',
    [['offer'], ['expect', 'accepted'], ['pause', 'sender'], ['expect', 'queued', { reason: PAUSED }], ['drop', 'receiver'], ['connect', 'receiver'],
      ['stored', 'queued', { reason: PAUSED }], ['resume', 'sender'], ['expect', 'accepted', { reason: null }]]],
  ['paused by the receiver: survives its sender dropping, and the receiver resumes it', 'own',
    [['offer'], ['expect', 'accepted'], ['pause', 'receiver'], ['expect', 'queued', { reason: PAUSED }], ['drop', 'sender'],
      ['stored', 'queued', { reason: PAUSED }], ['connect', 'sender'], ['stored', 'queued', { reason: PAUSED }], ['resume', 'receiver'], ['expect', 'accepted']]],
  ['paused while waiting for its receiver: stays paused across a restart until resumed', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['pause', 'sender'], ['expect', 'queued', { reason: PAUSED }], ['restart'],
      ['connect', 'sender'], ['connect', 'receiver'], ['stored', 'queued', { reason: PAUSED }], ['resume', 'receiver'], ['expect', 'accepted']]],
  ['to a device that blocked the sender: declined as blocked', 'blocked', [['offer'], ['expect', 'declined', { reason: 'blocked', trusted: false }]]],
  ['receiver offline: waits, and runs once the receiver connects', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued', { trusted: true }], ['connect', 'receiver'], ['expect', 'accepted', { trusted: true }]]],
  ['receiver offline, unknown sender: waits, then asks once both are here', 'unknown',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['connect', 'receiver'], ['expect', 'awaiting_approval']]],
  ['both away after the offer: waits until both are back', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['drop', 'sender'], ['connect', 'receiver'], ['stored', 'queued'], ['connect', 'sender'], ['expect', 'accepted']]],
  ['canceled by the sender while running', 'own', [['offer'], ['expect', 'accepted'], ['cancel', 'sender'], ['expect', 'canceled', { reason: 'by_sender' }]]],
  ['canceled by the receiver while asking', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['cancel', 'receiver'], ['expect', 'canceled', { reason: 'by_receiver' }]]],
  ['canceled by the sender while waiting', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['cancel', 'sender'], ['expect', 'canceled', { reason: 'by_sender' }]]],
  ["failed with the session's own reason", 'own', [['offer'], ['expect', 'accepted'], ['fail', 'receiver', 'Connection lost'], ['expect', 'failed', { reason: 'Connection lost' }]]],
  ['receiver drops while running: waits, then runs again', 'own',
    [['offer'], ['expect', 'accepted'], ['drop', 'receiver'], ['expect', 'queued'], ['connect', 'receiver'], ['expect', 'accepted']]],
  ['an approved file whose receiver drops is not asked about again', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['respond', true], ['expect', 'accepted'], ['drop', 'receiver'], ['expect', 'queued'], ['connect', 'receiver'], ['expect', 'accepted']]],
  ['sender drops while running: fails as disconnected', 'own', [['offer'], ['expect', 'accepted'], ['drop', 'sender'], ['expect', 'failed', { reason: 'disconnected' }]]],
  ['a file waiting for an answer stays so while the receiver is away', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['drop', 'receiver'], ['stored', 'awaiting_approval'], ['connect', 'receiver'], ['respond', true], ['expect', 'accepted']]],
  ['yes while the sender is away waits, then runs when it is back', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['drop', 'sender'], ['respond', true], ['expect', 'queued'], ['connect', 'sender'], ['expect', 'accepted']]],
  ['waiting a week: expires when the receiver finally comes', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['advance', WEEK_AND_A_BIT], ['connect', 'receiver'], ['expect', 'failed', { reason: 'expired' }]]],
  ['a waiting file survives a restart and runs after it', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['restart'], ['stored', 'queued'], ['connect', 'sender'], ['connect', 'receiver'], ['expect', 'accepted']]],
  ['a running file waits again after a restart', 'own',
    [['offer'], ['expect', 'accepted'], ['restart'], ['stored', 'queued'], ['connect', 'receiver'], ['connect', 'sender'], ['expect', 'accepted']]],
  ['yes while the sender is away still holds after a restart', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['drop', 'sender'], ['respond', true], ['expect', 'queued'], ['restart'], ['stored', 'queued'],
      ['connect', 'receiver'], ['connect', 'sender'], ['expect', 'accepted', { trusted: false }]]],
  ['an approved running file is not asked about again after a restart', 'unknown',
    [['offer'], ['expect', 'awaiting_approval'], ['respond', true], ['expect', 'accepted'], ['restart'], ['stored', 'queued'],
      ['connect', 'sender'], ['connect', 'receiver'], ['expect', 'accepted']]],
  ['a week-old waiting file is expired at start-up', 'own',
    [['drop', 'receiver'], ['offer'], ['expect', 'queued'], ['advance', WEEK_AND_A_BIT], ['restart'], ['stored', 'failed', { reason: 'expired' }]]],
];

describe('the transfer lifecycle', () => {
  let server: LiveServer;
  beforeEach(async () => {
    // A new server for each test keeps transfers and clock changes of one row out of the next.
    server = await startLiveServer();
  });
  afterEach(() => server.close());

  it.each(lifecycle)('%s', async (_name, relation, steps) => {
    const pair: Pair = await makePair(server, relation);
    // Partial because a side disappears from here while it is away. The keys present are exactly
    // the devices that an "expect" listens to.
    const sockets: Partial<Record<Who, TestSocket>> = {
      sender: await server.connect(pair.sender.account, pair.sender.code),
      receiver: await server.connect(pair.receiver.account, pair.receiver.code),
    };
    /** Where each socket's messages stood when the last step began. */
    const marks = new Map<TestSocket, number>();
    const mark = () => Object.values(sockets).forEach((s) => marks.set(s, s.messages.length));
    // A step that uses an absent device is a mistake in the row, so it fails by name here.
    // expect.fail throws, which also leaves the result typed as a plain TestSocket.
    const socket = (who: Who) => sockets[who] ?? expect.fail(`${who} is not connected`);
    let id = '';

    for (const step of steps) {
      // Checks leave the marks alone, so an "expect" reads what came since the last other step
      // began. In "receiver drops while running" the sender is told "accepted" twice. Read from
      // its first message, the second check would be met by the old one and prove nothing. A
      // "stored" does move the marks, so an "expect" placed directly after it would miss messages
      // that had already arrived.
      if (step[0] !== 'expect') mark();
      switch (step[0]) {
        case 'offer':
          id = offer(socket('sender'), pair.receiver.code);
          break;
        case 'expect': {
          const [, status, fields = {}] = step;
          const connected = Object.values(sockets);
          // With no socket open the loop below would check nothing and pass, so such a row has to
          // use "stored" instead.
          expect(connected.length).toBeGreaterThan(0);
          for (const s of connected) {
            // Looks from the mark onwards for a record with this status, which is why the match
            // below names only the ids and the extra fields.
            const record = await s.transfer(id, status, marks.get(s) ?? 0);
            expect(record).toMatchObject({ id, from: pair.sender.code, to: pair.receiver.code, ...fields });
          }
          // The store is read once, without waiting. That works because the messages about the
          // change have been seen by now.
          expect(await server.store.transferById(id)).toMatchObject({ status, ...fields });
          break;
        }
        case 'stored':
          expect(await server.store.transferById(id)).toMatchObject({ status: step[1], ...(step[2] ?? {}) });
          break;
        case 'respond':
          // The reason key is left out when the row gives none, so a plain yes or no goes out
          // without it.
          socket('receiver').send({ type: 'transfer:respond', id, accept: step[1], ...(step[2] ? { reason: step[2] } : {}) });
          break;
        case 'cancel':
        case 'pause':
        case 'resume':
          // The three step names are the endings of their message types: "pause" is sent as
          // "transfer:pause".
          socket(step[1]).send({ type: `transfer:${step[0]}`, id });
          break;
        case 'fail':
          socket(step[1]).send({ type: 'transfer:fail', id, reason: step[2] });
          break;
        case 'complete':
          socket('receiver').send({ type: 'transfer:complete', id });
          break;
        case 'drop':
          await socket(step[1]).close();
          // Forgetting the closed socket keeps later checks from waiting on a device that can hear
          // nothing more.
          delete sockets[step[1]];
          break;
        case 'connect': {
          const side = pair[step[1]];
          const s = await server.connect(side.account, side.code);
          // Whatever the connection moved on has been told once this returns.
          await roundTrip(s);
          // A new socket counts from its first message, since the news may have come before the
          // round trip ended. The other side counts from the mark taken before this connection was
          // made.
          marks.set(s, 0);
          sockets[step[1]] = s;
          break;
        }
        case 'advance':
          // Moves the server's clock without any real waiting. Nothing is triggered here; a later
          // connect or restart shows the effect.
          server.clock.now += step[1];
          break;
        case 'restart':
          await server.restart();
          // Both sides have to connect again after a restart. The transfer id and the pair are
          // kept, so later steps go on with the same transfer and devices.
          delete sockets.sender;
          delete sockets.receiver;
          break;
      }
    }
  });

  it('gives offers made within one millisecond later times in the order they came, and the clock’s own once it is ahead', async () => {
    const { sender, receiver } = await makePair(server, 'own');
    const socket = await server.connect(sender.account, sender.code);
    const start = server.clock.now;
    // The clock stands still between these offers, so all three are made at the same reading. The
    // receiver is not connected, which leaves them "queued".
    const ids = [0, 1, 2].map(() => offer(socket, receiver.code));
    const times = async (of: string[]) => Promise.all(of.map(async (id) => (await socket.transfer(id, 'queued')).createdAt));
    expect(await times(ids)).toEqual([start, start + 1, start + 2]);
    // The last time given was start + 2, so a clock at start + 1000 is ahead again and its own
    // reading is used without an added step.
    server.clock.now += 1000;
    expect(await times([offer(socket, receiver.code)])).toEqual([start + 1000]);
  });

  it('expires waiting files on its own timer, with nobody connecting', async () => {
    // The server from beforeEach is closed first because the variable is about to be replaced, and
    // afterEach closes just the one it holds then.
    await server.close();
    server = await startLiveServer({ expiryCheckMs: 20 });
    const { sender, receiver } = await makePair(server, 'own');
    const socket = await server.connect(sender.account, sender.code);
    const id = offer(socket, receiver.code);
    await socket.transfer(id, 'queued');
    server.clock.now += QUEUE_EXPIRY_MS - 1;
    // A real pause, long enough for several checks 20 ms apart. The file is one millisecond short
    // of the limit, so they must leave it alone. The 2 ms added afterwards put it one past the
    // limit, and the next check has to expire it and tell the sender.
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.store.transferById(id))?.status).toBe('queued');
    server.clock.now += 2;
    expect(await socket.transfer(id, 'failed')).toMatchObject({ reason: 'expired' });
  });
});
