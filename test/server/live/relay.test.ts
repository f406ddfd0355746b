/*
 * Checks what passes through the server between the two devices of a running transfer: small
 * signals and binary frames of file data. The tests connect a sender, a receiver and an uninvolved
 * device, make an offer, wait for its status and then send. What must not pass is checked after a
 * round trip, so that the server has had its turn. The later tests cover size limits, a transfer
 * that runs a second time and a receiver that stops reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MiB, NEEDS_WIFI, RELAY_CHUNK } from '../../../protocol/constants.js';
import type { ServerMessage } from '../../../protocol/messages.js';
import { encodeRelayFrame } from '../../../protocol/relayFrame.js';
import { OVER_SIZE_REASON } from '../../../server/live/relay/relay.js';
import { proxyTrust } from '../../../server/proxy.js';
import { makePair, offer, roundTrip } from './fixtures.js';
import { startLiveServer, type LiveOptions, type LiveServer } from './harness.js';
import type { TestSocket } from './socketClient.js';

/**
 * Set by setup, so a test has to call it before anything else, and once, since afterEach closes
 * only the server held here.
 */
let server: LiveServer;
afterEach(() => server.close());

/** A sender, a receiver and a bystander device of the sender's account, all connected. */
async function setup(options: LiveOptions = {}, headers: { sender?: Record<string, string>; receiver?: Record<string, string> } = {}) {
  server = await startLiveServer(options);
  // Devices that saved each other have their transfers accepted without asking, which spares the
  // tests an answer from the receiver.
  const pair = await makePair(server, 'mutual');
  const sender = await server.connect(pair.sender.account, pair.sender.code, headers.sender);
  const receiver = await server.connect(pair.receiver.account, pair.receiver.code, headers.receiver);
  const bystander = await server.connect(pair.sender.account, await server.device(pair.sender.account));
  return { pair, sender, receiver, bystander };
}

const signals = (s: TestSocket) => s.messages.filter((m): m is Extract<ServerMessage, { type: 'signal' }> => m.type === 'signal');
const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('signals', () => {
  it('pass unchanged both ways between the two devices of an accepted transfer, members the server does not know included', async () => {
    const { pair, sender, receiver } = await setup();
    const id = offer(sender, pair.receiver.code);
    await receiver.transfer(id, 'accepted');
    const sdp = { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } };
    const ice = { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    const abilities = { kind: 'abilities', abilities: ['digest', 'from-a-later-version'], stored: 8 * MiB, later: { any: [1] } };
    const end = { kind: 'ctl', msg: { t: 'end', digest: 'ab'.repeat(32), later: true } };
    receiver.send({ type: 'signal', id, data: abilities });
    sender.send({ type: 'signal', id, data: sdp });
    sender.send({ type: 'signal', id, data: { kind: 'relay' } });
    sender.send({ type: 'signal', id, data: end });
    receiver.send({ type: 'signal', id, data: ice });
    // Signals arrive in the order sent, so waiting for the last one on each side means the earlier
    // ones are there to compare.
    await receiver.next((m) => m.type === 'signal' && m.data.kind === 'ctl', 'end signal');
    await sender.next((m) => m.type === 'signal' && m.data.kind === 'ice', 'ice signal');
    expect(signals(receiver)).toEqual([
      { type: 'signal', id, data: sdp },
      { type: 'signal', id, data: { kind: 'relay' } },
      { type: 'signal', id, data: end },
    ]);
    expect(signals(sender)).toEqual([
      { type: 'signal', id, data: abilities },
      { type: 'signal', id, data: ice },
    ]);
  });

  it.each([
    ['from a third device', 'bystander', 'accepted'],
    ['before the receiver accepted', 'sender', 'awaiting_approval'],
    ['after completion', 'sender', 'completed'],
  ] as const)('are dropped %s', async (_label, from, state) => {
    const { pair, sender, receiver, bystander } = await setup();
    // Removes the sender from the receiver's contacts, so the offer now has to wait for an answer
    // instead of being accepted at once.
    if (state === 'awaiting_approval') await server.store.deleteContact(pair.receiver.code, pair.sender.code);
    const id = offer(sender, pair.receiver.code);
    // A transfer has to be running before it can be completed, so that case waits for "accepted"
    // first.
    await receiver.transfer(id, state === 'completed' ? 'accepted' : state);
    if (state === 'completed') {
      receiver.send({ type: 'transfer:complete', id });
      await sender.transfer(id, 'completed');
    }
    const source = { sender, bystander }[from];
    source.send({ type: 'signal', id, data: { kind: 'relay' } });
    source.sendRaw(encodeRelayFrame(id, chunk(16, 1)));
    // Comes after the signal and the frame on the same socket. Without it, empty lists might just
    // mean that the server had not got to them yet.
    await roundTrip(source);
    expect(signals(receiver)).toEqual([]);
    expect(receiver.frames).toEqual([]);
    expect(signals(bystander)).toEqual([]);
  });
});

describe('relay frames', () => {
  it('arrive intact and in order, only from the sender', async () => {
    const { pair, sender, receiver, bystander } = await setup();
    const id = offer(sender, pair.receiver.code, { size: 3 * RELAY_CHUNK });
    await receiver.transfer(id, 'accepted');
    // The frames start with the bytes 0, 7 and 14, so no two are alike and a swapped or shifted
    // one fails the comparison.
    const frames = [0, 1, 2].map((i) => encodeRelayFrame(id, Uint8Array.from({ length: RELAY_CHUNK }, (_, j) => (i * 7 + j) % 251)));
    receiver.sendRaw(encodeRelayFrame(id, chunk(8, 9)));
    bystander.sendRaw(encodeRelayFrame(id, chunk(8, 9)));
    frames.forEach((f) => sender.sendRaw(f));
    const got = await receiver.framesReceived(3);
    expect(got.map((f, i) => Buffer.compare(f, frames[i]!))).toEqual([0, 0, 0]);
    await roundTrip(receiver);
    // The stray frames from the receiver and the bystander have been handled by now, so the counts
    // below show that neither was passed on.
    await roundTrip(bystander);
    expect(sender.frames).toEqual([]);
    expect(receiver.frames).toHaveLength(3);
  });

  it('ignores frames whose header cannot be read', async () => {
    const { pair, sender, receiver } = await setup();
    const id = offer(sender, pair.receiver.code);
    await receiver.transfer(id, 'accepted');
    // Too short for the 4-byte length. The next frame announces a 200-byte header but holds 3
    // bytes, and the one after it has a header of the announced 5 bytes that is broken JSON.
    sender.sendRaw(Uint8Array.of(0, 0));
    sender.sendRaw(Uint8Array.of(0, 0, 0, 200, 1, 2, 3));
    sender.sendRaw(Buffer.concat([Buffer.from([0, 0, 0, 5]), Buffer.from('{"x":'), Buffer.alloc(4)]));
    sender.sendRaw(encodeRelayFrame(id, chunk(4, 5)));
    // The one valid frame is 4 bytes of length, 45 of header and 4 of data. Its arrival also shows
    // that the bad ones did not end the connection or the transfer.
    expect((await receiver.framesReceived(1)).map((f) => f.length)).toEqual([4 + 45 + 4]);
    expect((await server.store.transferById(id))?.status).toBe('accepted');
  });

  // Two chunks, while each case sends three. A declared size of two lets two through and fails on
  // the third. A declared size of ten across the internet is over the cap from the start, so none
  // get through, and on a local relay all three pass.
  const cap = 2 * RELAY_CHUNK;
  const privateAddress = { sender: { 'x-forwarded-for': '192.168.1.20' }, receiver: { 'x-forwarded-for': '10.0.0.7' } };
  const publicAddress = { sender: { 'x-forwarded-for': '203.0.113.5' }, receiver: { 'x-forwarded-for': '198.51.100.9' } };
  const loopback = {};
  // A file over the cap fails at its first relayed byte: each attempt of a resumed file could stay under the cap.
  it.each([
    ['past its declared size', 2 * RELAY_CHUNK, privateAddress, {}, true, OVER_SIZE_REASON, 2],
    ['over the internet cap across the internet', 10 * RELAY_CHUNK, publicAddress, {}, false, NEEDS_WIFI, 0],
    ['within its size on a local relay, cap or not', 10 * RELAY_CHUNK, privateAddress, {}, true, null, 3],
    ['over the internet cap on loopback when the server never counts a relay as local', 10 * RELAY_CHUNK, loopback, { lanRelay: false }, false, NEEDS_WIFI, 0],
  ])('fail the transfer %s', async (_label, size, headers, settings, lanRelay, reason, passed) => {
    // One trusted proxy hop makes the server take the device addresses from the x-forwarded-for
    // headers, which is how one machine can play private and public devices.
    const { pair, sender, receiver } = await setup({ trustProxy: proxyTrust(1), internetMaxBytes: cap, ...settings }, headers);
    const id = offer(sender, pair.receiver.code, { size });
    expect(await receiver.transfer(id, 'accepted')).toMatchObject({ lanRelay });
    for (let i = 0; i < 3; i++) sender.sendRaw(encodeRelayFrame(id, chunk(RELAY_CHUNK, i)));
    await roundTrip(sender);
    if (reason === null) {
      await receiver.framesReceived(3);
      expect((await server.store.transferById(id))?.status).toBe('accepted');
    } else {
      expect(await receiver.transfer(id, 'failed')).toMatchObject({ reason });
      expect(await sender.transfer(id, 'failed')).toMatchObject({ reason });
      expect(receiver.frames).toHaveLength(passed);
    }
  });

  it('counts again from byte 0 when a requeued transfer runs again', async () => {
    const { pair, sender, receiver } = await setup();
    const id = offer(sender, pair.receiver.code, { size: 2 * RELAY_CHUNK });
    // The first run relays one chunk of the two declared, and the second relays both. A count
    // carried over would reach three and fail the transfer.
    await receiver.transfer(id, 'accepted');
    sender.sendRaw(encodeRelayFrame(id, chunk(RELAY_CHUNK, 1)));
    await receiver.framesReceived(1);
    await receiver.close();
    // The sender must have been told of the requeue before the receiver returns, so that the next
    // "accepted" belongs to the second run.
    await sender.transfer(id, 'queued');
    const back = await server.connect(pair.receiver.account, pair.receiver.code);
    await back.transfer(id, 'accepted');
    for (let i = 0; i < 2; i++) sender.sendRaw(encodeRelayFrame(id, chunk(RELAY_CHUNK, 2)));
    await back.framesReceived(2);
    await roundTrip(sender);
    expect((await server.store.transferById(id))?.status).toBe('accepted');
  });

  it('stops reading a sender while its receiver is backed up, and loses nothing', async () => {
    const { pair, sender, receiver } = await setup();
    const total = 64 * MiB;
    const id = offer(sender, pair.receiver.code, { size: total });
    await receiver.transfer(id, 'accepted');
    // The receiver stops reading from its connection, so data for it piles up along the way until
    // the server has to hold back the sender.
    receiver.ws.pause();
    const count = total / RELAY_CHUNK;
    for (let i = 0; i < count; i++) sender.sendRaw(encodeRelayFrame(id, chunk(RELAY_CHUNK, i % 256)));
    // Gives the data time to move as far as it can. More than half of the 64 MiB must then still
    // be waiting in the sender's own queue.
    await new Promise((r) => setTimeout(r, 500));
    // Had the server kept reading, the sender's queue would have emptied into its memory.
    expect(sender.ws.bufferedAmount).toBeGreaterThan(32 * MiB);
    receiver.ws.resume();
    const got = await receiver.framesReceived(count);
    // Data begins at byte 49, after the length and header. Every chunk is filled with its own
    // number modulo 256, so its first and last bytes show that it is whole and in its place.
    expect(got.every((f, i) => f.length === 4 + 45 + RELAY_CHUNK && f[49] === i % 256 && f[f.length - 1] === i % 256)).toBe(true);
  });
});
