// A receiver takes only what was offered: never more than the offered size, never more than a
// window of bytes it has not stored yet, whatever a peer (or a server in the middle) sends.
import { describe, expect, it } from 'vitest';
import { MiB, PROTOCOL_ERROR, RELAY_CHUNK } from '../../../protocol/constants.js';
import type { ControlMessage } from '../../../protocol/messages.js';
import { encodeRelayFrame } from '../../../protocol/relayFrame.js';
import { UNSTORED_MAX, type ReceiveSession } from '../../../client/transfer/receiveSession.js';
import { openFolderSink } from '../../../cli/fileSink.js';
import { KeptFiles } from '../../../cli/keptFiles.js';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { tempFolder } from '../../cli/parvelProcess.js';
import { B, makeDevice, record, until, type Device } from './fakes.js';
import { peers } from './peer.js';

/** How the peer's bytes reach the receiver. */
interface Feed {
  chunk(bytes: Uint8Array): void;
  ctl(msg: ControlMessage): void;
}

type Receiving = { b: Device; feed: Feed; folder?: string };

/** A receiver of `size` bytes through the relay, its file stored in the app or, as the terminal stores it, in a folder. */
async function overRelay(size: number, intoFolder = false): Promise<Receiving> {
  const folder = intoFolder ? await tempFolder() : undefined;
  const b = makeDevice(B, folder ? { openSink: async (t) => openFolderSink(t, folder, new KeptFiles(folder)) } : {});
  b.engine.onTransfer(record('t1', { size, lanRelay: true }));
  b.engine.onSignal({ id: 't1', data: { kind: 'relay' } });
  const feed: Feed = {
    chunk: (bytes) => b.engine.onBinary(encodeRelayFrame('t1', bytes)),
    ctl: (msg) => b.engine.onSignal({ id: 't1', data: { kind: 'ctl', msg } }),
  };
  return { b, feed, ...(folder ? { folder } : {}) };
}

async function overChannel(size: number): Promise<Receiving> {
  const { made, createPeer } = peers();
  const b = makeDevice(B, { createPeer });
  b.engine.onTransfer(record('t1', { size, lanRelay: true }));
  await until(() => b.socket.signals().length > 0, 'the abilities');
  b.engine.onSignal({ id: 't1', data: { kind: 'sdp', sdp: { type: 'offer', sdp: 'offer-sdp' } } });
  await until(() => made.length > 0, 'the peer connection');
  const dc = made[0]!.announceChannel();
  dc.open();
  const feed: Feed = {
    chunk: (bytes) => dc.receive(bytes.slice().buffer),
    ctl: (msg) => dc.receive(JSON.stringify(msg)),
  };
  return { b, feed };
}

const failedWith = (b: Device) => () => b.errors.length > 0;

describe('a receiver of a file offered as 10 bytes', () => {
  it.each([
    ['through the relay, into the app', () => overRelay(10)],
    ['through the relay, into a folder as the terminal', () => overRelay(10, true)],
    ['over the direct channel', () => overChannel(10)],
  ])('fails with a protocol error when 64 MiB come, %s, and stores none of them', async (_case, open) => {
    const { b, feed, folder } = await open();
    const chunk = new Uint8Array(RELAY_CHUNK).fill(7);
    for (let sent = 0; sent < 64 * MiB && !b.engine.sessions.get('t1')?.disposed; sent += chunk.length) feed.chunk(chunk);
    feed.ctl({ t: 'end' });
    await until(failedWith(b), 'the failure');

    expect(b.errors).toEqual([['t1', PROTOCOL_ERROR]]);
    expect(b.socket.of('transfer:fail')).toEqual([{ type: 'transfer:fail', id: 't1', reason: PROTOCOL_ERROR }]);
    const acks = b.socket.signals().flatMap((s) => (s.kind === 'ctl' && s.msg.t === 'ack' ? [s.msg.bytes] : []));
    expect(acks).toEqual([]);
    expect(b.saved).toEqual([]);
    await until(() => b.store.parts.size === 0, 'nothing kept');
    // Its sink is closed and the partial file deleted once the session settled.
    await (b.engine.sessions.get('t1') as ReceiveSession).settled;
    if (folder) {
      const left = await readdir(folder);
      const sizes = await Promise.all(left.filter((n) => n !== 'kept.json').map((n) => stat(join(folder, n)).then((s) => s.size)));
      expect(sizes.every((n) => n <= 10)).toBe(true);
    }
  });

  it('fails a start or move past the offered size', async () => {
    for (const msg of [{ t: 'start', at: 11 }, { t: 'move', at: 1_000_000 }] as const) {
      const { b, feed } = await overRelay(10);
      feed.ctl(msg);
      await until(failedWith(b), 'the failure');
      expect(b.errors).toEqual([['t1', PROTOCOL_ERROR]]);
    }
  });
});

describe('a receiver told to put bytes far ahead', () => {
  it.each([
    ['through the relay', overRelay],
    ['over the direct channel', overChannel],
  ])('holds no more than its window of early chunks, %s, then fails the file', async (_case, open) => {
    const size = 256 * MiB;
    const { b, feed } = await open(size + 1);
    feed.ctl({ t: 'move', at: 1 });
    const chunk = new Uint8Array(RELAY_CHUNK);
    let taken = 0;
    for (let at = 1; at < size && !b.engine.sessions.get('t1')?.disposed; at += chunk.length) {
      feed.chunk(chunk);
      taken += chunk.length;
      // The relay hands its frames on once the sender's key is judged, a tick later.
      if (taken % (4 * MiB) === 0) await new Promise((r) => setImmediate(r));
    }
    await until(failedWith(b), 'the failure');
    expect(b.errors).toEqual([['t1', PROTOCOL_ERROR]]);
    // What was handed over before the failure was seen, beyond which nothing was held.
    expect(taken).toBeLessThanOrEqual(UNSTORED_MAX + 4 * MiB);
    expect(b.store.parts.size).toBe(0);
  });
});
