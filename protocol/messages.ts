// IMPORTANT: socket messages are a wire format shared by client and server.
import type { OfferExtras } from './offerExtras.js';
import type { NO_ROOM } from './constants.js';
import type { NetworkInterface, Transfer } from './records.js';

/**
 * Signal payload: what one session of a transfer tells the other through the server. A device
 * with a key signs its session description in `sig` (Ed25519, base64url).
 */
export type SignalData =
  | { kind: 'sdp'; sdp: { type: string; sdp?: string }; sig?: string }
  | { kind: 'ice'; candidate: unknown }
  | { kind: 'relay' }
  | { kind: 'ctl'; msg: ControlMessage }
  | SealedControlSignal
  | AbilitiesSignal
  | ({ kind: 'seal' } & SealOffer);

/**
 * One side's fresh X25519 public key for one attempt at a transfer, signed with its identity
 * key; both base64url. The receiver sends its own with its abilities, the sender answers with a
 * `seal` signal before its first relayed chunk.
 */
export interface SealOffer {
  key: string;
  sig: string;
}

/**
 * A control message sealed under the key of the attempt's relayed chunks, in the same numbered
 * sequence as the chunks in its direction: `box` is the ciphertext and its tag, base64url.
 */
export interface SealedControlSignal {
  kind: 'sealed';
  box: string;
}

/**
 * What a receiving session can do beyond the base protocol, sent before anything else it
 * signals. A device that does not know it ignores it, so each side uses an ability only when
 * the other announced it.
 */
export interface AbilitiesSignal {
  kind: 'abilities';
  abilities: Ability[];
  /** Bytes of this file the receiver kept from an earlier attempt, whole pieces only. */
  stored: number;
  /**
   * With `stored` above 0: the SHA-256, lower-case hex, of the kept pieces' SHA-256 digests. The
   * sender goes on from the kept bytes only when its own first pieces give the same.
   */
  keptDigest?: string;
  /** With `seal`: the receiver's half of the key agreement. */
  seal?: SealOffer;
}

/**
 * `digest`: the end marker carries the file's content digest. `resume`: the sender goes on from
 * the bytes the receiver kept, and says where it starts with `start` before any chunk. `switch`:
 * the sender may start on the relay while the direct path is set up and move between the two
 * mid-file, saying with `move` on the path it moves to where that path's bytes start. `seal`:
 * relayed chunks are encrypted with a key only the two devices derive. `sealedControl`: with
 * `seal`, control messages on the relay go sealed too (`sealed` signals, both ways), and
 * between devices that know each other's keys the end carries the digest and a `start` after
 * kept bytes carries their `keptDigest`. `link`: the receiver keeps the direct connection of a
 * sender whose first channel said it shares it, and takes the sender's later files each on a
 * channel of its own on it, labelled with the transfer's id.
 */
export type Ability = 'digest' | 'resume' | 'switch' | 'seal' | 'sealedControl' | 'link';
export const ABILITIES: readonly Ability[] = ['digest', 'resume', 'switch', 'seal', 'sealedControl', 'link'];

/**
 * Control message between the two sessions of a transfer. `start` comes before the first
 * chunk, from a sender that read the receiver's abilities; `digest` is lower-case hex. `start`
 * after kept bytes may carry `keptDigest`, computed as the abilities signal's from the sender's
 * own first pieces, for the receiver to check too. `move` comes first on a path the sender
 * moves to: the chunks after it on that path start at byte `at`.
 */
export type ControlMessage =
  | { t: 'end'; digest?: string }
  | { t: 'ack'; bytes: number }
  | { t: 'start'; at: number; keptDigest?: string }
  | { t: 'move'; at: number };

export type ServerMessage =
  | { type: 'hello' }
  | { type: 'transfer'; transfer: Transfer }
  | { type: 'signal'; id: string; data: SignalData }
  | { type: 'presence'; code: string; online: boolean; sameNetwork?: boolean }
  | { type: 'contacts:changed' }
  | { type: 'groups:changed' }
  | { type: 'error'; id?: string; message: string };

/** An offer; its extras only for a file of a folder or a text, which a device of the base protocol takes as a plain file. */
export interface OfferMessage extends OfferExtras {
  type: 'transfer:offer';
  id: string;
  to: string;
  name: string;
  size: number;
  mime: string | null;
  group?: string;
  batch?: string;
}

/** `reason`: why a receiver declines, `NO_ROOM` only; a server reads no other. */
export interface RespondMessage {
  type: 'transfer:respond';
  id: string;
  accept: boolean;
  reason?: typeof NO_ROOM;
}

export type ClientMessage =
  | OfferMessage
  | RespondMessage
  | { type: 'transfer:cancel'; id: string }
  | { type: 'transfer:pause'; id: string }
  | { type: 'transfer:resume'; id: string }
  | { type: 'transfer:fail'; id: string; reason: string }
  | { type: 'transfer:complete'; id: string }
  | { type: 'signal'; id: string; data: SignalData }
  | { type: 'network'; interfaces: NetworkInterface[] };

/** Close codes with which the server refuses a device's socket. */
export const CLOSE_SESSION_INVALID = 4401;
export const CLOSE_DEVICE_REMOVED = 4403;
export const CLOSE_REPLACED = 4000;
export const FATAL_CLOSE_CODES: readonly number[] = [CLOSE_SESSION_INVALID, CLOSE_DEVICE_REMOVED, CLOSE_REPLACED];
