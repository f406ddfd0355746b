// Two engines with real keys behind a stand-in server that rewrites what it relays: whatever it
// strips, holds back or injects between devices that know each other's keys ends in a refusal
// that the person sees, never in bytes passed on in clear or stored in another order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAMAGED, KEY_CHANGED, PART_SIZE, RELAY_CHUNK, UNPROTECTED } from '../../../protocol/constants.js';
import type { ControlMessage, SignalData } from '../../../protocol/messages.js';
import { decodeRelayFrame } from '../../../protocol/relayFrame.js';
import { webPrimitives } from '../../../client/crypto/webPrimitives.js';
import { contentDigest } from './contentDigest.js';
import { A, B, fileOf, makeDevice, randomBytes, Relay, until, type Device } from './fakes.js';
import { keysFor, RememberedKeys, type Directory } from './keys.js';

/**
 * The platform's own Web Crypto, shared by all devices here, so sealing and key checks are really
 * computed.
 */
const web = webPrimitives(crypto.subtle);

/**
 * Keeps the key memory next to the device that uses it, so that a test can read what is known or
 * held and confirm a new key as the person would.
 */
interface Keyed {
  device: Device;
  memory: RememberedKeys;
}

/**
 * Each call starts with an empty memory and new keys. The directory plays the server's key lookup
 * and is shared by the devices, so calling this again for the same code acts as setting that
 * device up anew.
 */
async function keyed(code: string, directory: Directory): Promise<Keyed> {
  const memory = new RememberedKeys();
  return { device: makeDevice(code, { keys: await keysFor(code, web, directory, memory) }), memory };
}

/** Two devices that exchanged a file already, so that each remembers the other's key. */
async function acquainted() {
  const directory: Directory = new Map();
  const a = await keyed(A, directory);
  const b = await keyed(B, directory);
  const relay = new Relay(a.device, b.device);
  // This file fits into one relay frame. Later tests count on that: a sender whose binarySizes
  // still has length 1 has sent nothing since.
  const first = await send(a.device, relay, randomBytes(1000));
  await until(ended(relay, first), 'the first file');
  expect(relay.records.get(first)!.status).toBe('completed');
  // Checks the starting point of the tests that follow. If either side did not know the other's
  // key, they would be looking at a first contact and not at a known device.
  expect([a.memory.known.has(B), b.memory.known.has(A)]).toEqual([true, true]);
  return { a, b, relay, directory };
}

/**
 * The recipient defaults to the other of the two devices. lanRelay is set so that the internet
 * size cap plays no part, and it has to be in the record before the acceptance that starts the
 * sending.
 */
async function send(from: Device, relay: Relay, bytes: Uint8Array, to = from.code === A ? B : A): Promise<string> {
  const id = await from.engine.send(to, fileOf(bytes));
  relay.records.set(id, { ...relay.records.get(id)!, lanRelay: true });
  relay.update(id, 'accepted');
  return id;
}

const ended = (relay: Relay, id: string) => () => ['completed', 'failed', 'canceled'].includes(relay.records.get(id)!.status);

/** A file of eight chunks, each all one letter: ABCDEFGH. */
const LETTERS = Uint8Array.from({ length: 8 * RELAY_CHUNK }, (_, i) => 65 + Math.floor(i / RELAY_CHUNK));

/** Whether a relayed frame carries bytes of the file as they are. */
const plainOnWire = (frame: Uint8Array, bytes: Uint8Array) => Buffer.from(decodeRelayFrame(frame)!.chunk).includes(Buffer.from(bytes.subarray(0, 64)));

/**
 * Matches abilities coming from B alone, the receiver in these tests, so what A offers passes
 * unchanged.
 */
const abilitiesFrom = (d: Device, data: SignalData) => data.kind === 'abilities' && d.code === B;

let warnings: string[] = [];
// The warnings are shared by the whole module. Without the reset, a line logged by one test could
// satisfy the check of the next; the restore also gives console.warn back its real function.
afterEach(() => {
  vi.restoreAllMocks();
  warnings = [];
});
/**
 * Has to run before the step that is expected to warn, since earlier lines are not collected. It
 * also keeps those lines out of the test output.
 */
function watchLog(): void {
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
}

describe('a server that removes what protects a file between devices that know each other’s keys', () => {
  // Each function returns the signals to pass on in place of the receiver's abilities, and an
  // empty array holds them back. The first row clears the seal field as well as the name in the
  // list, so neither trace of it arrives; the next two leave sealing on offer and remove one other
  // ability.
  it.each<[string, (data: SignalData) => SignalData[]]>([
    ['takes seal out of the receiver’s abilities', (data) => [{ ...data, abilities: (data as { abilities: string[] }).abilities.filter((a) => a !== 'seal'), seal: undefined } as SignalData]],
    ['takes the sealed control messages out', (data) => [{ ...data, abilities: (data as { abilities: string[] }).abilities.filter((a) => a !== 'sealedControl') } as SignalData]],
    ['takes the digest out', (data) => [{ ...data, abilities: (data as { abilities: string[] }).abilities.filter((a) => a !== 'digest') } as SignalData]],
    ['holds the abilities back past the wait', () => []],
  ])('meets a refusal on both sides, with no byte in clear, when it %s', async (_case, strip) => {
    const { a, b, relay } = await acquainted();
    watchLog();
    // Set only after the two devices are acquainted, because their first exchange has to pass
    // unaltered for the keys to be remembered.
    relay.rewriteSignal = (data, from) => (abilitiesFrom(from, data) ? strip(data) : [data]);
    const wire: Uint8Array[] = [];
    const pass = relay.rewriteFrame;
    relay.rewriteFrame = (frame, from) => (wire.push(frame), pass(frame, from));
    const bytes = randomBytes(2 * PART_SIZE);
    const id = await send(a.device, relay, bytes);
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason: UNPROTECTED });
    expect(a.device.errors).toEqual([[id, UNPROTECTED]]);
    // The search looks for the file's first 64 bytes at any position in a chunk, so it would find
    // the frame in which the start of the file travels in clear.
    expect(wire.filter((f) => plainOnWire(f, bytes))).toEqual([]);
    expect([b.device.store.pieces(id), b.device.store.received.has(id)]).toEqual([[], false]);
    expect(warnings.some((w) => w.includes(id) && w.includes('key is known'))).toBe(true);
  });

  it('meets a refusal when it hides the sender’s key from the receiver, which then offers no sealing', async () => {
    const { a, directory } = await acquainted();
    // Only the receiver looks keys up in this copy, while the sender keeps using the full
    // directory. The new B has no memory of A either, so it has no key to seal with and offers no
    // sealing, although A remembers that B has one.
    const hidden = new Map(directory);
    hidden.delete(A);
    const b2 = makeDevice(B, { keys: await keysFor(B, web, hidden) });
    const relay2 = new Relay(a.device, b2);
    const id = await send(a.device, relay2, randomBytes(PART_SIZE));
    await until(ended(relay2, id), 'the final status');
    expect(relay2.records.get(id)).toMatchObject({ status: 'failed', reason: UNPROTECTED });
    expect(a.device.socket.binarySizes.length).toBe(1);
  });
});

describe('a server that rearranges the control messages of a sealed relay', () => {
  /** Passes every frame and signal on, but at the `n`th frame to the receiver puts `change` in place of it. */
  function atFrame(relay: Relay, n: number, change: (frame: Uint8Array, sent: SignalData[]) => void): void {
    // Counts from the moment the rewrite is installed, so frames of the earlier file are left out.
    let frames = 0;
    const sent: SignalData[] = [];
    const passSignal = relay.rewriteSignal;
    relay.rewriteSignal = (data, from) => {
      if (from.code === A) sent.push(data);
      return passSignal(data, from);
    };
    relay.rewriteFrame = (frame, from) => {
      // The counter moves only for frames from A, because the first condition ends the test for
      // others. With n at 8, frames 1 to 7 pass, and the 8th goes to change and is then dropped,
      // so change must hand it to the receiver itself if it is to arrive.
      if (from.code !== A || ++frames !== n) return [frame];
      change(frame, sent);
      return [];
    };
  }

  // Goes straight into the receiver's engine, past the rewrite functions. A Map keeps insertion
  // order, and setting an existing key again does not move it, so the last key is the newest
  // transfer.
  const inject = (relay: Relay, b: Device, data: SignalData) => b.engine.onSignal({ id: [...relay.records.keys()].at(-1)!, data });
  const ctl = (msg: ControlMessage): SignalData => ({ kind: 'ctl', msg });

  // Frame 8 carries the letter H; if the move were obeyed, H would be written where A belongs. The
  // first three messages are refused for coming in clear over a sealed relay. The last one is
  // properly sealed but was used before, so it fails as damaged instead.
  it.each<[string, number, (relay: Relay, b: Device, frame: Uint8Array, sent: SignalData[]) => void, string]>([
    ['a move back to byte 0 before the last chunk', 8, (relay, b, frame) => (inject(relay, b, ctl({ t: 'move', at: 0 })), b.engine.onBinary(frame)), UNPROTECTED],
    ['a start at byte 0 again', 2, (relay, b, frame) => (inject(relay, b, ctl({ t: 'start', at: 0 })), b.engine.onBinary(frame)), UNPROTECTED],
    ['an end of its own', 3, (relay, b) => inject(relay, b, ctl({ t: 'end' })), UNPROTECTED],
    ['the sealed start passed on again', 4, (relay, b, frame, sent) => (inject(relay, b, sent.find((s) => s.kind === 'sealed')!), b.engine.onBinary(frame)), DAMAGED],
  ])('refuses ABCDEFGH with %s, and stores none of it', async (_case, n, change, reason) => {
    const { a, b, relay } = await acquainted();
    atFrame(relay, n, (frame, sent) => change(relay, b.device, frame, sent));
    const id = await send(a.device, relay, LETTERS);
    await until(ended(relay, id), 'the final status');

    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason });
    // The first file was saved as well, so the list is narrowed to this transfer.
    expect(b.device.saved.filter((s) => s === id)).toEqual([]);
    await until(() => b.device.store.pieces(id).length === 0, 'the partial file to go');
  });

  it('sends its control messages sealed only, and the sender refuses an acknowledgement in clear', async () => {
    const { a, b, relay } = await acquainted();
    const id = await send(a.device, relay, randomBytes(3 * PART_SIZE));
    await until(() => a.device.socket.signals().some((s) => s.kind === 'sealed'), 'a sealed control message');
    expect(a.device.socket.signals().filter((s) => s.kind === 'ctl')).toEqual([]);
    // Claims that all three pieces are stored. A sender that believed it would count the whole
    // file as acknowledged, so it must refuse the message because it is not sealed, whatever
    // number it carries.
    b.device.socket.send({ type: 'signal', id, data: { kind: 'ctl', msg: { t: 'ack', bytes: 3 * PART_SIZE } } });
    await until(ended(relay, id), 'the final status');
    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason: UNPROTECTED });
    expect(a.device.errors).toEqual([[id, UNPROTECTED]]);
  });
});

describe('a Retry after its sender dropped, through a server that rewrites the kept pieces’ digest', () => {
  /** A first file failed halfway, its kept bytes marked for a Retry, and what the relay does to the Retry's abilities. */
  async function retry(rewrite: (data: Extract<SignalData, { kind: 'abilities' }>, bytes: Uint8Array, kept: number) => void) {
    const { a, b, relay } = await acquainted();
    const old = randomBytes(6 * PART_SIZE + 99);
    const failed = await send(a.device, relay, old);
    await until(() => (b.device.store.partials.get(failed)?.stored ?? 0) >= 2 * PART_SIZE, 'two kept pieces');
    relay.update(failed, 'failed', 'disconnected');
    await until(() => b.device.store.partials.get(failed)?.retry !== undefined, 'the kept bytes marked for a Retry');
    await relay.idle();
    const kept = b.device.store.partials.get(failed)!.stored;
    // Same length as the kept file but other content, so going on from the kept bytes would
    // produce a file of the right size with a wrong beginning.
    const bytes = randomBytes(old.length);
    // Installed once the first transfer has settled, so only the Retry is affected. Signals are
    // altered in place and then passed on. An end message in clear would lose its digest too, so
    // the final check could not be the one to catch a wrong splice.
    relay.rewriteSignal = (data) => {
      if (data.kind === 'abilities') rewrite(data, bytes, kept);
      if (data.kind === 'ctl' && data.msg.t === 'end') delete data.msg.digest;
      return [data];
    };
    const frames = a.device.socket.binarySizes.length;
    const id = await send(a.device, relay, bytes);
    await until(ended(relay, id), 'the final status');
    return { a, b, relay, id, bytes, sent: a.device.socket.binarySizes.length - frames };
  }

  it('starts over when the digest is stripped, rather than splice the kept bytes of another file into this one', async () => {
    const { b, relay, id, bytes, sent } = await retry((data) => delete data.keptDigest);
    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.device.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(b.device.store.received.get(id)).toMatchObject({ digest: contentDigest(bytes) });
    // The number of frames for the whole file, which shows that it began at byte 0; going on from
    // the kept bytes would have taken fewer.
    expect(sent).toBe(Math.ceil(bytes.length / RELAY_CHUNK));
  });

  it('is refused by the receiver, which checks the kept pieces too, when the digest is replaced by the new file’s own', async () => {
    // The false digest matches the sender's new file, so the sender believes the receiver has that
    // beginning and goes on from there. Its start then names a digest of its own bytes, and the
    // receiver compares that with the pieces it really holds.
    const { b, relay, id } = await retry((data, bytes, kept) => (data.keptDigest = contentDigest(bytes.subarray(0, kept))));
    expect(relay.records.get(id)).toMatchObject({ status: 'failed', reason: 'The sender went on from bytes this device does not have' });
    expect(b.device.saved).not.toContain(id);
  });
});

describe('a device whose key changed', () => {
  /** B set up again: a new key at the server, and a device that remembers nothing. */
  async function rekeyed() {
    // Afterwards the directory has B's new key while A's memory still has the old one, and that
    // mismatch is what A has to notice.
    const { a, directory } = await acquainted();
    const b = await keyed(B, directory);
    return { a, b, relay: new Relay(a.device, b.device), directory };
  }

  it('gets nothing sent to it until the person checks its new code, then the file goes sealed to the new key', async () => {
    const { a, b, relay, directory } = await rekeyed();
    watchLog();
    const held: string[] = [];
    a.device.engine.on('held', (id) => held.push(id));
    const bytes = randomBytes(PART_SIZE + 5);
    // A's signals include those of the first file, so the check below looks only at what was added
    // from here on.
    const before = a.device.socket.signals().length;
    const id = await send(a.device, relay, bytes);
    await until(() => held.length > 0, 'the file to be held');
    await relay.idle();

    expect(held).toEqual([id]);
    expect(a.device.engine.held.has(id)).toBe(true);
    // Holding is a local decision, not a failure: the server still sees the transfer as accepted,
    // so it can go on later without a new offer.
    expect(relay.records.get(id)!.status).toBe('accepted');
    // No more than its choice of path: nothing of the file, sealed or not.
    expect(a.device.socket.signals().slice(before)).toEqual([{ kind: 'relay' }]);
    expect(a.device.socket.binarySizes.length).toBe(1);
    expect(a.memory.holds).toContain(B);
    expect(warnings.some((w) => w.includes(id))).toBe(true);

    // The new key must be confirmed before the release, because a file released earlier would meet
    // the same mismatch again.
    a.memory.confirm(B, directory.get(B)!);
    a.device.engine.release(B);
    await until(ended(relay, id), 'the final status');
    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(b.device.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
    expect(b.device.progress.at(-1)![1].encrypted).toBe(true);
  });

  it('has its files refused by the receiver, though the server passed them on as trusted, unless the person accepted them here', async () => {
    const { a, b, relay } = await rekeyed();
    watchLog();
    const refused = await send(b.device, relay, randomBytes(1000));
    await until(ended(relay, refused), 'the refusal');
    expect(relay.records.get(refused)).toMatchObject({ status: 'failed', reason: KEY_CHANGED });
    expect([a.device.store.pieces(refused), a.device.store.received.has(refused)]).toEqual([[], false]);
    expect(a.memory.holds).toContain(B);

    const bytes = randomBytes(1000);
    // Written out instead of using send, since the record has to wait for approval and A has to
    // answer yes before it becomes accepted. That answer, given on the receiving device, is all
    // that separates this file from the refused one.
    const id = await b.device.engine.send(A, fileOf(bytes));
    relay.records.set(id, { ...relay.records.get(id)!, lanRelay: true, status: 'awaiting_approval' });
    a.device.engine.respond(id, true);
    relay.update(id, 'accepted');
    await until(ended(relay, id), 'the accepted file');
    expect(relay.records.get(id)!.status).toBe('completed');
    expect(Buffer.from(a.device.store.bytesOf(id)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('counts a key gone from the server’s lookups as a change, not as a device without one', async () => {
    const { a, relay, directory } = await acquainted();
    // A's memory still knows B, so an empty lookup contradicts it. The transfer is held and
    // reaches no final status, which is why the test waits for held and not for the end.
    directory.delete(B);
    const id = await send(a.device, relay, randomBytes(1000));
    await until(() => a.device.engine.held.has(id), 'the file to be held');
    // Only the first file's one frame went.
    expect(a.device.socket.binarySizes.length).toBe(1);
    expect(a.memory.holds).toEqual([B]);
  });
});
