/*
 * Exercises the two ways a transfer moves bytes, a direct data channel and a relay through the
 * server's socket, against in-memory fakes. Both transports offer the same calls: chunks and
 * control messages go out, `drain` holds the sender back while too much is queued, and `stop`
 * breaks that wait. The direct one sends both kinds over one channel and learns of free space from
 * an event. The relay puts each chunk in a binary frame, sends control messages as signals, and
 * polls the queue instead.
 */
import { describe, expect, it } from 'vitest';
import { HIGH_WATER, KiB, MiB, RELAY_CHUNK } from '../../../protocol/constants.js';
import type { SignalData } from '../../../protocol/messages.js';
import { p2pChunkSize, p2pTransport, relayTransport } from '../../../client/transfer/transports.js';
import { toBase64url } from '../../../protocol/base64url.js';
import { decodeRelayFrame, reusedSealedFrame } from '../../../protocol/relayFrame.js';
import { FakeSocket, randomBytes } from './fakes.js';
import { FakeChannel } from './peer.js';

describe('direct transport', () => {
  // A missing, null or zero limit falls back to 16 KiB, and large or infinite ones are capped at
  // 64 KiB. A value between, such as 40,000, is used as it stands, without rounding to a power of
  // two.
  it.each([
    [16 * KiB, 16 * KiB],
    [undefined, 16 * KiB],
    [null, 16 * KiB],
    [0, 16 * KiB],
    [256 * KiB, 64 * KiB],
    [Infinity, 64 * KiB],
    [40_000, 40_000],
  ])('with a largest message of %j sends chunks of %d bytes', (maxMessageSize, chunkSize) => {
    expect(p2pChunkSize(maxMessageSize)).toBe(chunkSize);
  });

  // The channel is already open and its queue filled before the transport is built on it. Both
  // callbacks write to the one `got` list, so the order across text and binary messages shows;
  // bytes are spread into plain arrays to compare easily.
  function open(bufferedAmount = 0) {
    const dc = new FakeChannel();
    dc.readyState = 'open';
    dc.bufferedAmount = bufferedAmount;
    const got: unknown[] = [];
    const transport = p2pTransport(dc.asChannel(), { sctp: null }, { onCtl: (m) => got.push(m), onChunk: (b) => got.push([...b]) });
    return { dc, transport, got };
  }

  it('hands text messages to onCtl and binary messages to onChunk, on one stream', () => {
    const { dc, transport, got } = open();
    dc.receive(JSON.stringify({ t: 'ack', bytes: 5 }));
    dc.receive(new Uint8Array([1, 2]).buffer);
    // Text that does not parse is dropped: it must neither throw nor leave an entry in `got`.
    dc.receive('not json');
    transport.sendCtl({ t: 'end' });
    transport.sendChunk(new Uint8Array([7]));
    expect(got).toEqual([{ t: 'ack', bytes: 5 }, [1, 2]]);
    expect(dc.sent).toEqual(['{"t":"end"}', new Uint8Array([7])]);
    expect([dc.binaryType, dc.bufferedAmountLowThreshold]).toEqual(['arraybuffer', MiB]);
  });

  it('waits while the channel holds more than the high-water mark, until it drains to the low threshold', async () => {
    const { dc, transport } = open(HIGH_WATER + 1);
    let done = false;
    const drained = transport.drain().then(() => (done = true));
    // Gives a `drain` that wrongly resolves at once the time to set `done` before it is looked at.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    // The amount is lowered before the event is fired, so a wait that checks the queue again on
    // waking finds it drained.
    dc.bufferedAmount = MiB;
    dc.dispatchEvent(new Event('bufferedamountlow'));
    await drained;
    expect(done).toBe(true);
  });

  it('ends the wait with "Connection lost" when the channel closes', async () => {
    const { dc, transport } = open(HIGH_WATER + 1);
    const drained = transport.drain();
    dc.closeFromPeer();
    await expect(drained).rejects.toThrow('Connection lost');
    // `sendChunk` throws at the call rather than returning a rejected promise, hence the wrapping
    // function here and `rejects` for `drain`.
    expect(() => transport.sendChunk(new Uint8Array(1))).toThrow('Connection lost');
  });

  it('ends the wait when the session stops it', async () => {
    const { transport } = open(HIGH_WATER + 1);
    const drained = transport.drain();
    // The channel itself stays open and full here, so the rejection can come only from `stop`.
    transport.stop();
    await expect(drained).rejects.toThrow('Connection lost');
  });
});

describe('relay transport', () => {
  const ID = '123e4567-e89b-42d3-a456-426614174000';

  it('frames chunks with a big-endian 45-byte header and sends control messages as signals', () => {
    const socket = new FakeSocket();
    const frames: Uint8Array[] = [];
    socket.onBinaryOut = (bytes) => frames.push(bytes);
    const signals: SignalData[] = [];
    const transport = relayTransport(ID, socket, (data) => signals.push(data));
    transport.sendChunk(new Uint8Array([9, 8, 7]));
    transport.sendCtl({ t: 'end' });

    expect([transport.via, transport.chunkSize]).toEqual(['relay', RELAY_CHUNK]);
    const frame = frames[0]!;
    // 0x2d is 45, the length of the JSON header: 7 characters before the id, 36 of the id and 2
    // after it. The chunk therefore begins at byte 4 + 45 = 49.
    expect([...frame.subarray(0, 4)]).toEqual([0x00, 0x00, 0x00, 0x2d]);
    expect(new TextDecoder().decode(frame.subarray(4, 49))).toBe(`{"id":"${ID}"}`);
    expect([...frame.subarray(49)]).toEqual([9, 8, 7]);
    expect(signals).toEqual([{ kind: 'ctl', msg: { t: 'end' } }]);
  });

  it('sends each chunk whole in its own frame, long and short ones in turn, from one buffer written again', () => {
    const socket = new FakeSocket();
    const frames: Uint8Array[] = [];
    socket.onBinaryOut = (bytes) => frames.push(bytes);
    const transport = relayTransport(ID, socket, () => {});
    // A short chunk after a long one would expose bytes left over from the earlier frame, and the
    // empty chunk must still give a frame that decodes.
    const chunks = [randomBytes(RELAY_CHUNK), randomBytes(3), randomBytes(RELAY_CHUNK), randomBytes(0)];
    const sent = chunks.map((chunk) => {
      transport.sendChunk(chunk);
      return socket.lastBinary!;
    });
    // Decoding waits until all chunks are sent, when the shared buffer has been overwritten; the
    // frames match only because the fake socket kept copies.
    expect(frames.map((frame) => decodeRelayFrame(frame))).toEqual(chunks.map((chunk) => ({ id: ID, chunk })));
    // What the socket was handed is the same buffer each time, so it has to copy it as a browser's does.
    expect(new Set(sent.map((frame) => frame.buffer)).size).toBe(1);
  });

  it('frames sealed chunks with their tag in the header, as JSON with the id first, long and short ones in turn from one buffer', () => {
    const write = reusedSealedFrame(ID);
    // Each tag is 16 bytes, so the header keeps one length while the ciphertext goes from long to
    // short and back.
    const sealed = [
      [randomBytes(RELAY_CHUNK), randomBytes(16)],
      [randomBytes(3), new Uint8Array(16).fill(0xff)],
      [randomBytes(RELAY_CHUNK), new Uint8Array(16)],
    ] as const;
    const buffers = new Set<ArrayBufferLike>();
    const frames = sealed.map(([ciphertext, tag]) => {
      const frame = write(ciphertext, tag);
      buffers.add(frame.buffer);
      // Valid until the next frame is written: copied at once, as a socket's send does.
      return frame.slice();
    });
    sealed.forEach(([ciphertext, tag], i) => {
      // The expected frame is put together here without the writer under test. `JSON.stringify`
      // keeps the order of the keys, so `id` has to stay first for the bytes to match.
      const header = Buffer.from(JSON.stringify({ id: ID, tag: toBase64url(tag) }));
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.length);
      expect(Buffer.from(frames[i]!).equals(Buffer.concat([length, header, ciphertext]))).toBe(true);
      expect(decodeRelayFrame(frames[i]!)).toEqual({ id: ID, chunk: ciphertext, tag });
    });
    expect(buffers.size).toBe(1);
    // A tag one byte short is refused instead of being framed.
    expect(() => write(randomBytes(5), randomBytes(15))).toThrow('16 bytes');
  });

  it('polls the socket queue while it holds more than half the high-water mark', async () => {
    const socket = new FakeSocket();
    socket.bufferedAmount = HIGH_WATER / 2 + 1;
    const transport = relayTransport(ID, socket, () => {});
    let done = false;
    const drained = transport.drain().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    // Exactly half the mark is enough to go on, while one byte more was not. No event is fired, so
    // the wait ends only if the transport looks at the queue again by itself.
    socket.bufferedAmount = HIGH_WATER / 2;
    await drained;
  });

  it('ends the wait when the socket disconnects, and the next chunk fails with the socket\'s own message', async () => {
    const socket = new FakeSocket();
    socket.bufferedAmount = HIGH_WATER;
    const transport = relayTransport(ID, socket, () => {});
    const drained = transport.drain();
    socket.connected = false;
    // A disconnect lets the wait resolve although the queue is still full, unlike `stop`, which
    // rejects it. The error surfaces at the next send, so a sender must not take a finished
    // `drain` as proof of a connection.
    await drained;
    expect(() => transport.sendChunk(new Uint8Array(1))).toThrow('Not connected to the Parvel server');
  });

  it('fails with "Connection lost" when the session stops during the wait', async () => {
    const socket = new FakeSocket();
    socket.bufferedAmount = HIGH_WATER;
    const transport = relayTransport(ID, socket, () => {});
    const drained = transport.drain();
    transport.stop();
    await expect(drained).rejects.toThrow('Connection lost');
  });
});
