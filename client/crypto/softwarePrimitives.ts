// The device keys and sealing on audited JavaScript, for a page without WebCrypto: the private
// identity key is then kept as bytes in the app's storage.
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Primitives } from './primitives.js';

/**
 * Nothing is shared between calls: each secret lives in the record or closure handed back, so one
 * set can serve several devices and transfers at once.
 */
export function softwarePrimitives(): Primitives {
  return {
    place: 'software',

    async newIdentity() {
      const secret = ed25519.utils.randomSecretKey();
      return { place: 'software', publicKey: ed25519.getPublicKey(secret), secret };
    },

    signer(identity) {
      // A platform record holds a CryptoKey, not secret bytes, so this set cannot sign with it;
      // null tells the caller so.
      if (identity.place !== 'software') return null;
      return async (message) => ed25519.sign(message, identity.secret);
    },

    async verify(publicKey, signature, message) {
      try {
        // The library takes the signature first and the key last, unlike this method. It throws on
        // malformed input, which must count as a failed check.
        return ed25519.verify(signature, message, publicKey);
      } catch {
        return false;
      }
    },

    async agreementKey() {
      const secret = x25519.utils.randomSecretKey();
      return { publicKey: x25519.getPublicKey(secret), agree: async (peerPublic) => x25519.getSharedSecret(secret, peerPublic) };
    },

    async hkdf(ikm, salt, info, length) {
      return hkdf(sha256, ikm, salt, info, length);
    },

    async aead(key) {
      return {
        // A fresh cipher is made for each call, because the library lets one instance encrypt only
        // once.
        seal: async (nonce, aad, plain) => gcm(key, nonce, aad).encrypt(plain),
        open: async (nonce, aad, sealed) => gcm(key, nonce, aad).decrypt(sealed),
      };
    },
  };
}
