// Relayed files sealed between two devices with keys, through the stand-in server: what it
// passes on is ciphertext, and what it alters, reorders, drops or splices fails the file.
import { describe, expect, it } from 'vitest';
import { DAMAGED, PART_SIZE, RELAY_CHUNK } from '../../../protocol/constants.js';
import type { SignalData } from '../../../protocol/messages.js';
import { decodeRelayFrame, encodeRelayFrame } from '../../../protocol/relayFrame.js';
import type { Aead, Primitives } from '../../../client/crypto/primitives.js';
import { softwarePrimitives } from '../../../client/crypto/softwarePrimitives.js';
import { webPrimitives } from '../../../client/crypto/webPrimitives.js';
import { ChunkSealer, PEER_UNVERIFIED, SEALS_AHEAD, sealedRelay } from '../../../client/transfer/sealing.js';
import type { ReceiveSession } from '../../../client/transfer/receiveSession.js';
import type { Transport } from '../../../client/transfer/transports.js';
import { A, B, fileOf, makeDevice, randomBytes, Relay, until, type Device } from './fakes.js';
import { keysFor, type Directory } from './keys.js';

const web = webPrimitives(crypto.subtle);
const software = softwarePrimitives();


/**
 * A null for one side makes that device without keys, since the `&&` hands the null on to
 * makeDevice. Both sides share one directory, which is returned so that a test can change what it
 * hands out later.
 */
async function keyedPair(sending: Primitives | null = web, receiving: Primitives | null = web) {
  const directory: Directory = new Map();
  const a = makeDevice(A, { keys: sending && (await keysFor(A, sending, directory)) });
  const b = makeDevice(B, { keys: receiving && (await keysFor(B, receiving, directory)) });
  return { a, b, relay: new Relay(a, b), directory };
}

/** Offers and accepts a file, on a relay that stays on the local network, so that no size is over the cap. */
async function send(a: Device, relay: Relay, bytes: Uint8Array): Promise<string> {
  const id = await a.engine.send(B, fileOf(bytes));
  // The flag has to be in the record before the update, as the accepted status is what starts the
  // transfer.
  relay.records.set(id, { ...relay.records.get(id)!, lanRelay: true });
  relay.update(id, 'accepted');
  return id;
}

/**
 * Looks the record up afresh at each call, since records get replaced. Failure counts as an end
 * too, so a transfer that goes wrong shows up as a wrong status in the next assertion instead of
 * as a wait that runs out.
 */
const ended = (relay: Relay, id: string) => () => ['completed', 'failed'].includes(relay.records.get(id)!.status);

/** Catches the frames the receiver gets, to pass on changed; the file's marker is in every chunk. */
function interceptFrames(b: Device, change: (frames: Uint8Array[], deliver: (frame: Uint8Array) => void) => void): void {
  // Bound before the method is replaced below; looked up later, it would be the interceptor, which
  // would then call itself without end.
  const deliver = b.engine.onBinary.bind(b.engine);
  const frames: Uint8Array[] = [];
  b.engine.onBinary = (bytes) => {
    // A copy, so that a test can flip bits in it without touching the sender's buffer. The list
    // keeps growing, which makes `frames.length` the number of the frame just in, counted from 1.
    // The engine gets nothing unless `change` calls `deliver`.
    frames.push(new Uint8Array(bytes as Uint8Array));
    change(frames, deliver);
  };
}

/** A file whose every 64 bytes start with a marker text, to look for on the wire. */
function markedBytes(size: number): Uint8Array {
  const bytes = randomBytes(size);
  const marker = new TextEncoder().encode('PARVEL-PLAINTEXT');
  // The bound keeps the 16-byte marker whole: a size of 70 would get it at 0 but not at 64, where
  // it would need 80 bytes.
  for (let at = 0; at + marker.length <= size; at += 64) bytes.set(marker, at);
  return bytes;
}

const hasMarker = (frame: Uint8Array) => Buffer.from(frame).includes('PARVEL-PLAINTEXT');

describe('a relayed file between two devices with keys', () => {
  it.each([
    ['both with WebCrypto', web, web],
    ['from a page without WebCrypto', software, web],
    ['to a page without WebCrypto', web, software],
  ])('arrives whole while every frame on the wire is ciphertext with a tag: %s', async (_case, sending, receiving) => {
    const { a, b, relay } = await keyedPair(sending, receiving);
    const wire: Uint8Array[] = [];
    interceptFrames(b, (frames, deliver) => {
      wire.push(frames.at(-1)!);
      deliver(frames.at(-1)!);
    });
    const bytes = markedBytes(2 * PART_SIZE + 777);
    const id = await send(a, relay, bytes);
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(wire.length).toBe(Math.ceil(bytes.length / RELAY_CHUNK));
    for (const frame of wire) {
      const decoded = decodeRelayFrame(frame)!;
      // The tag travels in the frame's header beside the id, so the ciphertext in `chunk` stays as
      // long as its plaintext; the sum below relies on that.
      expect(decoded.tag).toHaveLength(16);
      expect(hasMarker(decoded.chunk)).toBe(false);
    }
    // The server counts the bytes after the header: exactly the file's size, as before.
    expect(wire.reduce((sum, f) => sum + decodeRelayFrame(f)!.chunk.length, 0)).toBe(bytes.length);
    expect(a.socket.signals().map((s) => s.kind)).toEqual(expect.arrayContaining(['relay', 'seal']));
    // What the bubbles' lock reads.
    expect([a.progress.at(-1)![1].encrypted, b.progress.at(-1)![1].encrypted]).toEqual([true, true]);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it.each([
    ['one bit of one chunk flipped', (frames: Uint8Array[], deliver: (f: Uint8Array) => void) => {
      const frame = frames.at(-1)!;
      // The frame ends with the chunk, so its last byte is ciphertext and the header stays
      // readable. Two intact frames have gone before it, so the damage comes in a stream already
      // running.
      if (frames.length === 3) frame[frame.length - 1]! ^= 0x01;
      deliver(frame);
    }],
    ['two chunks swapped', (frames: Uint8Array[], deliver: (f: Uint8Array) => void) => {
      // The second frame is held back in `frames` until the third is in; then the two go out as 3,
      // 2 and the rest follow in order.
      if (frames.length === 2) return;
      if (frames.length === 3) {
        deliver(frames[2]!);
        deliver(frames[1]!);
      } else deliver(frames.at(-1)!);
    }],
    ['one chunk dropped', (frames: Uint8Array[], deliver: (f: Uint8Array) => void) => {
      if (frames.length !== 2) deliver(frames.at(-1)!);
    }],
    ['one chunk passed on twice', (frames: Uint8Array[], deliver: (f: Uint8Array) => void) => {
      deliver(frames.at(-1)!);
      if (frames.length === 2) deliver(frames.at(-1)!);
    }],
    ['one chunk replaced by its plaintext, as the server could make up', (frames: Uint8Array[], deliver: (f: Uint8Array) => void) => {
      const frame = frames.at(-1)!;
      // Keeps the transfer's id and a full chunk's length but passes no tag, as in an unsealed
      // transfer; the receiver must not fall back to taking it as plain bytes.
      deliver(frames.length === 2 ? encodeRelayFrame(decodeRelayFrame(frame)!.id, new Uint8Array(RELAY_CHUNK)) : frame);
    }],
    ['a tag moved onto another chunk', (frames: Uint8Array[], deliver: (f: Uint8Array) => void) => {
      if (frames.length === 2) return;
      if (frames.length !== 3) return deliver(frames.at(-1)!);
      // Joins the second frame's ciphertext to the third frame's tag, both of them made by the
      // sender. The third frame itself is never delivered, since the spliced one goes out in its
      // turn.
      const [first, second] = [decodeRelayFrame(frames[1]!)!, decodeRelayFrame(frames[2]!)!];
      const spliced = new TextEncoder().encode(JSON.stringify({ id: first.id, tag: Buffer.from(second.tag!).toString('base64url') }));
      const frame = new Uint8Array(4 + spliced.length + first.chunk.length);
      new DataView(frame.buffer).setUint32(0, spliced.length);
      frame.set(spliced, 4);
      frame.set(first.chunk, 4 + spliced.length);
      deliver(frame);
    }],
  ])('fails as damaged and keeps nothing with %s', async (_case, change) => {
    const { a, b, relay } = await keyedPair();
    interceptFrames(b, change);
    const id = await send(a, relay, randomBytes(2 * PART_SIZE + 5));
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason: DAMAGED });
    expect(b.errors).toEqual([[id, DAMAGED]]);
    // The pieces may be removed after the failure is reported, so their going is waited for rather
    // than asserted at once.
    await until(() => b.store.parts.size === 0, 'the damaged pieces to go');
    expect(b.store.received.has(id)).toBe(false);
  });

  it('goes on from the bytes the receiver kept after waiting, each attempt under a key of its own', async () => {
    const { a, b, relay } = await keyedPair();
    const bytes = randomBytes(6 * PART_SIZE + 4321);
    const id = await send(a, relay, bytes);
    // Interrupts the file once something is kept but with parts still to go, so that the second
    // attempt has a real remainder to send.
    await until(() => (b.store.partials.get(id)?.stored ?? 0) >= 2 * PART_SIZE, 'two kept pieces');
    relay.update(id, 'queued');
    // Pieces still on their way to the store when the attempt ends can raise the kept count, so it
    // is read once the relay is idle.
    await relay.idle();
    const kept = b.store.partials.get(id)!.stored;
    const sentBefore = a.socket.binarySizes.length;
    relay.update(id, 'accepted');
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    const resent = a.socket.binarySizes.slice(sentBefore).length;
    // The second attempt sends just the remainder: with two parts kept, that is four parts and
    // 4321 bytes, rounded up to whole chunks.
    expect(resent).toBe(Math.ceil((bytes.length - kept) / RELAY_CHUNK));
    const offers = a.socket.signals().filter((s: SignalData) => s.kind === 'seal');
    // One offer per attempt. Two equal ones would suggest that the resumed attempt sealed under
    // the first one's key.
    expect(offers).toHaveLength(2);
    expect(offers[0]).not.toEqual(offers[1]);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('says nothing back once its attempt ended, though a piece it was storing is stored after: the next attempt has a key of its own', async () => {
    const { a, b, relay } = await keyedPair();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    b.store.putPartGate = () => gate;
    const id = await send(a, relay, randomBytes(2 * PART_SIZE));
    // `received` runs ahead of what is stored, so a whole part counted here means a piece is
    // waiting at the gate.
    await until(() => ((b.engine.sessions.get(id) as ReceiveSession | undefined)?.received ?? 0) >= PART_SIZE, 'a piece being stored');
    relay.update(id, 'queued');
    const said = b.socket.signals().length;
    release();
    await new Promise((r) => setTimeout(r, 50));
    await relay.idle();
    expect(b.socket.signals().slice(said)).toEqual([]);
  });

  it('fails on both sides before any chunk when the server hands out another key for the other device', async () => {
    const { a, b, relay, directory } = await keyedPair();
    const impostor = await keysFor('EVE000000', web, directory);
    // The swap comes after both devices were made, so the receiver still holds its real key while
    // a lookup of its public key now gives another one.
    directory.set(B, impostor.identity.publicKey);
    const id = await send(a, relay, randomBytes(PART_SIZE));
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason: PEER_UNVERIFIED });
    expect(a.socket.binarySizes).toEqual([]);
    expect(b.store.parts.size).toBe(0);
  });

  it.each([
    ['a sender without keys', null, web],
    ['a receiver without keys', web, null],
  ])('goes unsealed as before, and is not reported encrypted, with %s', async (_case, sending, receiving) => {
    const { a, b, relay } = await keyedPair(sending, receiving);
    const bytes = markedBytes(PART_SIZE + 3);
    const id = await send(a, relay, bytes);
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(a.socket.signals().some((s: SignalData) => s.kind === 'seal')).toBe(false);
    // The array must match in full, so `seal` is missing from the list in both cases, even where
    // the receiver has keys and the sender has none.
    const abilities = b.socket.signals().find((s: SignalData) => s.kind === 'abilities');
    expect(abilities).toMatchObject({ abilities: ['digest', 'resume', 'switch', 'link'] });
    expect(abilities).not.toHaveProperty('seal');
    expect([...a.progress, ...b.progress].some(([, p]) => p.encrypted)).toBe(false);
  });
});

describe('the sealed relay transport', () => {
  /** A sealed relay whose seals end when the test says, and the first byte of each frame it sent. */
  function held() {
    const seals: ((sealed: Uint8Array) => void)[] = [];
    const aead: Aead = {
      // Keeps the resolver instead of sealing, so `seal(i)` ends that seal whenever the test
      // likes. It works straight after `sendChunk`, which asks for the seal before it returns.
      seal: () => new Promise((resolve) => seals.push(resolve)),
      open: () => Promise.reject(new Error('not opened here')),
    };
    const controls: string[] = [];
    const inner: Transport = { via: 'relay', chunkSize: RELAY_CHUNK, sendCtl: (msg) => void controls.push(msg.t), sendChunk() {}, drain: async () => {}, stop() {} };
    const frames: number[] = [];
    const transport = sealedRelay(inner, new ChunkSealer(aead, 'transfer-1'), (frame) => frames.push(decodeRelayFrame(frame)!.chunk[0]!));
    // One byte of ciphertext, and the tag.
    const seal = (i: number) => seals[i]!(Uint8Array.of(i, ...new Uint8Array(16)));
    return { transport, frames, controls, seal };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('has room again once its oldest seal is sent, while the later ones are still being sealed, and sends frames in order', async () => {
    const { transport, frames, seal } = held();
    for (let i = 0; i < SEALS_AHEAD; i++) {
      await transport.drain();
      transport.sendChunk(Uint8Array.of(i));
    }
    let room = false;
    void transport.drain().then(() => (room = true));

    // The second chunk is ready first but has to wait for the one before it, since the receiver
    // takes chunks in their order.
    seal(1);
    await settle();
    expect([frames, room]).toEqual([[], false]);
    seal(0);
    await settle();
    expect([frames, room]).toEqual([[0, 1], true]);
  });

  it('sends nothing more once stopped, though seals end afterwards: the next attempt has a key of its own', async () => {
    const { transport, frames, controls, seal } = held();
    transport.sendChunk(Uint8Array.of(0));
    transport.sendChunk(Uint8Array.of(1));
    // The end marker queues behind the chunks. With the second seal still pending at `stop`, it
    // never reaches the inner transport, which is why `controls` stays empty.
    transport.sendCtl({ t: 'end' });
    seal(0);
    await settle();
    transport.stop();
    seal(1);
    await settle();
    expect([frames, controls]).toEqual([[0], []]);
  });
});
