/*
 * Drives one device's engine through a transfer's direct connection on fake peers, while the test
 * plays the server and the other device. It hands the engine transfer records, signals and channel
 * messages, then reads what the engine signalled, sent, saved and reported. The receiving tests
 * hand in an offer, the sending ones answer the engine's own. Where a channel opens, a candidate
 * pair is selected first, because the opening sets off the route check. Waits poll for a state,
 * and fake timers come in where a deadline itself is under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HIGH_WATER, KiB, LOST_WAIT_MS, P2P_TIMEOUT_MS, PART_SIZE, RELAY_CHUNK, RELAY_SEND_WINDOW, WINDOW } from '../../../protocol/constants.js';
import { ABILITIES, type ControlMessage, type SignalData } from '../../../protocol/messages.js';
import { encodeRelayFrame } from '../../../protocol/relayFrame.js';
import type { Transfer } from '../../../protocol/records.js';
import { A, B, fileOf, makeDevice, randomBytes, record, until } from './fakes.js';
import { peers, type FakePeer } from './peer.js';
import { MIN_SPAN_MS } from '../../../client/transfer/routeChoice.js';

const ICE_SERVERS = [{ urls: 'stun:stun.example.org' }];
const host = (address: string) => ({ candidateType: 'host', address });

afterEach(() => {
  // Runs after a failed case too; fake timers left in place would stall the real waits of the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('receiving side of the direct connection', () => {
  // Brings the receiver to the point where a transfer is on and an offer can come in. The
  // overrides in `t` and the cap serve the over-cap cases; with none, the file has five bytes.
  async function receiver(t: Partial<Transfer> = {}, internetMaxBytes?: number) {
    const { made, createPeer } = peers();
    const b = makeDevice(B, { createPeer, iceServers: ICE_SERVERS, internetMaxBytes });
    b.engine.onTransfer(record('t1', { size: 5, ...t }));
    const signal = (data: Parameters<typeof b.engine.onSignal>[0]['data']) => b.engine.onSignal({ id: 't1', data });
    // Its sink is open and its abilities are out: from here it answers an offer at once.
    await until(() => b.socket.signals().length > 0, 'the abilities');
    return { b, made, signal };
  }

  it('holds back early ICE candidates and applies them in order right after the offer', async () => {
    const { b, made, signal } = await receiver();
    signal({ kind: 'ice', candidate: { candidate: 'c1' } });
    // Its place between the other two shows that a candidate by this name takes its turn and does
    // not keep c2, which comes after it, from being applied.
    signal({ kind: 'ice', candidate: { candidate: 'refused' } });
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
    // Comes in the same turn as the offer, before the remote description can be in place, so it
    // has to join the held ones.
    signal({ kind: 'ice', candidate: { candidate: 'c2' } });
    await until(() => b.socket.signals().some((s) => s.kind === 'sdp'), 'the answer');
    const pc = made[0]!;
    expect(pc.log).toEqual(['remote:offer', 'ice:c1', 'ice:refused', 'ice:c2', 'local:answer']);
    // The abilities go out first, so that they reach the sender before the channel can open.
    expect(b.socket.signals()).toEqual([
      // Sealing is offered only by a device with keys, which this one has not.
      { kind: 'abilities', abilities: ABILITIES.filter((a) => a !== 'seal' && a !== 'sealedControl'), stored: 0 },
      { kind: 'sdp', sdp: { type: 'answer', sdp: 'answer-sdp' } },
    ]);
    expect(pc.config.iceServers).toEqual(ICE_SERVERS);

    signal({ kind: 'ice', candidate: { candidate: 'c3' } });
    await until(() => pc.log.includes('ice:c3'), 'the late candidate');
    expect(b.errors).toEqual([]);
  });

  it('signals its own candidates but not the end-of-candidates notice', async () => {
    const { b, made, signal } = await receiver();
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
    // The peer is there as soon as `signal` returns, because `receiver` waited until the engine
    // was ready for an offer.
    made[0]!.findCandidate('candidate:1 1 udp 1 10.0.0.2 5000 typ host');
    made[0]!.findCandidate(null);
    // Held until the answer is out, which might carry it.
    await until(() => b.socket.signals().some((s) => s.kind === 'sdp'), 'the answer');
    const ice = b.socket.signals().filter((s) => s.kind === 'ice');
    expect(ice).toEqual([{ kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0' } }]);
  });

  it('signals none of its candidates again that its answer carries, found before it or after', async () => {
    const { b, made, signal } = await receiver();
    const carried = 'candidate:1 1 udp 1 10.0.0.2 5000 typ host';
    const other = 'candidate:2 1 udp 1 10.0.0.3 5000 typ host';
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
    const pc = made[0]!;
    // Replaced right after the offer went in, before the engine gets round to asking for the
    // answer. The fake's own answer carries no candidate lines; this one holds the first
    // candidate.
    pc.createAnswer = async () => ({ type: 'answer', sdp: `v=0\r\na=${carried}\r\n` });
    // The terminal's library writes the line itself; a browser leaves out the "a=".
    pc.findCandidate(`a=${carried}`);
    await until(() => b.socket.signals().some((s) => s.kind === 'sdp'), 'the answer');
    pc.findCandidate(carried);
    pc.findCandidate(other);
    expect(b.socket.signals().filter((s) => s.kind === 'ice')).toEqual([{ kind: 'ice', candidate: { candidate: other, sdpMid: '0' } }]);
  });

  it('replaces an earlier attempt when a new offer arrives, and drops the peer for the relay', async () => {
    const { b, made, signal } = await receiver();
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'one' } });
    // Handed in without a wait between, so the second offer finds the first attempt still under
    // way.
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'two' } });
    await until(() => made.length === 2 && made[1]!.log.includes('local:answer'), 'the second answer');
    expect(made[0]!.closed).toBe(true);
    // Takes effect within the call: the peer is closed and the transport is the relay with no wait
    // in between.
    signal({ kind: 'relay' });
    expect(made[1]!.closed).toBe(true);
    expect(b.engine.sessions.get('t1')!.transport!.via).toBe('relay');
    expect(b.errors).toEqual([]);
  });

  it.each([
    ['a local route', host('192.168.1.9'), false, 'wifi', []],
    ['an internet route with lanRelay', { candidateType: 'srflx', address: '203.0.113.9' }, true, 'internet', []],
    ['an internet route', { candidateType: 'srflx', address: '203.0.113.9' }, false, 'internet', ['needs_wifi']],
  ])('checks the route of an over-cap file once the channel opens: %s', async (_case, remote, lanRelay, via, errors) => {
    // At 2000 bytes against a cap of 1000, the route and `lanRelay` decide whether the file may go
    // on.
    const { b, made, signal } = await receiver({ size: 2000, lanRelay }, 1000);
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
    const pc = made[0]!;
    pc.selectPair(host('192.168.1.2'), remote);
    const dc = pc.announceChannel();
    const session = b.engine.sessions.get('t1')!;
    expect(session.transport!.via).toBeNull();
    dc.open();
    await until(() => session.transport!.via !== null, 'the route check');
    await new Promise((r) => setTimeout(r, 5));
    expect(session.transport!.via).toBe(via);
    expect(b.errors.map(([, reason]) => reason)).toEqual(errors);
  });

  it('receives and acknowledges over the channel from its first message', async () => {
    const { b, made, signal } = await receiver({ size: 3 });
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
    const dc = made[0]!.announceChannel();
    made[0]!.selectPair(host('10.0.0.1'), host('10.0.0.2'));
    dc.open();
    // Sent in the same turn as the opening, before the route check can have finished, so taking
    // the bytes must not depend on its result.
    dc.receive(new Uint8Array([1, 2, 3]).buffer);
    dc.receive('{"t":"end"}');
    await until(() => b.saved.length === 1, 'the file to be saved');
    expect(dc.sent).toEqual(['{"t":"ack","bytes":3}']);
    expect([...b.store.bytesOf('t1')]).toEqual([1, 2, 3]);
  });
});

describe('receiving one file over both paths', () => {
  // Each byte differs from the others, so a piece that lands at the wrong offset or is taken twice
  // changes the result.
  const file = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
  const part = (from: number, to: number) => file.slice(from, to);
  type Step = ['relay' | 'direct', Uint8Array | ControlMessage];
  // Steps run in the order of arrival. In the second case the bytes from 4 to 8 come over both
  // paths, 16 bytes for a file of 12, and the receiver has to drop the second copy of those four
  // by the `at` of the move.
  it.each<[string, Step[]]>([
    [
      'holds direct bytes that overtook the relay, and the end after them, until the relay caught up',
      [
        ['relay', part(0, 4)],
        ['direct', { t: 'move', at: 8 }],
        ['direct', part(8, 12)],
        ['direct', { t: 'end' }],
        ['relay', part(4, 8)],
      ],
    ],
    [
      'takes once the bytes that the relay sends again after the channel broke',
      [
        ['direct', part(0, 8)],
        ['relay', { t: 'move', at: 4 }],
        ['relay', part(4, 12)],
        ['relay', { t: 'end' }],
      ],
    ],
    [
      'takes a chunk that the channel handed over after the end marker that followed it',
      [
        ['direct', { t: 'start', at: 0 }],
        ['direct', { t: 'end' }],
        ['direct', part(0, 12)],
      ],
    ],
  ])('%s', async (_case, steps) => {
    const { b, made, signal } = await receiver();
    signal({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
    const dc = made[0]!.announceChannel();
    made[0]!.selectPair(host('10.0.0.1'), host('10.0.0.2'));
    dc.open();
    for (const [path, what] of steps) {
      if (what instanceof Uint8Array) {
        if (path === 'relay') b.engine.onBinary(encodeRelayFrame('t1', what));
        else dc.receive(what.slice().buffer);
      } else if (path === 'relay') signal({ kind: 'ctl', msg: what });
      else dc.receive(JSON.stringify(what));
    }
    // An error ends the wait as well, so that a failure is shown with its reason and not as a
    // timeout.
    await until(() => b.saved.length === 1 || b.errors.length > 0, 'the file to be saved');
    expect(b.errors).toEqual([]);
    expect([...b.store.bytesOf('t1')]).toEqual([...file]);
  });

  async function receiver() {
    const { made, createPeer } = peers();
    const b = makeDevice(B, { createPeer });
    b.engine.onTransfer(record('t1', { size: file.length }));
    const signal = (data: SignalData) => b.engine.onSignal({ id: 't1', data });
    await until(() => b.socket.signals().length > 0, 'the abilities');
    return { b, made, signal };
  }
});

describe('sending side of the direct connection', () => {
  // Offers the file, then plays its acceptance by handing the engine a record. With `forceRelay`
  // no peer is ever made, so a first signal counts as the start too, and `pc` may be undefined.
  async function sender(size: number, options: { forceRelay?: boolean; internetMaxBytes?: number; lanRelay?: boolean } = {}) {
    const { made, createPeer } = peers();
    const a = makeDevice(A, { createPeer, ...options });
    const id = await a.engine.send(B, fileOf(randomBytes(size)));
    a.engine.onTransfer(record(id, { size, lanRelay: options.lanRelay ?? false }));
    await until(() => made.length > 0 || a.socket.signals().length > 0, 'the first attempt');
    return { a, id, pc: made[0] as FakePeer | undefined, made };
  }

  it('signals the relay at once with forceRelay, without a peer connection', async () => {
    const { a, made } = await sender(10, { forceRelay: true });
    expect(made).toHaveLength(0);
    expect(a.socket.signals()[0]).toEqual({ kind: 'relay' });
  });

  it('offers an ordered channel named "parvel"', async () => {
    const { a, pc } = await sender(10);
    await until(() => a.socket.signals().length > 0, 'the offer');
    // The channel has to come before the offer, since an SDP offer describes a data channel only
    // if one exists by then.
    expect(pc!.log.slice(0, 2)).toEqual(['channel:parvel:true', 'local:offer']);
    expect(a.socket.signals()[0]).toEqual({ kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } });
  });

  it.each([
    ['within the cap', 10, {}, 'relay'],
    ['over the cap', 2000, { internetMaxBytes: 1000 }, 'needs_wifi'],
  ])('falls back after 10 s when the channel does not open: %s', async (_case, size, options, outcome) => {
    // Set before `sender`, in which the attempt starts its countdown: a timer already made by the
    // real function would not move with the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { a, pc } = await sender(size, options);
    await vi.advanceTimersByTimeAsync(P2P_TIMEOUT_MS - 1);
    expect(a.socket.signals().map((s) => s.kind)).toEqual(['sdp']);
    await vi.advanceTimersByTimeAsync(1);
    // The offer counts as one, so the sum passes 1 with either the relay signal or the error,
    // whichever the case leads to.
    await vi.waitFor(() => expect(a.socket.signals().length + a.errors.length).toBeGreaterThan(1));
    expect(pc!.closed).toBe(true);
    if (outcome === 'relay') {
      expect(a.socket.signals().map((s) => s.kind).slice(0, 2)).toEqual(['sdp', 'relay']);
      expect(info).toHaveBeenCalledWith('[parvel] direct connection failed (timed out); using relay');
    } else {
      expect(a.errors.map(([, reason]) => reason)).toEqual(['needs_wifi']);
      expect(a.socket.signals().some((s) => s.kind === 'relay')).toBe(false);
    }
  });

  it('falls back at once when the peer connection fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { a, pc } = await sender(10);
    pc!.fail();
    // Short of the session's own fallback, only the failure itself can have moved it to the relay.
    await vi.advanceTimersByTimeAsync(P2P_TIMEOUT_MS - 1);
    expect(a.socket.signals().map((s) => s.kind).slice(0, 2)).toEqual(['sdp', 'relay']);
    expect(pc!.closed).toBe(true);
  });

  it.each([
    ['waits for the server when the receiver keeps its bytes, and ends quietly once the file waits again', ['digest', 'resume'], []],
    ['fails at once for a receiver of the base protocol', null, ['Connection lost']],
  ] as const)('with its channel closed from the other end mid-file: %s', async (_case, abilities, errors) => {
    const { a, id, pc } = await sender(1000);
    // The base-protocol case sends no abilities at all, which leaves the sender without word that
    // the receiver keeps its bytes.
    if (abilities) a.engine.onSignal({ id, data: { kind: 'abilities', abilities: [...abilities], stored: 0 } });
    await until(() => pc!.localDescription !== null, 'the offer');
    a.engine.onSignal({ id, data: { kind: 'sdp', sdp: { type: 'answer', sdp: 'answer-sdp' } } });
    await until(() => pc!.remoteDescription !== null, 'the answer');
    pc!.selectPair(host('192.168.1.2'), host('192.168.1.3'));
    const dc = pc!.channel!;
    // A full channel holds the sender in its wait for room, where the close finds it.
    dc.bufferedAmount = HIGH_WATER + 1;
    dc.open();
    await until(() => a.progress.length > 0, 'the route check');
    // Faked this late because the waits above run on real time; the countdown under test starts
    // with the close below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dc.closeFromPeer();
    // A millisecond short of the limit the first case still waits without an error, while the
    // second has failed already.
    await vi.advanceTimersByTimeAsync(LOST_WAIT_MS - 1);
    expect(a.errors.map(([, reason]) => reason)).toEqual(errors);
    if (abilities) {
      a.engine.onTransfer(record(id, { size: 1000, status: 'queued' }));
      // Goes past the original deadline, where a countdown left running would report a loss. The
      // queued record has to have stopped it.
      await vi.advanceTimersByTimeAsync(LOST_WAIT_MS);
      expect(a.errors).toEqual([]);
      expect(a.socket.of('transfer:fail')).toEqual([]);
    }
  });

  it('starts on the relay, moves onto the channel at a piece boundary, and when the channel breaks goes on where its relayed bytes ended', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Longer than the relay may send unacknowledged, so the relay cannot finish the file before
    // the channel is ready.
    const size = RELAY_SEND_WINDOW + 4 * PART_SIZE;
    const { a, id, pc } = await sender(size, { lanRelay: true });
    a.engine.onSignal({ id, data: { kind: 'abilities', abilities: [...ABILITIES], stored: 0 } });
    const relayed = () => a.socket.binarySizes.length;
    // Nothing acknowledged yet: the relay carries a window and one chunk, then waits.
    await until(() => relayed() === RELAY_SEND_WINDOW / RELAY_CHUNK + 1, 'a window through the relay');
    await until(() => pc!.localDescription !== null, 'the offer');
    a.engine.onSignal({ id, data: { kind: 'sdp', sdp: { type: 'answer', sdp: 'answer-sdp' } } });
    await until(() => pc!.remoteDescription !== null, 'the answer');
    pc!.sctp = { maxMessageSize: 256 * KiB };
    pc!.selectPair(host('192.168.1.2'), host('192.168.1.3'));
    const dc = pc!.channel!;
    dc.open();
    // Lets the route check finish, so that the missing speed is what still holds the channel back.
    await new Promise((r) => setTimeout(r, 5));
    // The channel takes over once the relay's speed is known: two acknowledgements far enough apart.
    a.engine.onSignal({ id, data: { kind: 'ctl', msg: { t: 'ack', bytes: PART_SIZE } } });
    await new Promise((r) => setTimeout(r, MIN_SPAN_MS + 10));
    // Open and checked, yet silent: one acknowledgement gives no span to measure a speed over.
    expect(dc.sent).toEqual([]);
    a.engine.onSignal({ id, data: { kind: 'ctl', msg: { t: 'ack', bytes: 2 * PART_SIZE } } });
    // Two acknowledged parts let the relay run this far, which leaves the last two of the four
    // extra parts to the channel.
    const moved = RELAY_SEND_WINDOW + 2 * PART_SIZE;
    await until(() => dc.sent.length > 0, 'the move');
    expect(dc.sent[0]).toBe(JSON.stringify({ t: 'move', at: moved }));
    expect(relayed()).toBe(moved / RELAY_CHUNK);
    // The channel sends once the relayed bytes are acknowledged to within its own window.
    a.engine.onSignal({ id, data: { kind: 'ctl', msg: { t: 'ack', bytes: moved - WINDOW } } });
    await until(() => dc.sent.length > 1, 'the first chunk on the channel');

    // The relayed bytes up to the move still arrive, though only the first piece is acknowledged.
    dc.closeFromPeer();
    await until(() => a.socket.signals().some((s) => s.kind === 'ctl' && s.msg.t === 'move'), 'the move back');
    const back = a.socket.signals().slice(-2);
    // The relay goes on at `moved` although the channel had begun to send from there: those bytes
    // were not acknowledged, so they go again. The relay signal comes first, so the receiver hears
    // of the switch before it gets the offset.
    expect(back).toEqual([{ kind: 'relay' }, { kind: 'ctl', msg: { t: 'move', at: moved } }]);
    expect(pc!.closed).toBe(true);
    expect(a.progress.at(-1)![1].via).toBe('relay');
    expect(a.errors).toEqual([]);
  });

  it('sends over an open local channel in chunks of its largest message, then the end marker', async () => {
    // The cap is far below the size; the file goes through because the route is local.
    const { a, id, pc } = await sender(100 * KiB, { internetMaxBytes: 1000 });
    await until(() => pc!.localDescription !== null, 'the offer');
    a.engine.onSignal({ id, data: { kind: 'sdp', sdp: { type: 'answer', sdp: 'answer-sdp' } } });
    await until(() => pc!.remoteDescription !== null, 'the answer');
    pc!.sctp = { maxMessageSize: 32 * KiB };
    pc!.selectPair(host('192.168.1.2'), host('192.168.1.3'));
    const dc = pc!.channel!;
    dc.open();
    await until(() => dc.sent.includes('{"t":"end"}'), 'the end marker');
    // 100 KiB in messages of 32 gives three full ones and a rest of 4 KiB.
    expect(dc.sent.map((m) => (typeof m === 'string' ? m : m.length))).toEqual([32 * KiB, 32 * KiB, 32 * KiB, 4 * KiB, '{"t":"end"}']);
    dc.receive('{"t":"ack","bytes":102400}');
    // Progress follows acknowledgements and not sent chunks: the first report comes with the
    // route, the second with the receiver's 102400 bytes, and the four chunks in between add none.
    expect(a.progress.map(([, p]) => p)).toEqual([
      { bytes: 0, total: 102_400, via: 'wifi' },
      { bytes: 102_400, total: 102_400, via: 'wifi' },
    ]);
    expect(a.errors).toEqual([]);
  });
});
