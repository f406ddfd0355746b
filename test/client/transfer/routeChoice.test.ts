import { describe, expect, it, vi } from 'vitest';
import { KiB, MiB, PART_SIZE } from '../../../protocol/constants.js';
import { KEEP_SHARE, MIN_SPAN_MS, RATE_SPAN_MS, RouteChoice } from '../../../client/transfer/routeChoice.js';
import { A, B, fileOf, makeDevice, randomBytes, Relay, until, type Device } from './fakes.js';
import { peers, type FakeChannel, type FakePeer } from './peer.js';

describe('the route choice on its own', () => {
  /** Acknowledgements of whole parts at `bytesPerMs`, from `from` bytes on, for `ms`, on a clock the test moves. */
  function feed(choice: RouteChoice, clock: { now: number }, from: number, bytesPerMs: number, ms: number): number {
    let acked = from;
    for (let t = 0; t < ms; t += 10) {
      clock.now += 10;
      const due = from + Math.floor((bytesPerMs * (t + 10)) / PART_SIZE) * PART_SIZE;
      if (due > acked) choice.acked((acked = due));
    }
    return acked;
  }

  it('tries the direct path only once the relay has a speed over a long enough span', () => {
    const clock = { now: 0 };
    const choice = new RouteChoice(() => clock.now);
    expect(choice.tryDirect(0, 0)).toBe(false);
    const acked = feed(choice, clock, 0, 50_000, MIN_SPAN_MS / 2);
    expect(choice.tryDirect(acked, acked)).toBe(false);
    expect(choice.tryDirect(feed(choice, clock, acked, 50_000, MIN_SPAN_MS), Infinity)).toBe(true);
  });

  it('has a speed for a relay that acknowledges less often than once a span', () => {
    const clock = { now: 0 };
    const choice = new RouteChoice(() => clock.now);
    // A part every 1.4 s.
    const acked = feed(choice, clock, 0, 3_000, 3 * RATE_SPAN_MS);
    expect(choice.tryDirect(acked, acked)).toBe(true);
    expect(choice.directSlower(feed(choice, clock, acked, 3_000, 3 * RATE_SPAN_MS))).toBe(false);
    expect(choice.directSlower(feed(choice, clock, acked, 0, 3 * RATE_SPAN_MS))).toBe(true);
  });

  it("holds the direct path to the relay only once the relay's own bytes are in", () => {
    const clock = { now: 0 };
    const choice = new RouteChoice(() => clock.now);
    let acked = feed(choice, clock, 0, 50_000, 2 * RATE_SPAN_MS);
    const relayEnd = acked + 8 * PART_SIZE;
    expect(choice.tryDirect(acked, relayEnd)).toBe(true);
    // The relay's last bytes come in at its speed, then the direct path delivers nothing.
    acked = feed(choice, clock, acked, 50_000, 700);
    expect(acked).toBe(relayEnd);
    expect(choice.directSlower(acked)).toBe(false);
    clock.now += 200;
    expect(choice.directSlower(acked)).toBe(true);
  });

  it.each([
    ['keeps a direct path as fast as the relay', 50_000, 50_000, false],
    ['keeps a direct path a little slower than the relay', 50_000, 50_000 * (KEEP_SHARE + 0.05), false],
    ['gives up a direct path at half the relay', 50_000, 25_000, true],
    ['gives up a direct path that delivers nothing', 50_000, 0, true],
    ['keeps a direct path faster than a slow relay', 10_000, 50_000, false],
  ])('%s', (_case, relayRate, directRate, slower) => {
    const clock = { now: 0 };
    const choice = new RouteChoice(() => clock.now);
    let acked = feed(choice, clock, 0, relayRate, 2 * RATE_SPAN_MS);
    expect(choice.tryDirect(acked, acked)).toBe(true);
    acked = feed(choice, clock, acked, directRate, 2 * RATE_SPAN_MS);
    expect(choice.directSlower(acked)).toBe(slower);
  });
});

/** Delivers what goes in at `bytesPerMs`, in order, a message at a time; `queued` follows what is on its way. */
function pipe(bytesPerMs: number, deliver: (data: string | Uint8Array) => void, queued: (bytes: number) => void) {
  const line: { data: string | Uint8Array; due: number }[] = [];
  let free = 0;
  // One timer for the head of the line: timers of their own could fire out of order within a millisecond.
  const next = () => {
    while (line.length > 0 && line[0]!.due <= performance.now()) {
      const { data } = line.shift()!;
      queued(-data.length);
      deliver(data);
    }
    if (line.length > 0) setTimeout(next, line[0]!.due - performance.now());
  };
  return (data: string | Uint8Array) => {
    free = Math.max(performance.now(), free) + data.length / bytesPerMs;
    queued(data.length);
    line.push({ data, due: free });
    if (line.length === 1) setTimeout(next, free - performance.now());
  };
}

/** The two devices' data channel, each way at `bytesPerMs`, opened once both peers exist. */
function linkChannels(sender: FakePeer, receiver: FakePeer, bytesPerMs: number): void {
  const out = sender.channel!;
  const back = receiver.announceChannel();
  const wire = (from: FakeChannel, to: FakeChannel) => {
    const send = from.send.bind(from);
    // What is on its way when either end closes is lost, as with a real connection.
    const carry = pipe(bytesPerMs, (data) => !sender.closed && !receiver.closed && to.readyState === 'open' && to.receive(typeof data === 'string' ? data : (data.buffer as ArrayBuffer)), (bytes) => {
      from.bufferedAmount += bytes;
      if (bytes < 0 && from.bufferedAmount <= from.bufferedAmountLowThreshold) from.dispatchEvent(new Event('bufferedamountlow'));
    });
    // A copy, as a channel takes it: the sender may write over its bytes once `send` returns.
    from.send = (data) => {
      send(data);
      carry(typeof data === 'string' ? data : data.slice());
    };
  };
  wire(out, back);
  wire(back, out);
  for (const pc of [sender, receiver]) {
    pc.sctp = { maxMessageSize: 64 * KiB };
    pc.selectPair({ candidateType: 'host', address: '192.168.1.2' }, { candidateType: 'host', address: '192.168.1.3' });
  }
  back.open();
  out.open();
}

/** What `a` sends through the server for a transfer, frames and signals in their order, at `bytesPerMs`; frames count in its socket's queue on their way. */
function paceRelay(a: Device, bytesPerMs: number): void {
  const [deliverFrame, deliverMessage] = [a.socket.onBinaryOut, a.socket.onMessage];
  const carry = pipe(bytesPerMs, (data) => (typeof data === 'string' ? deliverMessage(JSON.parse(data)) : deliverFrame(data)), (bytes) => {
    a.socket.bufferedAmount += bytes;
  });
  a.socket.onBinaryOut = carry;
  a.socket.onMessage = (message) => (message.type === 'signal' ? carry(JSON.stringify(message)) : deliverMessage(message));
}

describe('a file that starts on the relay, with a direct path of another speed', () => {
  it.each([
    ['moves onto a direct path faster than the relay and stays there', 10_000, 100_000, ['relay', 'wifi']],
    ['goes back to the relay from a direct path slower than it', 30_000, 3_000, ['relay', 'wifi', 'relay']],
  ])('%s', async (_case, relayRate, directRate, routes) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const senderPeers = peers();
    const receiverPeers = peers();
    const a = makeDevice(A, { createPeer: senderPeers.createPeer });
    const b = makeDevice(B, { createPeer: receiverPeers.createPeer });
    const relay = new Relay(a, b);
    paceRelay(a, relayRate);
    const bytes = randomBytes(64 * MiB);
    const id = await a.engine.send(B, fileOf(bytes));
    relay.records.set(id, { ...relay.records.get(id)!, lanRelay: true });
    relay.update(id, 'accepted');
    await until(() => receiverPeers.made.length > 0 && senderPeers.made[0]!.remoteDescription !== null, 'the direct connection');
    linkChannels(senderPeers.made[0]!, receiverPeers.made[0]!, directRate);

    await until(() => ['completed', 'failed'].includes(relay.records.get(id)!.status), 'the end', 30_000);
    expect([relay.records.get(id)!.status, a.errors, b.errors]).toEqual(['completed', [], []]);
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    const seen = a.progress.filter(([, p]) => p.via !== null).map(([, p]) => p.via);
    expect(seen.filter((via, i) => via !== seen[i - 1])).toEqual(routes);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});
