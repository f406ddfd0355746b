// Relayed chunks that only the two devices can read. Each attempt at a transfer agrees on its own
// key: both sides make a fresh X25519 key, sign its public half with their identity key, and
// derive an AES-256-GCM key with HKDF from the shared secret and everything that was signed.
// Each chunk is sealed under a nonce and associated data that name the transfer and the chunk's
// index, so that the server can neither read chunks nor reorder, drop or splice them unnoticed.
import { fromBase64url, toBase64url } from '../../protocol/base64url.js';
import { DAMAGED } from '../../protocol/constants.js';
import { readSealOffer } from '../../protocol/control.js';
import type { ControlMessage, SealOffer, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import { reusedSealedFrame, type RelayFrame } from '../../protocol/relayFrame.js';
import type { KeyRing } from '../crypto/keyRing.js';
import { TAG_BYTES, type AgreementKey, type Aead, type Primitives } from '../crypto/primitives.js';
import { joinBytes } from '../joinBytes.js';
import { messageOf } from '../messageOf.js';
import type { Transport } from './transports.js';

export type SealRole = 'sender' | 'receiver';

export const PEER_UNVERIFIED = 'The other device could not prove it holds its registered key';
export const PEER_KEY_MISSING = 'The other device’s key could not be found';

const text = new TextEncoder();
const SIGNED = 'parvel seal v1';
const KEY_INFO = 'parvel relay chunks v1';

/** What one side signs: its role, the transfer and its fresh public key. */
export function signedOffer(role: SealRole, id: string, key: Uint8Array): Uint8Array {
  return joinBytes([text.encode(`${SIGNED}\0${role}\0${id}\0`), key]);
}

export interface AgreementParts {
  senderIdentity: Uint8Array;
  receiverIdentity: Uint8Array;
  senderKey: Uint8Array;
  receiverKey: Uint8Array;
}

/** The chunk key of one attempt: bound to the transfer, both identities and both fresh keys. */
export function deriveChunkKey(primitives: Primitives, id: string, shared: Uint8Array, p: AgreementParts): Promise<Uint8Array> {
  const info = joinBytes([text.encode(KEY_INFO), p.senderIdentity, p.receiverIdentity, p.senderKey, p.receiverKey]);
  return primitives.hkdf(shared, text.encode(id), info, 32);
}

function indexBytes(index: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(index), false);
  return bytes;
}

/** Which way a sealed sequence goes: the sender's chunks and control messages, or the receiver's replies. */
export type Direction = 0 | 1;
export const TO_RECEIVER: Direction = 0;
export const TO_SENDER: Direction = 1;

/**
 * 96 bits: three zero bytes, the direction, then the index of the chunk or control message in
 * that direction's sequence; a key seals one attempt only, so no nonce repeats.
 */
export function chunkNonce(index: number, direction: Direction = TO_RECEIVER): Uint8Array {
  return joinBytes([Uint8Array.of(0, 0, 0, direction), indexBytes(index)]);
}

export function chunkAad(id: string, index: number): Uint8Array {
  return joinBytes([text.encode(`${id}\0`), indexBytes(index)]);
}

/** Unlike any chunk's, so that a control message can never be opened as a chunk, nor a chunk as one. */
export function controlAad(id: string, index: number): Uint8Array {
  return joinBytes([text.encode(`${id}\0control\0`), indexBytes(index)]);
}

/** Seals the chunks and control messages of one attempt in one direction, numbered in the order they are given. */
export class ChunkSealer {
  #index = 0;
  constructor(
    readonly aead: Aead,
    readonly id: string,
    readonly direction: Direction = TO_RECEIVER,
  ) {}

  async seal(plain: Uint8Array): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
    const index = this.#index++;
    const sealed = await this.aead.seal(chunkNonce(index, this.direction), chunkAad(this.id, index), plain);
    return { ciphertext: sealed.subarray(0, sealed.length - TAG_BYTES), tag: sealed.subarray(sealed.length - TAG_BYTES) };
  }

  /** The box of a `sealed` signal. */
  async sealControl(msg: ControlMessage): Promise<string> {
    const index = this.#index++;
    return toBase64url(await this.aead.seal(chunkNonce(index, this.direction), controlAad(this.id, index), text.encode(JSON.stringify(msg))));
  }
}

/** Opens the chunks and control messages of one attempt in one direction, each expected at the next index; fails with `damaged` otherwise. */
export class ChunkOpener {
  #index = 0;
  /** Ciphertext and tag side by side, as the cipher takes them: one buffer written again for each chunk. */
  #sealed = new Uint8Array(0);
  constructor(
    readonly aead: Aead,
    readonly id: string,
    readonly direction: Direction = TO_RECEIVER,
  ) {}

  async open(ciphertext: Uint8Array, tag: Uint8Array | undefined): Promise<Uint8Array> {
    const index = this.#index++;
    if (tag?.length !== TAG_BYTES) throw new Error(DAMAGED);
    const length = ciphertext.length + TAG_BYTES;
    if (this.#sealed.length < length) this.#sealed = new Uint8Array(length);
    const sealed = this.#sealed.subarray(0, length);
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
    try {
      // The cipher has read `sealed` once this call returns, so the next chunk may be written over it.
      return await this.aead.open(chunkNonce(index, this.direction), chunkAad(this.id, index), sealed);
    } catch {
      throw new Error(DAMAGED);
    }
  }

  /** The control message in a `sealed` signal's box, still to be read as any control message is. */
  async openControl(box: string): Promise<unknown> {
    const index = this.#index++;
    try {
      const plain = await this.aead.open(chunkNonce(index, this.direction), controlAad(this.id, index), fromBase64url(box));
      return JSON.parse(new TextDecoder().decode(plain)) as unknown;
    } catch {
      throw new Error(DAMAGED);
    }
  }
}

/** One side's half of the agreement for one attempt, and the other's once it came. */
export class SealHandshake {
  private constructor(
    readonly keys: KeyRing,
    readonly id: string,
    readonly role: SealRole,
    readonly peerIdentity: Uint8Array,
    readonly mine: AgreementKey,
    readonly offer: SealOffer,
  ) {}

  /** None without keys here or a registered key of the other device: the chunks then go as they are. */
  static async begin(keys: KeyRing | null, t: Transfer, role: SealRole, peerIdentity: Uint8Array | null): Promise<SealHandshake | null> {
    if (!keys || !peerIdentity) return null;
    keys.primitives.prepareSealing?.();
    const mine = await keys.primitives.agreementKey();
    const sig = await keys.identity.sign(signedOffer(role, t.id, mine.publicKey));
    return new SealHandshake(keys, t.id, role, peerIdentity, mine, { key: toBase64url(mine.publicKey), sig: toBase64url(sig) });
  }

  /** The key of this attempt's chunks; fails when the other half is missing or not signed by the other device. */
  async complete(peer: SealOffer | null): Promise<Aead> {
    if (!peer) throw new Error(PEER_UNVERIFIED);
    const { primitives, identity } = this.keys;
    const peerKey = fromBase64url(peer.key);
    const peerRole: SealRole = this.role === 'sender' ? 'receiver' : 'sender';
    if (!(await primitives.verify(this.peerIdentity, fromBase64url(peer.sig), signedOffer(peerRole, this.id, peerKey)))) {
      throw new Error(PEER_UNVERIFIED);
    }
    const shared = await this.mine.agree(peerKey);
    const [sender, receiver] =
      this.role === 'sender'
        ? [{ identity: identity.publicKey, key: this.mine.publicKey }, { identity: this.peerIdentity, key: peerKey }]
        : [{ identity: this.peerIdentity, key: peerKey }, { identity: identity.publicKey, key: this.mine.publicKey }];
    const key = await deriveChunkKey(primitives, this.id, shared, {
      senderIdentity: sender.identity,
      receiverIdentity: receiver.identity,
      senderKey: sender.key,
      receiverKey: receiver.key,
    });
    return primitives.aead(key);
  }
}

/** How many chunks may be sealed ahead of the socket. */
export const SEALS_AHEAD = 4;

/**
 * The relay transport with every chunk sealed on its way out, and with `sendSealed` every
 * control message too, numbered in the chunks' sequence. Sealing takes time, so chunks and
 * control messages leave in one ordered chain: the end marker never overtakes a chunk.
 */
export function sealedRelay(
  inner: Transport,
  sealer: ChunkSealer,
  sendFrame: (frame: Uint8Array<ArrayBuffer>) => void,
  sendSealed: ((box: string) => void) | null = null,
): Transport {
  const frame = reusedSealedFrame(sealer.id);
  let chain: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  // What a stopped session still had on its way stays here: its chunks are sealed for this
  // attempt, and a next attempt of the transfer, under a key of its own, would take them as damaged.
  let stopped = false;
  /** The sends of the chunks being sealed, oldest first. */
  const sealing: Promise<void>[] = [];
  const check = () => {
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  };
  const then = (step: () => unknown) => {
    chain = chain.then(async () => void (await step())).catch((error: unknown) => {
      failure ??= error;
    });
  };
  return {
    get via() {
      return inner.via;
    },
    set via(via) {
      inner.via = via;
    },
    get chunkSize() {
      return inner.chunkSize;
    },
    sendCtl(msg: ControlMessage) {
      check();
      if (sendSealed) {
        const box = sealer.sealControl(msg);
        box.catch(() => undefined);
        then(async () => {
          const sealed = await box;
          if (!stopped) sendSealed(sealed);
        });
        return;
      }
      then(() => {
        if (!stopped) inner.sendCtl(msg);
      });
    },
    sendChunk(bytes) {
      check();
      // Sealed at once, sent in turn.
      const sealed = sealer.seal(bytes);
      sealed.catch(() => undefined);
      then(async () => {
        try {
          const { ciphertext, tag } = await sealed;
          if (!stopped) sendFrame(frame(ciphertext, tag));
        } finally {
          sealing.shift();
        }
      });
      sealing.push(chain);
    },
    async drain() {
      // Only the oldest seal is waited for: the others go on meanwhile, and the window refills at once.
      while (sealing.length >= SEALS_AHEAD && !failure) await sealing[0];
      check();
      await inner.drain();
    },
    stop() {
      stopped = true;
      inner.stop();
    },
  };
}

/** What a receiving session gives the chunks and control messages once they are opened, in order. */
export interface InboundHost {
  readonly disposed: boolean;
  onChunk(bytes: Uint8Array, path: 'relay'): void;
  deliverCtl(raw: unknown, path: 'relay'): void;
  fail(reason: string): void;
}

/**
 * The receiving side of a sealed relay: chunks and sealed control messages are opened in the
 * order they came, one numbered sequence, and each control message waits for the chunks before
 * it, so the end marker finds every byte counted. Replies go back sealed in a sequence of their own.
 */
export class SealedInbound {
  #chain: Promise<unknown>;
  readonly #opener: Promise<ChunkOpener>;
  /** Seals what this side says back on the relay. */
  readonly replies: SealedReplies;

  constructor(
    readonly host: InboundHost,
    aead: Promise<Aead>,
    id: string,
    signal: (data: SignalData) => void,
  ) {
    this.#opener = aead.then((a) => new ChunkOpener(a, id));
    this.#chain = this.#opener.catch((error: unknown) => host.fail(messageOf(error)));
    this.replies = new SealedReplies(aead.then((a) => new ChunkSealer(a, id, TO_SENDER)), signal);
  }

  chunk(frame: RelayFrame): void {
    // Opened at once, several at a time, and handed on in turn; the opener takes them in arrival order.
    const opened = this.#opener.then((opener) => opener.open(frame.chunk, frame.tag));
    opened.catch(() => undefined);
    this.#then(async () => {
      const plain = await opened;
      if (!this.host.disposed) this.host.onChunk(plain, 'relay');
    });
  }

  /** A `sealed` signal's box. */
  sealedCtl(box: string): void {
    const opened = this.#opener.then((opener) => opener.openControl(box));
    opened.catch(() => undefined);
    this.#then(async () => this.host.deliverCtl(await opened, 'relay'));
  }

  #then(step: () => unknown): void {
    this.#chain = this.#chain.then(async () => {
      if (this.host.disposed) return;
      try {
        await step();
      } catch (error) {
        this.host.fail(messageOf(error) || DAMAGED);
      }
    });
  }
}

/**
 * Control messages sealed in one direction, sent in the order given although each takes its
 * own time to seal, so that the other side opens them at the indices they were sealed at.
 */
export class SealedReplies {
  #chain: Promise<unknown> = Promise.resolve();
  // A reply still being sealed when its session ended would reach the next attempt, which has a key of its own.
  #stopped = false;

  constructor(
    readonly sealer: Promise<ChunkSealer>,
    readonly signal: (data: SignalData) => void,
  ) {}

  send(msg: ControlMessage): void {
    if (this.#stopped) return;
    const box = this.sealer.then((sealer) => sealer.sealControl(msg));
    box.catch(() => undefined);
    this.#chain = this.#chain
      .then(async () => {
        const sealed = await box;
        if (!this.#stopped) this.signal({ kind: 'sealed', box: sealed });
      })
      .catch(() => undefined);
  }

  stop(): void {
    this.#stopped = true;
  }
}

export interface SealedSending {
  relay: Transport;
  /** Opens what the receiver says back sealed, in the order it came. */
  replies: ChunkOpener;
}

/**
 * The sender's side: answers the receiver's half with its own and gives the transport that
 * seals; with `controls`, its control messages too.
 */
export async function sealSending(
  keys: KeyRing | null,
  t: Transfer,
  peerIdentity: Uint8Array | null,
  receiverOffer: SealOffer | undefined,
  relay: Transport,
  signal: (data: SignalData) => void,
  sendFrame: (frame: Uint8Array<ArrayBuffer>) => void,
  controls: boolean,
): Promise<SealedSending> {
  const handshake = await SealHandshake.begin(keys, t, 'sender', peerIdentity);
  // The receiver offered because it knows both keys: one this side cannot find is not gone past in the clear.
  if (!handshake) throw new Error(PEER_KEY_MISSING);
  const aead = await handshake.complete(readSealOffer(receiverOffer));
  signal({ kind: 'seal', ...handshake.offer });
  const sendSealed = controls ? (box: string) => signal({ kind: 'sealed', box }) : null;
  return { relay: sealedRelay(relay, new ChunkSealer(aead, t.id), sendFrame, sendSealed), replies: new ChunkOpener(aead, t.id, TO_SENDER) };
}
