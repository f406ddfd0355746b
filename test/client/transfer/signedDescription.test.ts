// Session descriptions checked against the other device's registered key before they are applied.
import { describe, expect, it, vi } from 'vitest';
import { deviceIdentity, type KeyRing } from '../../../client/crypto/keyRing.js';
import type { IdentityRecord } from '../../../client/crypto/primitives.js';
import { webPrimitives } from '../../../client/crypto/webPrimitives.js';
import { checkDescription, CONNECTION_FAILED, descriptionSignal } from '../../../client/transfer/signedDescription.js';

/**
 * One set of WebCrypto-backed primitives serves both devices' rings, since the keys that tell the
 * two apart belong to the identities and not to it.
 */
const primitives = webPrimitives(crypto.subtle);

/**
 * The map starts empty on every call, so `get` finds nothing kept from another ring. `peerKey`
 * reports no key because these tests hand the other device's public key to `checkDescription` as
 * an argument.
 */
async function ring(code: string): Promise<KeyRing> {
  const kept = new Map<string, IdentityRecord>();
  const identity = await deviceIdentity(code, primitives, { get: async (c) => kept.get(c) ?? null, put: async (c, r) => void kept.set(c, r) });
  return { identity, primitives, peerKey: async () => ({ state: 'none', key: null }) };
}

const SDP = { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB:CC\r\n' };

describe('a signed session description', () => {
  // The signal is made for role "receiver" and transfer AAA111111, then `change` is spread over
  // it. The last two rows change nothing in the signal and vary only what the check is told, so
  // role and transfer id must count as well as the description.
  it.each([
    ['its fingerprint swapped', { sdp: { ...SDP, sdp: SDP.sdp.replace('AA:BB:CC', 'DD:EE:FF') } }, 'receiver', 'AAA111111'],
    ['its type changed', { sdp: { ...SDP, type: 'offer' } }, 'receiver', 'AAA111111'],
    ['no signature', { sig: undefined }, 'receiver', 'AAA111111'],
    ['a signature that is not base64url', { sig: '***' }, 'receiver', 'AAA111111'],
    ['checked as the other role, as a description sent back would be', {}, 'sender', 'AAA111111'],
    ['checked for another transfer', {}, 'receiver', 'AAA999999'],
  ] as const)('ends the attempt as "connection failed" with %s, and logs it', async (_case, change, role, id) => {
    const [mine, theirs] = [await ring('AAA000001'), await ring('BBB000002')];
    const signal = { ...(await descriptionSignal(theirs, 'receiver', 'AAA111111', SDP)), ...change };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(checkDescription(mine, theirs.identity.publicKey, role, id, signal)).rejects.toThrow(CONNECTION_FAILED);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('passes with the other device’s signature, and unsigned where either side has no key', async () => {
    const [mine, theirs] = [await ring('AAA000001'), await ring('BBB000002')];
    const signed = await descriptionSignal(theirs, 'receiver', 'AAA111111', SDP);
    // 86 characters of unpadded base64url hold a 64-byte signature: 512 bits at 6 per character
    // come to 85.3, rounded up.
    expect(signed.sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    await expect(checkDescription(mine, theirs.identity.publicKey, 'receiver', 'AAA111111', signed)).resolves.toBe(true);
    const unsigned = await descriptionSignal(null, 'receiver', 'AAA111111', SDP);
    expect(unsigned).toEqual({ kind: 'sdp', sdp: SDP });
    // `false` means accepted without verification, as opposed to `true` above; only a rejection
    // ends the attempt. Here the other device's key is absent, in the next check this side's own
    // ring.
    await expect(checkDescription(mine, null, 'receiver', 'AAA111111', unsigned)).resolves.toBe(false);
    await expect(checkDescription(null, theirs.identity.publicKey, 'receiver', 'AAA111111', unsigned)).resolves.toBe(false);
  });
});
