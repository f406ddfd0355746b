/*
 * Runs transfer engines against a fake relay and checks what arrives, what crosses the wire and
 * what the store holds afterward. A test offers a file from A to B, then drives it by changing the
 * relay's record (accepted, queued, canceled, failed), and both engines react to that change.
 * Because they work asynchronously, a test polls with until for the state it expects before it
 * asserts. The receiving-session tests do without a relay and feed one engine its records, signals
 * and frames by hand. The later groups cover the content digest and going on from kept bytes,
 * where what the two devices' abilities have in common decides what is sent.
 */
import { describe, expect, it } from 'vitest';
import { DAMAGED, KEEP_PARTIAL_MS, MiB, PART_SIZE, RELAY_CHUNK } from '../../../protocol/constants.js';
import { RELAY_SEND_WINDOW } from '../../../client/transfer/tuning.js';
import { ABILITIES, type SignalData } from '../../../protocol/messages.js';
import { encodeRelayFrame } from '../../../protocol/relayFrame.js';
import type { ReceiveSink } from '../../../client/transfer/ports.js';
import { contentDigest } from './contentDigest.js';
import { A, B, fileOf, makeDevice, randomBytes, record, Relay, until, type Device } from './fakes.js';

/**
 * Bytes of a relay frame that are not file content. The byte counts below subtract it once per
 * frame, so a change to the frame layout throws off each of those sums.
 */
const HEADER = 49;

/**
 * Both devices get the same options, so a test that needs them to differ, such as in abilities,
 * has to build its devices and relay itself.
 */
function pair(options: Parameters<typeof makeDevice>[1] = {}) {
  const a = makeDevice(A, options);
  const b = makeDevice(B, options);
  return { a, b, relay: new Relay(a, b) };
}

/**
 * The record must exist before it can be patched, and lanRelay must be set before the status
 * becomes accepted, because acceptance starts the sending and the size cap depends on that flag.
 * The promise resolves at acceptance, not at the end of the transfer, so callers wait for the
 * outcome themselves.
 */
async function offerAndAccept(a: Device, relay: Relay, bytes: Uint8Array, lanRelay = false): Promise<string> {
  const id = await a.engine.send(B, fileOf(bytes, 'photo.jpg', 'image/jpeg'));
  relay.records.set(id, { ...relay.records.get(id)!, lanRelay });
  relay.update(id, 'accepted');
  return id;
}

/**
 * Returns a function so that until can ask again, and looks the record up on each call because
 * updates may replace the object. Any of the three endings stops the wait, so a test still has to
 * assert which one it got; an unexpected failure then shows up as a wrong status instead of a
 * timeout.
 */
const finalStatus = (relay: Relay, id: string) => () => ['completed', 'failed', 'canceled'].includes(relay.records.get(id)!.status);
/**
 * Takes the byte counts out of acknowledgements sent as plain ctl signals, in sending order.
 * Signals of other kinds map to an empty array and vanish.
 */
const acks = (d: Device) =>
  d.socket.signals().flatMap((s: SignalData) => (s.kind === 'ctl' && s.msg.t === 'ack' ? [s.msg.bytes] : []));
const chunkBytes = (d: Device) => d.socket.binarySizes.reduce((sum, n) => sum + n - HEADER, 0);

describe('a whole file through the relay', () => {
  // The sizes sit on the piece boundaries: an empty file stores no piece at all, a file of exactly
  // PART_SIZE must not gain an empty second piece, and one byte more must produce a second piece
  // of length 1.
  it.each([
    ['0 bytes', 0, []],
    ['1 byte', 1, [1]],
    ['exactly one piece', PART_SIZE, [PART_SIZE]],
    ['one piece and one byte', PART_SIZE + 1, [PART_SIZE, 1]],
    ['two pieces and a rest', 2 * PART_SIZE + 12_345, [PART_SIZE, PART_SIZE, 12_345]],
  ])('arrives intact with %s, stored and acknowledged piece by piece', async (_case, size, pieces) => {
    const { a, b, relay } = pair();
    const bytes = randomBytes(size);
    const id = await offerAndAccept(a, relay, bytes);
    await until(finalStatus(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(b.store.pieces(id).map((p) => p.length)).toEqual(pieces);
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(b.store.received.get(id)).toEqual({
      name: 'photo.jpg', mime: 'image/jpeg', location: { kind: 'app', parts: pieces.length }, digest: contentDigest(bytes),
    });
    // Acknowledgements carry running totals, not piece sizes. For pieces [PART_SIZE, PART_SIZE,
    // 12345] the expected list is PART_SIZE, 2 * PART_SIZE, 2 * PART_SIZE + 12345, and for an
    // empty file it is empty.
    expect(acks(b)).toEqual(pieces.map((_, i) => pieces.slice(0, i + 1).reduce((x, y) => x + y, 0)));
    expect(b.saved).toEqual([id]);
    expect(b.socket.of('transfer:complete')).toEqual([{ type: 'transfer:complete', id }]);
    // Every chunk is a full relay chunk but the last, because 1 MiB blocks divide into them evenly.
    const chunks = a.socket.binarySizes.map((n) => n - HEADER);
    expect(chunks.slice(0, -1).every((n) => n === RELAY_CHUNK)).toBe(true);
    expect(a.progress.at(-1)).toEqual([id, { bytes: size, total: size, via: 'relay' }]);
    expect(a.socket.signals()[0]).toEqual({ kind: 'relay' });
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('stops a sender whose receiver never acknowledges once more than the window is outstanding', async () => {
    const { a, b, relay } = pair();
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it. While the gate is closed no piece counts as stored, and so no acknowledgement
    // goes out.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    b.store.putPartGate = () => gate;
    // The file is 4 MiB longer than the window, so the sender still has data left when it has to
    // stop; a shorter file would end by itself and prove nothing.
    const id = await offerAndAccept(a, relay, randomBytes(RELAY_SEND_WINDOW + 4 * MiB), true);
    await until(() => chunkBytes(a) >= RELAY_SEND_WINDOW, 'a window of bytes');
    // Gives a sender that ignores the window time to run past it. Without this pause the next
    // check could pass merely because it came early.
    await new Promise((r) => setTimeout(r, 50));
    // With exactly RELAY_SEND_WINDOW bytes outstanding the sender may still send, and it stops
    // only above that, so the total settles one chunk past the window.
    expect(chunkBytes(a)).toBe(RELAY_SEND_WINDOW + RELAY_CHUNK);

    // The cancel has to come before the release. The other way round, the stored pieces would be
    // acknowledged and the sender could carry on.
    relay.update(id, 'canceled');
    release();
    await relay.idle();
    expect(a.socket.signals().some((s) => s.kind === 'ctl' && s.msg.t === 'end')).toBe(false);
    // The receiver deletes what it wrote once its storage has settled.
    await until(() => b.store.pieces(id).length === 0, 'the partial file to go');
    expect(b.store.received.has(id)).toBe(false);
  });

  it('restarts at byte 0 after accepted, queued and accepted again, into a new file, between devices of the base protocol', async () => {
    // Without abilities the devices cannot agree on an offset to go on from, which is why the
    // second run has to begin at byte 0 and the first run's pieces have to be deleted.
    const { a, b, relay } = pair({ abilities: [] });
    const bytes = randomBytes(3 * PART_SIZE);
    const id = await offerAndAccept(a, relay, bytes, true);
    await until(() => b.store.pieces(id).length >= 1, 'a first piece');
    // Fetched now because queued removes the session from the map, and the test still needs the
    // object to see that it was disposed.
    const firstSession = a.engine.sessions.get(id)!;

    relay.update(id, 'queued');
    // These checks follow the update with no await between, so the sessions must be torn down
    // within the update itself. The outgoing entry has to survive, since the second acceptance
    // needs the file again.
    expect(firstSession.disposed).toBe(true);
    expect(a.engine.sessions.size + b.engine.sessions.size).toBe(0);
    expect(a.engine.outgoing.has(id)).toBe(true);
    // Frames already on their way are delivered first; only then do the deletion and the frame
    // count below describe a settled state.
    await relay.idle();
    await until(() => b.store.pieces(id).length === 0, 'the partial file to go');

    const framesBefore = a.socket.binarySizes.length;
    relay.update(id, 'accepted');
    await until(finalStatus(relay, id), 'the final status');
    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    // Subtracts what the first run sent. What is left must be the full file length, neither
    // shortened by the pieces stored earlier nor lengthened by stray frames.
    expect(chunkBytes(a) - a.socket.binarySizes.slice(0, framesBefore).reduce((s, n) => s + n - HEADER, 0)).toBe(bytes.length);
  });

  // Both files have 2000 bytes against a cap of 1000, so lanRelay alone makes the difference. The
  // blocked one fails before the sender has signaled even its choice of path, hence the empty
  // signal list.
  it('goes through the relay over the internet cap only when the server is on both networks', async () => {
    const { a, b, relay } = pair({ internetMaxBytes: 1000 });
    const blocked = await offerAndAccept(a, relay, randomBytes(2000));
    await until(finalStatus(relay, blocked), 'the failure');
    expect(relay.records.get(blocked)).toMatchObject({ status: 'failed', reason: 'needs_wifi' });
    expect(a.errors).toEqual([[blocked, 'needs_wifi']]);
    expect(a.socket.signals()).toEqual([]);

    const allowed = await offerAndAccept(a, relay, randomBytes(2000), true);
    await until(finalStatus(relay, allowed), 'the completion');
    expect(relay.records.get(allowed)!.status).toBe('completed');
    expect(b.errors).toEqual([]);
  });

  it('fails a sender whose socket drops with the socket message', async () => {
    const { a, relay } = pair();
    relay.flowing = false;
    const id = await offerAndAccept(a, relay, randomBytes(8 * MiB));
    await until(() => a.socket.binarySizes.length > 0, 'the first frame');
    // The socket is marked as down before the relay flows again, so whatever the sender tries next
    // meets the dropped connection.
    a.socket.connected = false;
    relay.flowing = true;
    await until(() => a.errors.length > 0, 'the failure');
    expect(a.errors).toEqual([[id, 'Not connected to the Parvel server']]);
    expect(a.engine.sessions.get(id)!.disposed).toBe(true);
  });
});

describe('the receiving session', () => {
  // Plays both the server and the sender for a single device: the record announces transfer t1
  // with its size, then the relay signal picks the path and starts the session. The returned chunk
  // and end functions feed it synchronously, so a test decides the exact order of events. A
  // sinkFor replaces the storage the session would open.
  function receiver(size: number, sinkFor?: () => Promise<ReceiveSink>) {
    const b = makeDevice(B, sinkFor ? { openSink: sinkFor } : {});
    b.engine.onTransfer(record('t1', { size }));
    b.engine.onSignal({ id: 't1', data: { kind: 'relay' } });
    const chunk = (...bytes: number[]) => b.engine.onBinary(encodeRelayFrame('t1', new Uint8Array(bytes)));
    const end = () => b.engine.onSignal({ id: 't1', data: { kind: 'ctl', msg: { t: 'end' } } });
    return { b, chunk, end };
  }

  it('fails an end marker after too few bytes and deletes the partial file', async () => {
    const { b, chunk, end } = receiver(10);
    chunk(1, 2, 3, 4, 5, 6);
    end();
    await until(() => b.errors.length > 0, 'the failure');
    expect(b.errors).toEqual([['t1', 'incomplete: got 6 of 10 bytes']]);
    // The server is told the same reason that is shown locally, with the bytes received and the
    // bytes expected.
    expect(b.socket.of('transfer:fail')).toEqual([{ type: 'transfer:fail', id: 't1', reason: 'incomplete: got 6 of 10 bytes' }]);
    await until(() => b.store.parts.size === 0, 'no pieces');
    expect(b.store.received.size).toBe(0);
  });

  it('ignores chunks after the end marker', async () => {
    const { b, chunk, end } = receiver(4);
    chunk(1, 2, 3, 4);
    end();
    chunk(9, 9, 9);
    await until(() => b.saved.length > 0, 'the file to be saved');
    expect([...b.store.bytesOf('t1')]).toEqual([1, 2, 3, 4]);
    // Progress shows whether the late chunk was counted: the start reports 0 and the real chunk 4,
    // while an accepted late chunk would have added 7.
    expect(b.progress.map(([, p]) => p.bytes)).toEqual([0, 4]);
    expect(b.errors).toEqual([]);
  });

  // No sender takes part, so this shows the receiver applying the cap on its own. At 1001 bytes
  // against 1000, the file is the smallest one over the limit.
  it('refuses a relayed file over the internet cap without lanRelay', async () => {
    const b = makeDevice(B, { internetMaxBytes: 1000 });
    b.engine.onTransfer(record('t1', { size: 1001 }));
    b.engine.onSignal({ id: 't1', data: { kind: 'relay' } });
    await until(() => b.errors.length > 0, 'the failure');
    expect(b.errors).toEqual([['t1', 'needs_wifi']]);
  });

  it('reports a full store as not enough storage space', async () => {
    const { b, chunk, end } = receiver(3);
    // Rejecting through the gate makes the store fail as a browser does when its quota runs out.
    // The expected text differs from the error's message, so the session has to translate it for
    // the person.
    b.store.putPartGate = () => Promise.reject(Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }));
    chunk(1, 2, 3);
    end();
    await until(() => b.errors.length > 0, 'the failure');
    expect(b.errors).toEqual([['t1', 'not enough storage space on the receiving device']]);
  });

  it('aborts a sink that finishes opening after the session ended', async () => {
    let open!: (sink: ReceiveSink) => void;
    let aborted = 0;
    // The sink's promise stays pending and its resolve function is kept in open, so the test can
    // finish the opening after the cancel. The session then receives a sink it no longer needs,
    // and nothing else holds a reference that could abort it.
    const { b } = receiver(5, () => new Promise((resolve) => (open = resolve)));
    await until(() => open !== undefined, 'the sink to be opened');
    b.engine.onTransfer(record('t1', { status: 'canceled' }));
    open({ write: async () => {}, close: async () => ({ kind: 'app', parts: 0 }), abort: async () => void aborted++, resumable: null });
    await until(() => aborted > 0, 'the abort');
    // Leaves time for a second abort to show up; the wait above already ends at the first one.
    await new Promise((r) => setTimeout(r, 10));
    expect(aborted).toBe(1);
  });

  // The first reason wins, both in the local error and in the message to the server. The calls are
  // synchronous, so the session must mark itself as ended before fail returns.
  it('reports a failure once: a second fail changes nothing and sends nothing', () => {
    const { b } = receiver(5);
    const session = b.engine.sessions.get('t1')!;
    session.fail('first');
    session.fail('second');
    expect(b.errors).toEqual([['t1', 'first']]);
    expect(b.socket.of('transfer:fail')).toHaveLength(1);
  });

  it('asks for persistent storage and reports progress 0 when it starts', () => {
    const { b } = receiver(5);
    expect(b.store.persistRequests).toBe(1);
    expect(b.progress[0]).toEqual(['t1', { bytes: 0, total: 5, via: null }]);
  });
});

describe('proof of content', () => {
  // Returns whole end messages instead of flags, so that tests can tell a message with a digest
  // from one without.
  const ends = (d: Device) => d.socket.signals().flatMap((s: SignalData) => (s.kind === 'ctl' && s.msg.t === 'end' ? [s.msg] : []));

  it('fails a file with one byte altered on its way as damaged, and keeps none of it', async () => {
    const { a, b, relay } = pair();
    // The original method is captured, bound to its engine, before it is replaced; calling
    // b.engine.onBinary from inside the replacement would recurse forever.
    const deliver = b.engine.onBinary.bind(b.engine);
    let frames = 0;
    b.engine.onBinary = (bytes) => {
      // Works on a copy, so the flipped bit cannot reach the sender's own buffer. Flipping the
      // lowest bit of the 20th frame's last byte leaves every length unchanged, so the byte counts
      // still add up and just the digest can reveal it. The file must stay long enough to need 20
      // frames.
      const frame = new Uint8Array(bytes as Uint8Array);
      if (++frames === 20) frame[frame.length - 1]! ^= 0x01;
      deliver(frame);
    };
    const id = await offerAndAccept(a, relay, randomBytes(2 * PART_SIZE + 5));
    await until(finalStatus(relay, id), 'the final status');

    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason: DAMAGED });
    expect(b.errors).toEqual([[id, DAMAGED]]);
    await until(() => b.store.parts.size === 0, 'the damaged pieces to go');
    expect(b.store.received.has(id)).toBe(false);
    expect(b.saved).toEqual([]);
  });

  it('uses the abilities that came while the sender was still reading its stored copy', async () => {
    const { a, b, relay } = pair();
    const bytes = randomBytes(PART_SIZE + 7);
    const id = await a.engine.send(B, fileOf(bytes));
    // As after a restart of the app: only the stored copy is left, and reading it takes a while.
    a.engine.outgoing.clear();
    let release!: () => void;
    const read = a.store.get.bind(a.store);
    // Holds the read until release is called. The order matters: the read must have begun and the
    // abilities must have been sent, then idle lets them reach the sender, and only then may the
    // read finish. The digest in the end message proves that they were remembered in the meantime.
    a.store.get = async (key) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(key);
    };
    relay.update(id, 'accepted');
    await until(() => release !== undefined && b.socket.signals().some((s) => s.kind === 'abilities'), 'the abilities');
    await relay.idle();
    release();
    await until(finalStatus(relay, id), 'the final status');

    expect(ends(a)).toEqual([{ t: 'end', digest: contentDigest(bytes) }]);
    expect(b.store.received.get(id)).toMatchObject({ digest: contentDigest(bytes) });
  });

  it.each([
    ['a sender of the base protocol to a new receiver', [], ABILITIES],
    ['a new sender to a receiver of the base protocol', ABILITIES, []],
    ['a sender to a receiver, both of the base protocol', [], []],
  ] as const)('leaves the digest out from %s, and the file arrives as before', async (_case, sending, receiving) => {
    const a = makeDevice(A, { abilities: sending });
    const b = makeDevice(B, { abilities: receiving });
    const relay = new Relay(a, b);
    // One byte past a piece gives two stored pieces and so two acknowledgements, the two ctl
    // signals that a receiver of the base protocol is expected to send.
    const bytes = randomBytes(PART_SIZE + 1);
    const id = await offerAndAccept(a, relay, bytes);
    await until(finalStatus(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(ends(a)).toEqual([{ t: 'end' }]);
    expect(b.store.received.get(id)).not.toHaveProperty('digest');
    // A device of the base protocol signals nothing beyond it.
    if (receiving.length === 0) expect(b.socket.signals().map((s) => s.kind)).toEqual(['ctl', 'ctl']);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});

describe('going on from what the receiver kept', () => {
  const framed = (d: Device) => d.socket.binarySizes.length;
  // Sums only the frames from the given index on, so a second run can be measured without the
  // first.
  const sentSince = (d: Device, frames: number) => d.socket.binarySizes.slice(frames).reduce((s, n) => s + n - HEADER, 0);

  /** Sends a file of six and a half pieces and puts it back to waiting once the receiver stored at least two. */
  async function interrupted(sending: Parameters<typeof makeDevice>[1] = {}) {
    const a = makeDevice(A, sending);
    const b = makeDevice(B);
    const relay = new Relay(a, b);
    const bytes = randomBytes(6 * PART_SIZE + 4321);
    const id = await offerAndAccept(a, relay, bytes, true);
    // Waits for the partial record, not for pieces in the store, because its stored count is what
    // a later session can go on from.
    await until(() => (b.store.partials.get(id)?.stored ?? 0) >= 2 * PART_SIZE, 'two kept pieces');
    relay.update(id, 'queued');
    await relay.idle();
    // Read after the relay is idle, since further pieces may have been kept between the wait above
    // and the last frame.
    return { a, b, relay, bytes, id, kept: b.store.partials.get(id)!.stored };
  }

  it('sends only the rest after the transfer went back to waiting, and verifies the whole file', async () => {
    const { a, b, relay, bytes, id, kept } = await interrupted();
    // A piece may be in the store without being counted as kept yet, so this is a lower bound:
    // with 2 * PART_SIZE kept, at least two pieces.
    expect(b.store.pieces(id).length).toBeGreaterThanOrEqual(kept / PART_SIZE);
    const frames = framed(a);
    relay.update(id, 'accepted');
    await until(finalStatus(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    // With two pieces kept, for example, 4 * PART_SIZE + 4321 bytes remain to be sent.
    expect(sentSince(a, frames)).toBe(bytes.length - kept);
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(b.store.received.get(id)).toMatchObject({ location: { kind: 'app', parts: 7 }, digest: contentDigest(bytes) });
    expect(a.socket.signals().filter((s) => s.kind === 'ctl' && s.msg.t === 'start')).toEqual([
      { kind: 'ctl', msg: { t: 'start', at: 0 } },
      // With the kept pieces' digest from the sender's own bytes, for the receiver to check too.
      { kind: 'ctl', msg: { t: 'start', at: kept, keptDigest: contentDigest(bytes.subarray(0, kept)) } },
    ]);
    // The sender's progress goes on from the kept bytes rather than from 0.
    expect(a.progress.filter(([, p]) => p.bytes < kept).length).toBeLessThan(a.progress.length);
    expect(b.store.partials.has(id)).toBe(false);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  // A Retry is a new transfer with its own id, unlike a queued one that is accepted again, so the
  // receiver has to find the kept bytes under the failed transfer's id.
  it.each([
    ['goes on from what the failed transfer kept for the same file', false],
    ['starts over for another file of the same name and size', true],
  ])('after its sender dropped, a Retry %s', async (_case, other) => {
    const a = makeDevice(A);
    const b = makeDevice(B);
    const relay = new Relay(a, b);
    const first = randomBytes(6 * PART_SIZE + 4321);
    const failed = await offerAndAccept(a, relay, first, true);
    await until(() => (b.store.partials.get(failed)?.stored ?? 0) >= 2 * PART_SIZE, 'two kept pieces');
    relay.update(failed, 'failed', 'disconnected');
    // The mark is written asynchronously after the failure; an offer made before it is there could
    // find nothing to go on from.
    await until(() => b.store.partials.get(failed)?.retry !== undefined, 'the kept bytes marked for a Retry');
    const kept = b.store.partials.get(failed)!.stored;
    await relay.idle();

    // The other file has the same name, type and length, so nothing but its content tells the two
    // apart.
    const bytes = other ? randomBytes(first.length) : first;
    const frames = framed(a);
    const id = await offerAndAccept(a, relay, bytes, true);
    await until(finalStatus(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(sentSince(a, frames)).toBe(other ? bytes.length : bytes.length - kept);
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(b.store.received.get(id)).toMatchObject({ digest: contentDigest(bytes) });
    // Whether the kept pieces were taken over or thrown away, nothing may stay behind under the
    // failed id.
    expect(b.store.pieces(failed)).toEqual([]);
    expect(b.store.partials.size).toBe(0);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('starts the kept file over from byte 0 for a sender of the base protocol', async () => {
    // Only the sender lacks abilities. The receiver has kept at least two pieces, yet it must
    // accept the file from byte 0 and must not add the old pieces to it.
    const { a, b, relay, bytes, id } = await interrupted({ abilities: [] });
    const frames = framed(a);
    relay.update(id, 'accepted');
    await until(finalStatus(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(sentSince(a, frames)).toBe(bytes.length);
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(b.store.received.get(id)).not.toHaveProperty('digest');
    expect(b.store.partials.has(id)).toBe(false);
  });

  it('deletes the kept bytes when the waiting transfer ends another way', async () => {
    const { b, relay, id } = await interrupted();
    // The transfer is waiting at this point, so the status change itself has to trigger the
    // deletion of both the pieces and the partial record.
    relay.update(id, 'canceled');
    await until(() => b.store.parts.size === 0 && !b.store.partials.has(id), 'the kept bytes to go');
    expect(b.store.received.has(id)).toBe(false);
  });

  it('keeps bytes no longer than a week', async () => {
    const b = makeDevice(B);
    // One entry is a millisecond past the limit and the other has a minute left, a margin wide
    // enough that a slow run does not age it out as well.
    const stale = { id: 'old', stored: PART_SIZE, pieces: [new Uint8Array(32)], savedAt: Date.now() - KEEP_PARTIAL_MS - 1 };
    await b.store.putPart('old', 0, new Blob([new Uint8Array(8)]));
    await b.store.putPartial(stale);
    await b.store.putPartial({ ...stale, id: 'recent', savedAt: Date.now() - KEEP_PARTIAL_MS + 60_000 });
    await makeDevice(B, { store: b.store }).engine.store.dropStalePartials();
    expect([...b.store.partials.keys()]).toEqual(['recent']);
    // The one piece stored belonged to the old entry, so an empty store shows that pieces go
    // together with their record.
    expect(b.store.parts.size).toBe(0);
  });
});
