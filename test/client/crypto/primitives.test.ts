// Each implementation of the device keys' primitives against the vectors their standards publish.
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { toBase64url } from '../../../protocol/base64url.js';
import type { IdentityRecord, Primitives } from '../../../client/crypto/primitives.js';
import { softwarePrimitives } from '../../../client/crypto/softwarePrimitives.js';
import { webPrimitives } from '../../../client/crypto/webPrimitives.js';
import { doAeadJob, type AeadAnswer, type AeadJob, type AeadReply, type AeadRequest, type AeadWorker, ON_PAGE_BYTES } from '../../../client/crypto/workerAead.js';
import { workerJobs } from '../../../client/platform/workerJobs.js';
import { terminalPrimitives } from '../../../cli/terminalKeys.js';

/**
 * Copied out of the Buffer, so that the result is a plain Uint8Array on memory of its own.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const randomKey = () => crypto.getRandomValues(new Uint8Array(32));
/**
 * A reference key for Node's own WebCrypto, which the tests use to compute an expected ciphertext.
 */
const aesKey = (raw: Uint8Array<ArrayBuffer>) => crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);

/**
 * The sealing worker in this thread, written from what the page expects of it: what is posted
 * either way is moved over, as posting moves it, and each answer hands the job's buffer back.
 */
class InThreadWorker implements AeadWorker {
  /**
   * Set by workerJobs after construction, as a page sets them on a real worker.
   */
  onmessage: ((event: MessageEvent<AeadReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /** The buffers each job brought, and those handed back. */
  readonly brought: ArrayBufferLike[] = [];
  readonly handedBack: ArrayBufferLike[] = [];

  constructor() {
    // Put off to a microtask because onmessage is still null while the constructor runs; posting
    // at once would throw.
    queueMicrotask(() => this.#post({ ready: true }, []));
  }

  postMessage(request: AeadRequest, transfer: Transferable[]): void {
    // Noted before the move. The clone below detaches this buffer, but the object keeps its
    // identity, and that is what the reuse test compares.
    this.brought.push(request.bytes.buffer);
    // The transfer list makes structuredClone move the buffers, so a page that still read its
    // bytes after posting would find them gone, as with a real worker.
    const job = structuredClone(request, { transfer });
    void doAeadJob(crypto.subtle, job).then(
      (bytes) => this.#post({ n: job.n, bytes, spare: job.bytes.buffer }, [bytes, job.bytes.buffer]),
      (error: Error) => this.#post({ n: job.n, error: error.message }, []),
    );
  }

  #post(reply: AeadReply, transfer: Transferable[]): void {
    const moved = structuredClone(reply, { transfer });
    // Ready and error replies carry no spare buffer. The one noted is the moved copy, which is the
    // object the page receives.
    if ('spare' in moved && moved.spare) this.handedBack.push(moved.spare);
    this.onmessage!({ data: moved } as MessageEvent<AeadReply>);
  }

  /**
   * Nothing to end, since the jobs run in this thread.
   */
  terminate(): void {}
}

/**
 * The worker started last, kept so that a test can look at the buffers it saw.
 */
let worker: InThreadWorker | null = null;
/**
 * One runner shared by the second suite and the reuse test, so its worker may already have jobs
 * behind it when a test begins.
 */
const inWorker = workerJobs<AeadJob, AeadAnswer>({
  startWorker: () => (worker = new InThreadWorker()),
  onPage: async (job) => ({ bytes: await doAeadJob(crypto.subtle, job) }),
  handedOver: (job) => [job.bytes.buffer],
  stopped: 'stopped',
});

/**
 * Every suite below runs once for each entry, and the identity test also checks each one's
 * signatures against all the others.
 */
const SUITES: [string, Primitives][] = [
  ['WebCrypto', webPrimitives(crypto.subtle)],
  ['WebCrypto sealing in a worker', webPrimitives(crypto.subtle, inWorker)],
  ['the audited JavaScript', softwarePrimitives()],
  ["the terminal's: Node's WebCrypto, the identity key as bytes", terminalPrimitives()],
];

// RFC 8032, section 7.1, tests 1 and 2.
const ED25519 = [
  {
    secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

/** The RFC's key as each implementation keeps an identity: a browser key object, or bytes. */
async function identityOf(primitives: Primitives, v: (typeof ED25519)[number]): Promise<IdentityRecord> {
  const publicKey = hex(v.publicKey);
  if (primitives.place === 'software') return { place: 'software', publicKey, secret: hex(v.secret) };
  // WebCrypto has no raw import for an Ed25519 private key, so the seed goes in as a JWK, which
  // needs the public half x beside the secret d.
  const jwk = { kty: 'OKP', crv: 'Ed25519', d: toBase64url(hex(v.secret)), x: toBase64url(publicKey) };
  return { place: 'platform', publicKey, privateKey: await crypto.subtle.importKey('jwk', jwk, { name: 'Ed25519' }, false, ['sign']) };
}

describe.each(SUITES)('%s', (_name, primitives) => {
  it.each(ED25519)('signs and verifies as RFC 8032 says (message "$message")', async (v) => {
    const sign = primitives.signer(await identityOf(primitives, v))!;
    // Ed25519 signatures are deterministic, so the exact bytes can be compared.
    expect(hexOf(await sign(hex(v.message)))).toBe(v.signature);
    expect(await primitives.verify(hex(v.publicKey), hex(v.signature), hex(v.message))).toBe(true);
    const altered = hex(v.signature);
    // Flips a single bit, the smallest change that verification has to notice.
    altered[10]! ^= 1;
    expect(await primitives.verify(hex(v.publicKey), altered, hex(v.message))).toBe(false);
    expect(await primitives.verify(hex(v.publicKey), hex(v.signature), hex(`${v.message}00`))).toBe(false);
    // A key of the wrong length must give false and not throw, so callers have one way to learn of
    // a bad signature.
    expect(await primitives.verify(new Uint8Array(5), hex(v.signature), hex(v.message))).toBe(false);
  });

  it('derives with HKDF-SHA-256 as RFC 5869 test case 1 says', async () => {
    // The arguments are key material, salt, info and length. 42 bytes is more than one 32-byte
    // SHA-256 block, so the expansion needs a second round and a cut.
    const okm = await primitives.hkdf(hex('0b'.repeat(22)), hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(hexOf(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  // McGrew and Viega's published GCM test cases 13, 14 and 15 (256-bit keys), ciphertext followed by the tag.
  it.each([
    ['00'.repeat(32), '00'.repeat(12), '', '530f8afbc74536b9a963b4f1c4cb738b'],
    ['00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919'],
    [
      'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015adb094dac5d93471bdec1a502270e3cc6c',
    ],
  ])('seals with AES-256-GCM as the published GCM test cases say (key %s…)', async (key, nonce, plain, sealed) => {
    const aead = await primitives.aead(hex(key));
    // The result is the ciphertext with the 16-byte tag behind it, so the empty message of the
    // first case seals to a tag alone.
    expect(hexOf(await aead.seal(hex(nonce), new Uint8Array(0), hex(plain)))).toBe(sealed);
    expect(hexOf(await aead.open(hex(nonce), new Uint8Array(0), hex(sealed)))).toBe(plain);
    const altered = hex(sealed);
    // The last byte belongs to the tag, so this checks that a changed tag is refused even though
    // the ciphertext is intact.
    altered[altered.length - 1]! ^= 1;
    await expect(aead.open(hex(nonce), new Uint8Array(0), altered)).rejects.toThrow();
    // The additional data is not part of the sealed bytes, but the tag covers it: one extra byte
    // there must make opening fail.
    await expect(aead.open(hex(nonce), Uint8Array.of(1), hex(sealed))).rejects.toThrow();
  });

  it('has read what it seals or opens once the call returns, so that the caller may write the next chunk over it', async () => {
    const [key, nonce, aad] = [randomKey(), new Uint8Array(12).fill(3), Uint8Array.of(1, 2)];
    // Random content makes any mix-up visible, and 60,000 bytes stays under the 65,536 that
    // getRandomValues fills in one call.
    const plain = crypto.getRandomValues(new Uint8Array(60_000));
    const expected = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, await aesKey(key), plain));
    const aead = await primitives.aead(key);
    const given = plain.slice();
    // Deliberately not awaited. The bytes are wiped while the sealing is still pending, so an
    // implementation that read them late would seal zeros and miss the expected value.
    const sealing = aead.seal(nonce, aad, given);
    given.fill(0);
    expect(hexOf(await sealing)).toBe(hexOf(expected));
    const sealed = expected.slice();
    // The same for opening: bytes read late would be zeros, and the tag would not match.
    const opening = aead.open(nonce, aad, sealed);
    sealed.fill(0);
    expect(hexOf(await opening)).toBe(hexOf(plain));
  });

  it('agrees with X25519 on the secret of RFC 7748 section 6.1, from either side', async () => {
    // The RFC's Bob against a fresh key of this implementation: both sides compute the same secret.
    const bob = { secret: hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'), publicKey: hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f') };
    // First makes sure that the published secret and public key belong together, so that a failure
    // further down points at the implementation.
    expect(hexOf(x25519.getPublicKey(bob.secret))).toBe(hexOf(bob.publicKey));
    const mine = await primitives.agreementKey();
    // The implementation's own secret is never seen here, so the other side is computed with the
    // library from Bob's secret and the fresh public key.
    expect(hexOf(await mine.agree(bob.publicKey))).toBe(hexOf(x25519.getSharedSecret(bob.secret, mine.publicKey)));
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    expect(hexOf(x25519.getSharedSecret(alice, bob.publicKey))).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  });

  it('makes identity keys whose signatures the other implementation verifies', async () => {
    const identity = await primitives.newIdentity();
    expect(identity.place).toBe(primitives.place);
    expect(identity.publicKey).toHaveLength(32);
    const message = new TextEncoder().encode('hello');
    const signature = await primitives.signer(identity)!(message);
    // Includes the implementation that signed, so each also verifies its own work.
    for (const [, other] of SUITES) expect(await other.verify(identity.publicKey, signature, message)).toBe(true);
    // Only a platform identity holds a key object; the software one keeps its secret as bytes, so
    // there is nothing to ask about extraction.
    if (identity.place === 'platform') {
      expect(identity.privateKey.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('pkcs8', identity.privateKey)).rejects.toThrow();
    }
  });
});

describe('sealing in a worker', () => {
  it('hands each job the buffer an earlier job brought back, so that no chunk needs new memory', async () => {
    const aead = await webPrimitives(crypto.subtle, inWorker).aead(randomKey());
    const nonce = new Uint8Array(12);
    // Over ON_PAGE_BYTES, since a smaller message is sealed on the page and never reaches the
    // worker.
    await aead.seal(nonce, new Uint8Array(0), new Uint8Array(ON_PAGE_BYTES + 1000));
    // These are the worker's live arrays, so the second job's buffer shows up in brought as well.
    const { brought, handedBack } = worker!;
    // The last entry, because the shared worker may have handed back buffers in earlier tests.
    const returned = handedBack.at(-1);
    // 100 bytes shorter than the first, so it fits the returned buffer. The nonce is eleven zeros
    // and a 1, still 12 bytes but different, as GCM must not use a nonce twice under one key.
    await aead.seal(Uint8Array.of(...nonce.subarray(1), 1), new Uint8Array(0), new Uint8Array(ON_PAGE_BYTES + 900));
    // Compared by identity: both buffers have moved on since, and cannot be read here.
    expect(brought.at(-1) === returned).toBe(true);
  });

  it('starts its worker when told sealing is near, once, so that the first chunk does not wait for it', async () => {
    const started: InThreadWorker[] = [];
    const primitives = webPrimitives(crypto.subtle, workerJobs<AeadJob, AeadAnswer>({
      // push returns the new length, so one less is the index of the worker just added.
      startWorker: () => started[started.push(new InThreadWorker()) - 1]!,
      // Rejects, so that a job falling back to the page fails the test instead of passing
      // unnoticed.
      onPage: () => Promise.reject(new Error('not on the page')),
      handedOver: (job) => [job.bytes.buffer],
      stopped: 'stopped',
    }));
    primitives.prepareSealing!();
    expect(started).toHaveLength(1);
    const aead = await primitives.aead(randomKey());
    await aead.seal(new Uint8Array(12), new Uint8Array(0), new Uint8Array(ON_PAGE_BYTES + 10));
    // Still one worker, and it received the one job: the sealing used the worker that was started
    // ahead.
    expect([started.length, started[0]!.brought.length]).toEqual([1, 1]);
  });

  it('seals and opens a control message on the page, never behind the chunks the worker holds', async () => {
    const held: AeadJob[] = [];
    // A runner whose jobs never settle plays a worker that stays busy. If the short message were
    // queued there, the await below would hang until the test timed out.
    const primitives = webPrimitives(crypto.subtle, { run: (job) => (held.push(job), new Promise(() => {})), start: () => {} });
    const aead = await primitives.aead(randomKey());
    // Not awaited, because this promise never resolves.
    void aead.seal(new Uint8Array(12), new Uint8Array(0), new Uint8Array(256 * 1024));
    const ack = new TextEncoder().encode('{"t":"ack","bytes":4194304}');
    const nonce = Uint8Array.of(...new Uint8Array(11), 1);
    const sealed = await aead.seal(nonce, new Uint8Array(0), ack);
    expect(await aead.open(nonce, new Uint8Array(0), sealed)).toEqual(ack);
    // Only the large chunk went to the runner; sealing and opening the short message left no job
    // there.
    expect(held.map((job) => job.bytes.length)).toEqual([256 * 1024]);
  });
});
