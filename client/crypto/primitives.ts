// The few operations the device keys and sealed transfers use, behind one interface: the
// browser's WebCrypto in a secure context, audited JavaScript where a page has none.

/** Where a device's private identity key lives: inside the browser's key store, or as bytes in the app's storage. */
export type KeyPlace = 'platform' | 'software';

/** A device's identity key pair as the local store keeps it. */
export type IdentityRecord =
  | { place: 'platform'; publicKey: Uint8Array; privateKey: CryptoKey }
  | { place: 'software'; publicKey: Uint8Array; secret: Uint8Array };

/** One side's fresh X25519 key for one agreement; its private part is never seen. */
export interface AgreementKey {
  readonly publicKey: Uint8Array;
  /** The 32-byte shared secret with the holder of `peerPublic`. */
  agree(peerPublic: Uint8Array): Promise<Uint8Array>;
}

/**
 * AES-256-GCM under one key: sealed bytes are the ciphertext followed by the 16-byte tag.
 * IMPORTANT: both have read their input once the call returns, as WebCrypto copies it, so that
 * a caller may write the next chunk over the same buffer at once.
 */
export interface Aead {
  seal(nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails when the bytes, the nonce or the associated data are not what was sealed. */
  open(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface Primitives {
  readonly place: KeyPlace;
  /** A new Ed25519 identity key pair, its private key kept from being read where the platform can. */
  newIdentity(): Promise<IdentityRecord>;
  /** Signs with a stored identity key; null for a key of the other place that this page cannot use. */
  signer(identity: IdentityRecord): ((message: Uint8Array) => Promise<Uint8Array>) | null;
  verify(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean>;
  agreementKey(): Promise<AgreementKey>;
  /** HKDF with SHA-256. */
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  aead(key: Uint8Array): Promise<Aead>;
  /** Readies what sealing needs while the agreement is under way: the worker, where sealing runs in one. */
  prepareSealing?(): void;
}

export const TAG_BYTES = 16;
