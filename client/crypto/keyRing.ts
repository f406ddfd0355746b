// This device's identity key and the registered keys of the others, as transfers use them.
import { fromBase64url } from '../../protocol/base64url.js';
import { PUBLIC_KEY_TEXT } from '../../protocol/identity.js';
import type { IdentityRecord, KeyPlace, Primitives } from './primitives.js';

/** Where the private identity key lives: in the page's own store, or inside the native shell, which signs for the page. */
export type IdentityPlace = KeyPlace | 'shell';

export interface DeviceIdentity {
  readonly place: IdentityPlace;
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface KeyRing {
  readonly identity: DeviceIdentity;
  readonly primitives: Primitives;
  /** The key the server has for that device; null when it has none. */
  peerKey(code: string): Promise<Uint8Array | null>;
}

/** Where identity records are kept, one per device number. */
export interface IdentityStore {
  get(code: string): Promise<IdentityRecord | null>;
  put(code: string, record: IdentityRecord): Promise<void>;
}

/**
 * The device's identity, made and kept the first time it is asked for. A kept key this page
 * cannot use (one inside a browser that now has no WebCrypto) is replaced by a new one.
 */
export async function deviceIdentity(code: string, primitives: Primitives, store: IdentityStore): Promise<DeviceIdentity> {
  let record = await store.get(code);
  let sign = record ? primitives.signer(record) : null;
  if (!record || !sign) {
    record = await primitives.newIdentity();
    sign = primitives.signer(record)!;
    await store.put(code, record);
  }
  return { place: record.place, publicKey: record.publicKey, sign };
}

/** A registered key as it comes in a device record; null for none or for text that is not a key. */
export function publicKeyOf(text: string | null | undefined): Uint8Array | null {
  return text && PUBLIC_KEY_TEXT.test(text) ? fromBase64url(text) : null;
}
