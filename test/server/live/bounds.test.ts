// What one socket may make the server hold or do: memory for a device that does not read,
// messages per second, requests waiting at once, files on their way, network reports.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KiB, MiB, RELAY_CHUNK } from '../../../protocol/constants.js';
import { encodeRelayFrame } from '../../../protocol/relayFrame.js';
import { MAX_BUFFERED_BYTES, MAX_PENDING_TEXT } from '../../../server/live/sockets/connections.js';
import { RELAY_WINDOW, type Relay } from '../../../server/live/relay/relay.js';
import { REFUSALS } from '../../../server/live/sockets/refusals.js';
import { CLOSE_POLICY, MAX_QUEUED_REQUESTS } from '../../../server/live/socketHub.js';
import { MAX_SIGNAL_BYTES } from '../../../server/live/sockets/incoming.js';
import { MESSAGE_RATE, NETWORK_REPORT_RATE } from '../../../server/live/sockets/tokenBucket.js';
import { MAX_OPEN_TRANSFERS } from '../../../server/live/transfers/transfers.js';
import { makePair, offer, roundTrip } from './fixtures.js';
import { startLiveServer, type LiveServer } from './harness.js';
import type { TestSocket } from './socketClient.js';

let server: LiveServer;
// A server for each test, so that emptied rates, a moved clock and paused sockets do not reach the
// next one.
afterEach(() => server.close());

/** Two devices of one account, so that an offer is accepted at once. */
async function running() {
  server = await startLiveServer();
  const pair = await makePair(server, 'own');
  const sender = await server.connect(pair.sender.account, pair.sender.code);
  const receiver = await server.connect(pair.receiver.account, pair.receiver.code);
  const id = offer(sender, pair.receiver.code);
  // Signals and relay frames need a transfer that is under way, so callers get it only once it is
  // accepted.
  await receiver.transfer(id, 'accepted');
  return { pair, sender, receiver, id };
}

/** What the server has queued for a device's socket and not yet handed to the system. */
function bufferedFor(code: string): number {
  // The brackets reach a private field. A device that has been dropped counts as 0 rather than
  // failing, which is why the tests keep the highest value seen.
  return server.hub['connections'].get(code)?.ws.bufferedAmount ?? 0;
}

/** The system socket under a test client's WebSocket. */
const rawSocket = (socket: TestSocket) => (socket.ws as unknown as { _socket: Socket })._socket;

/**
 * The JSON around the candidate adds 29 bytes. So a candidate of MAX_SIGNAL_BYTES makes a signal
 * just over the limit, and one that is a KiB shorter fits.
 */
const iceOf = (bytes: number) => ({ kind: 'ice', candidate: 'x'.repeat(bytes) });

/**
 * Running transfers to `to` from a device on another node, whose frames arrive as that node
 * passes them on: a window each, and more only as this node hands credit back.
 */
function fromAnotherNode(to: string, count: number) {
  // The hub's own relay, which a test reaches past its privacy: typed here, since the hub's declaration leaves its private members untyped.
  const relay: Relay = server.hub['relay'];
  const remote = 'REM000001';
  const credit = new Map<string, number>();
  relay.connect({ signal: () => undefined, frame: () => undefined, credit: (_to, id, _epoch, bytes) => credit.set(id, (credit.get(id) ?? 0) + bytes) });
  const ids = Array.from({ length: count }, () => randomUUID());
  for (const id of ids) {
    relay.follow({ id, from: remote, to, name: 'film.mkv', size: 1024 * MiB, mime: null, status: 'accepted', trusted: true, lanRelay: true, createdAt: server.clock.now });
  }
  const frameOf = (id: string) => Buffer.from(encodeRelayFrame(id, new Uint8Array(RELAY_CHUNK)));
  const framesPerWindow = RELAY_WINDOW / RELAY_CHUNK;
  return {
    ids,
    credit,
    /** Bytes of one window, header included: what each transfer's credit must come back to. */
    windowBytes: framesPerWindow * frameOf(ids[0]!).length,
    sendWindows() {
      for (const id of ids) for (let i = 0; i < framesPerWindow; i++) relay.deliverFrame(to, id, server.clock.now, remote, frameOf(id));
    },
  };
}

describe('a device that reads nothing', () => {
  it('makes the server hold at most a bound of text for it, then is dropped', async () => {
    const { pair, sender, receiver, id } = await running();
    // Stops reading, as a device that hangs or a reader that never reads.
    rawSocket(receiver).pause();
    let most = 0;
    // Well within the sender's rate, and each signal within its size: only the bound stops this.
    for (let batch = 0; batch < 20; batch++) {
      // Twenty batches of twenty make 400 signals, each a little under the largest size allowed.
      for (let i = 0; i < 20; i++) sender.send({ type: 'signal', id, data: iceOf(MAX_SIGNAL_BYTES - KiB) });
      // Gives the server time to read the batch and pass it on before its buffer is measured.
      await new Promise((resolve) => setTimeout(resolve, 10));
      most = Math.max(most, bufferedFor(pair.receiver.code));
    }
    // Shows that the paused socket really made data pile up. Otherwise the upper bound would hold
    // without testing anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(MAX_PENDING_TEXT);
    // The receiver went away while receiving: the transfer waits for it again.
    await sender.transfer(id, 'queued');
    expect(server.hub.isOnline(pair.receiver.code)).toBe(false);
  });

  it('is dropped once the windows of transfers from other nodes together pass the bound', async () => {
    server = await startLiveServer();
    const pair = await makePair(server, 'own');
    const receiver = await server.connect(pair.receiver.account, pair.receiver.code);
    rawSocket(receiver).pause();
    // As many windows as add up to twice the bound. No single transfer exceeds its own window, so
    // only a limit on the sum can stop them.
    const transfers = fromAnotherNode(pair.receiver.code, (2 * MAX_BUFFERED_BYTES) / RELAY_WINDOW);
    let most = 0;
    const sample = () => {
      most = Math.max(most, bufferedFor(pair.receiver.code));
    };
    // Attached before any frame goes out, because the connection cannot be looked up by its code
    // once the device has been dropped.
    server.hub['connections'].get(pair.receiver.code)?.ws.on('close', sample);
    transfers.sendWindows();
    sample();
    expect(most).toBeLessThanOrEqual(MAX_BUFFERED_BYTES);
    // The drop may take effect only after the sending loop has returned, so this is polled.
    await vi.waitFor(() => expect(server.hub.isOnline(pair.receiver.code)).toBe(false));
  });

  it('gets every transfer’s credit back once it reads again, so that none of them stalls', async () => {
    server = await startLiveServer();
    const pair = await makePair(server, 'own');
    const receiver = await server.connect(pair.receiver.account, pair.receiver.code);
    rawSocket(receiver).pause();
    // Three windows have to stay under the bound, or the device would be dropped as in the test
    // before and never get to read.
    const transfers = fromAnotherNode(pair.receiver.code, 3);
    transfers.sendWindows();
    // Keeps the device silent for a while with frames outstanding, so that the credit is tested
    // after a real stall.
    await new Promise((resolve) => setTimeout(resolve, 100));
    rawSocket(receiver).resume();
    await receiver.framesReceived((transfers.ids.length * RELAY_WINDOW) / RELAY_CHUNK);
    // Credit can come in after the last frame has arrived, hence the polling. The match is exact:
    // a missing part would slow a transfer down for good, and credit given twice would let it
    // exceed its window.
    await vi.waitFor(() => expect(transfers.ids.map((id) => transfers.credit.get(id))).toEqual(transfers.ids.map(() => transfers.windowBytes)));
  });

  it('refuses a signal larger than any a session sends, and passes it on to nobody', async () => {
    const { sender, receiver, id } = await running();
    sender.send({ type: 'signal', id, data: iceOf(MAX_SIGNAL_BYTES) });
    expect(await sender.error(id)).toEqual({ type: 'error', id, message: REFUSALS.signalTooLarge });
    sender.send({ type: 'signal', id, data: iceOf(MAX_SIGNAL_BYTES - KiB) });
    await receiver.next((m) => m.type === 'signal', 'the signal within the size');
    // The refused signal was sent first on the same socket, so it would have arrived before the
    // one that fits. A count of one therefore proves it was not passed on.
    expect(receiver.messages.filter((m) => m.type === 'signal')).toHaveLength(1);
  });
});

describe('the message rate of a socket', () => {
  it('refuses messages past its burst until it refills, and closes a socket that keeps on with 1008', async () => {
    const { sender, receiver } = await running();
    // Unknown messages count against the rate too. They use up the whole burst, and as the test
    // clock stands still nothing refills, so the cancel after them is the first one refused.
    for (let i = 0; i < MESSAGE_RATE.burst; i++) sender.send({ type: 'nothing' });
    const late = randomUUID();
    sender.send({ type: 'transfer:cancel', id: late });
    expect(await sender.error(late)).toEqual({ type: 'error', id: late, message: REFUSALS.tooFast });

    server.clock.now += 10_000;
    // An answer here shows that refused messages alone, within the patience, do not cost the
    // socket its connection.
    await roundTrip(sender);

    // Runs burst + patience + 1 times: a full bucket, the refusals the server puts up with, and
    // one more that closes the socket.
    for (let i = 0; i <= MESSAGE_RATE.burst + MESSAGE_RATE.patience; i++) sender.send({ type: 'nothing' });
    expect((await sender.closed).code).toBe(CLOSE_POLICY);
    // Another device's socket has a rate of its own.
    await roundTrip(receiver);
  });

  it('does not count relay frames, which their backpressure and size already bound', async () => {
    const { sender, receiver, id } = await running();
    // Ten more than would close a socket if these were ordinary messages. One byte each keeps them
    // small.
    const frames = MESSAGE_RATE.burst + MESSAGE_RATE.patience + 10;
    for (let i = 0; i < frames; i++) sender.ws.send(encodeRelayFrame(id, new Uint8Array(1)));
    await receiver.framesReceived(frames);
    // The sender is still connected and may still send messages, so the frames used up none of its
    // rate.
    await roundTrip(sender);
  });
});

describe('one device’s flood', () => {
  it('does not hold up another account’s request behind more than a bound of its own', async () => {
    server = await startLiveServer();
    // An 'unknown' pair gives two separate accounts, one to flood and one to be held up.
    const flooder = await makePair(server, 'unknown');
    const flood = await server.connect(flooder.sender.account, flooder.sender.code);
    const other = await server.connect(flooder.receiver.account, flooder.receiver.code);
    const floodIds = new Set<string>();
    // In one write, so that the server reads the whole flood before the other request.
    const raw = rawSocket(flood);
    // Corking holds the writes back until uncork sends them off together.
    raw.cork();
    // Ten short of the burst, so the rate refuses none of these and leaves room for the round trip
    // below. Refusals can then only come from the limit on waiting requests, which answers with
    // the same text.
    for (let i = 0; i < MESSAGE_RATE.burst - 10; i++) {
      const id = randomUUID();
      floodIds.add(id);
      flood.send({ type: 'transfer:cancel', id });
    }
    raw.uncork();
    // Waits until the server is at work on the flood, so that the other request really arrives in
    // the middle of it.
    await flood.next((m) => m.type === 'error' && m.id !== undefined && floodIds.has(m.id), 'the flood’s first answer');
    const mine = randomUUID();
    other.send({ type: 'transfer:cancel', id: mine });
    await other.error(mine);
    // Taken as soon as the other request is answered. Each of these is a flood request that was
    // carried out, not refused, before it.
    const handledBefore = flood.messages.filter((m) => m.type === 'error' && m.message === REFUSALS.unknownTransfer).length;
    expect(handledBefore).toBeLessThanOrEqual(MAX_QUEUED_REQUESTS);
    // What did not fit was refused at once, not dropped without a word.
    await roundTrip(flood);
    const refused = flood.messages.filter((m) => m.type === 'error' && m.message === REFUSALS.tooFast).length;
    expect(refused).toBeGreaterThan(0);
  });
});

describe('caps', () => {
  it(`refuses an offer from a device with ${MAX_OPEN_TRANSFERS} files on their way, and counts only what it sends`, async () => {
    server = await startLiveServer();
    const pair = await makePair(server, 'unknown');
    const sender = await server.connect(pair.sender.account, pair.sender.code);
    await server.connect(pair.receiver.account, pair.receiver.code);
    const waiting = (from: string, to: string) =>
      server.store.createTransfer({
        id: randomUUID(), from, to, name: 'a.txt', size: 1, mime: null, status: 'awaiting_approval', reason: null,
        group: null, batch: null, trusted: false, lanRelay: false, createdAt: server.clock.now,
      });
    // One short of the cap, written to the store so that no offers have to be sent. The next offer
    // fills the last place, and the one after it is refused.
    for (let i = 0; i < MAX_OPEN_TRANSFERS - 1; i++) await waiting(pair.sender.code, pair.receiver.code);
    // Files coming to it are not its own load.
    for (let i = 0; i < 5; i++) await waiting(pair.receiver.code, pair.sender.code);
    const last = offer(sender, pair.receiver.code);
    await sender.transfer(last, 'awaiting_approval');
    const refused = offer(sender, pair.receiver.code);
    expect(await sender.error(refused)).toEqual({ type: 'error', id: refused, message: REFUSALS.tooManyOpen });
    // A refused offer leaves no record behind, so it cannot count against the cap later.
    expect(await server.store.transferById(refused)).toBeNull();
  });

  it('takes a few network reports at once, then refuses them until time has passed', async () => {
    server = await startLiveServer();
    const pair = await makePair(server, 'own');
    const reporter = await server.connect(pair.sender.account, pair.sender.code);
    const watcher = await server.connect(pair.receiver.account, pair.receiver.code);
    const report = () => reporter.send({ type: 'network', interfaces: [{ address: '10.1.2.3', prefixLength: 24 }] });
    const presences = () => watcher.messages.filter((m) => m.type === 'presence').length;
    // Connecting may already have caused some presence messages, so only the difference is
    // counted.
    const before = presences();
    for (let i = 0; i < NETWORK_REPORT_RATE.burst + 3; i++) report();
    // The order matters. The first round trip makes sure the server has handled all the reports,
    // the second that the presences they caused have reached the watcher.
    await roundTrip(reporter);
    await roundTrip(watcher);
    // Each report let through gives the watcher one presence, and the three past the burst give
    // the reporter an error instead.
    expect(presences() - before).toBe(NETWORK_REPORT_RATE.burst);
    expect(reporter.messages.filter((m) => m.type === 'error' && m.message === REFUSALS.networkTooOften)).toHaveLength(3);

    // Just long enough for one more report, rounded up to a whole millisecond: at 0.5 a second
    // this would be 2000.
    server.clock.now += Math.ceil(1000 / NETWORK_REPORT_RATE.perSecond);
    report();
    // The last argument skips what had already arrived, so an earlier presence cannot satisfy the
    // wait.
    await watcher.next((m) => m.type === 'presence', 'presence after the pause', watcher.messages.length);
  });
});
