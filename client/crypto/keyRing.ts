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

/**
 * What this device knows of another's key, which decides what it demands of that device's files.
 * `none`: no key registered and none remembered, a device that does not seal. `known`: the key
 * registered is the one remembered (or the first seen): each file is sealed, signed and checked,
 * or it fails. `changed`: not the key remembered, or none any more where one was, and its
 * person has not confirmed the new code: files wait for the person.
 */
export type PeerKey = { state: 'none'; key: null } | { state: 'known'; key: Uint8Array } | { state: 'changed'; key: Uint8Array | null };

export interface KeyRing {
  readonly identity: DeviceIdentity;
  readonly primitives: Primitives;
  /** What this device knows of that device's key; fails when it cannot be looked up. */
  peerKey(code: string): Promise<PeerKey>;
}

/** What this device remembers of the others' keys. */
export interface KeyMemory {
  /**
   * Whether `key`, the one the server has now (undefined: none), is a change from the key
   * remembered for `code` that its person has not confirmed. The first key seen is remembered;
   * on a change the device's files are held at the server before this returns.
   */
  isChange(code: string, key: string | undefined): Promise<boolean>;
}

/** The verdict on the key a lookup gave. */
export async function judgePeerKey(code: string, registered: string | undefined, memory: KeyMemory | undefined): Promise<PeerKey> {
  const key = publicKeyOf(registered);
  if (memory && (await memory.isChange(code, key ? registered : undefined))) return { state: 'changed', key };
  return key ? { state: 'known', key } : { state: 'none', key: null };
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
