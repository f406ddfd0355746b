// The device keys and sealing on the browser's WebCrypto: private keys are made unreadable to the page.
import type { AgreementKey, Aead, IdentityRecord, Primitives } from './primitives.js';
import { softwarePrimitives } from './softwarePrimitives.js';
import type { JobRunner } from '../platform/workerJobs.js';
import { aeadParams, workerAead, type AeadAnswer, type AeadJob, doAeadJob } from './workerAead.js';

type Bytes = Uint8Array<ArrayBuffer>;
/**
 * A cast for the compiler only: nothing is copied or checked, so a view over shared memory would
 * pass here and be refused by WebCrypto at run time.
 */
const bytes = (b: Uint8Array) => b as Bytes;

/** `offThread`: where the sealing of relayed chunks is done, when not on the calling thread. */
export function webPrimitives(subtle: SubtleCrypto, offThread?: JobRunner<AeadJob, AeadAnswer>): Primitives {
  // A key made before the page had WebCrypto stays usable here.
  const software = softwarePrimitives();
  return {
    place: 'platform',

    async newIdentity(): Promise<IdentityRecord> {
      // `false` makes only the private key unextractable; a generated public key can be exported
      // regardless, which the next step relies on.
      const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
      const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
      return { place: 'platform', publicKey, privateKey: pair.privateKey };
    },

    signer(identity) {
      // Only a platform record carries a `privateKey` handle, so software records must branch off
      // before the signing below.
      if (identity.place === 'software') return software.signer(identity);
      return async (message) => new Uint8Array(await subtle.sign({ name: 'Ed25519' }, identity.privateKey, bytes(message)));
    },

    // Import and check share one `try`, so a malformed key resolves to false just like a wrong
    // signature, and callers need no separate handling.
    async verify(publicKey, signature, message) {
      try {
        const key = await subtle.importKey('raw', bytes(publicKey), { name: 'Ed25519' }, false, ['verify']);
        return await subtle.verify({ name: 'Ed25519' }, key, bytes(signature), bytes(message));
      } catch {
        // not a point of the curve, or of the wrong length
        return false;
      }
    },

    prepareSealing() {
      offThread?.start();
    },

    async agreementKey(): Promise<AgreementKey> {
      const pair = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
      const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
      return {
        publicKey,
        async agree(peerPublic) {
          // An X25519 public key must be imported with no usages; naming `deriveBits` here would
          // make the import fail.
          const peer = await subtle.importKey('raw', bytes(peerPublic), { name: 'X25519' }, false, []);
          return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, pair.privateKey, 256));
        },
      };
    },

    async hkdf(ikm, salt, info, length) {
      const key = await subtle.importKey('raw', bytes(ikm), 'HKDF', false, ['deriveBits']);
      const params = { name: 'HKDF', hash: 'SHA-256', salt: bytes(salt), info: bytes(info) };
      // WebCrypto counts in bits: a `length` of 32 asks for 256.
      return new Uint8Array(await subtle.deriveBits(params, key, length * 8));
    },

    async aead(raw): Promise<Aead> {
      const key = await subtle.importKey('raw', bytes(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      // The key is imported once and travels as a handle with each job. An input of 4096 bytes is
      // still done on the page, one of 4097 goes to `offThread`.
      if (offThread) return workerAead(key, (job) => offThread.run(job), (job) => doAeadJob(subtle, job));
      return {
        // Nothing is awaited before `encrypt`, so the input is already copied when `seal` returns.
        // The default tag adds 16 bytes: 100 become 116.
        seal: async (nonce, aad, plain) => new Uint8Array(await subtle.encrypt(aeadParams({ nonce, aad }), key, bytes(plain))),
        open: async (nonce, aad, sealed) => new Uint8Array(await subtle.decrypt(aeadParams({ nonce, aad }), key, bytes(sealed))),
      };
    },
  };
}
