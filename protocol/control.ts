// Reads what the other session of a transfer sent, which may come from any version of Parvel.
import { ABILITIES, type AbilitiesSignal, type Ability, type ControlMessage, type SealOffer } from './messages.js';

const DIGEST_TEXT = /^[0-9a-f]{64}$/;

const isByteCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A control message this version understands, or null; unknown members are left out. */
export function readControl(value: unknown): ControlMessage | null {
  if (!value || typeof value !== 'object') return null;
  const msg = value as Record<string, unknown>;
  switch (msg.t) {
    case 'end':
      return typeof msg.digest === 'string' && DIGEST_TEXT.test(msg.digest) ? { t: 'end', digest: msg.digest } : { t: 'end' };
    case 'ack':
      return isByteCount(msg.bytes) ? { t: 'ack', bytes: msg.bytes } : null;
    case 'start':
      if (!isByteCount(msg.at)) return null;
      return typeof msg.keptDigest === 'string' && DIGEST_TEXT.test(msg.keptDigest) ? { t: 'start', at: msg.at, keptDigest: msg.keptDigest } : { t: 'start', at: msg.at };
    case 'move':
      return isByteCount(msg.at) ? { t: msg.t, at: msg.at } : null;
    default:
      return null;
  }
}

/** The abilities signal with only the abilities this version knows; null when it is malformed. */
export function readAbilities(value: unknown): AbilitiesSignal | null {
  if (!value || typeof value !== 'object') return null;
  const data = value as Record<string, unknown>;
  if (data.kind !== 'abilities' || !Array.isArray(data.abilities)) return null;
  const abilities = ABILITIES.filter((a: Ability) => (data.abilities as unknown[]).includes(a));
  const signal: AbilitiesSignal = { kind: 'abilities', abilities, stored: isByteCount(data.stored) ? data.stored : 0 };
  if (typeof data.keptDigest === 'string' && DIGEST_TEXT.test(data.keptDigest)) signal.keptDigest = data.keptDigest;
  const seal = readSealOffer(data.seal);
  if (seal) signal.seal = seal;
  return signal;
}

const BASE64URL = /^[A-Za-z0-9_-]{1,200}$/;
/** A sealed control message: a short JSON text and its tag. */
const SEALED_BOX = /^[A-Za-z0-9_-]{22,400}$/;

/** The box of a sealed control signal, or null when it is not one. */
export function readSealedBox(value: unknown): string | null {
  const box = value && typeof value === 'object' ? (value as Record<string, unknown>).box : undefined;
  return typeof box === 'string' && SEALED_BOX.test(box) ? box : null;
}

/** A half of the key agreement with both members as base64url text, or null. */
export function readSealOffer(value: unknown): SealOffer | null {
  if (!value || typeof value !== 'object') return null;
  const { key, sig } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof sig === 'string' && BASE64URL.test(key) && BASE64URL.test(sig) ? { key, sig } : null;
}
