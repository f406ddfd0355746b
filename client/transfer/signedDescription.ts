// Session descriptions signed with the devices' identity keys. A description carries the DTLS
// fingerprint of its side's data channel, so a server that swapped it to sit in the middle of
// the direct path is found out here, before the description is applied.
import { fromBase64url, toBase64url } from '../../protocol/base64url.js';
import type { SignalData } from '../../protocol/messages.js';
import type { KeyRing } from '../crypto/keyRing.js';
import type { SealRole } from './sealing.js';

type SdpSignal = Extract<SignalData, { kind: 'sdp' }>;

export const CONNECTION_FAILED = 'connection failed';

const text = new TextEncoder();

export function signedDescription(role: SealRole, id: string, sdp: { type: string; sdp?: string }): Uint8Array {
  return text.encode(`parvel sdp v1\0${role}\0${id}\0${sdp.type}\0${sdp.sdp ?? ''}`);
}

/** This side's description as a signal, signed when this device has a key. */
export async function descriptionSignal(keys: KeyRing | null, role: SealRole, id: string, sdp: { type: string; sdp?: string }): Promise<SdpSignal> {
  const signal: SdpSignal = { kind: 'sdp', sdp: { type: sdp.type, sdp: sdp.sdp } };
  if (keys) signal.sig = toBase64url(await keys.identity.sign(signedDescription(role, id, sdp)));
  return signal;
}

/**
 * Fails with "connection failed" when the other device has a registered key and the description
 * is not signed with it; the failure is logged. Descriptions of a device without a key pass.
 * True when the description was checked against a key.
 */
export async function checkDescription(
  keys: KeyRing | null,
  peerIdentity: Uint8Array | null,
  role: SealRole,
  id: string,
  signal: SdpSignal,
): Promise<boolean> {
  if (!keys || !peerIdentity) return false;
  let valid = false;
  try {
    valid = signal.sig !== undefined && (await keys.primitives.verify(peerIdentity, fromBase64url(signal.sig), signedDescription(role, id, signal.sdp)));
  } catch {
    // a signature that is not base64url text
  }
  if (valid) return true;
  console.warn(`[parvel] the ${role}'s session description of ${id} is not signed with its registered key; the direct attempt ends`);
  throw new Error(CONNECTION_FAILED);
}
