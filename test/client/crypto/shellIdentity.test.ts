// A device identity whose private key the native shell keeps: the page gets the public key and
// signatures that check against it, and refuses what cannot be a key or a signature.
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { keyShell, shellIdentity, type KeyShell } from '../../../client/crypto/shellIdentity.js';
import { webPrimitives } from '../../../client/crypto/webPrimitives.js';
import type { NativeBridge } from '../../../client/platform/native.js';

/**
 * Plays the native shell with a real Ed25519 key, so its signatures can be checked. The caller
 * reads `signed` to see which device each signing was asked for. `change` is spread last, so it
 * replaces either operation; a replaced `signWithIdentity` no longer records anything.
 */
function shellWith(secret: Uint8Array, change: Partial<KeyShell> = {}): KeyShell & { signed: string[] } {
  const signed: string[] = [];
  return {
    signed,
    identityKey: async () => ed25519.getPublicKey(secret),
    signWithIdentity: async (device, data) => {
      signed.push(device);
      return ed25519.sign(data, secret);
    },
    ...change,
  };
}

describe('the identity the shell keeps', () => {
  it('signs through the shell for its device, verifiably with the key the shell gave', async () => {
    const secret = ed25519.utils.randomSecretKey();
    const shell = shellWith(secret);
    const identity = await shellIdentity(shell, 'AB12');
    expect(identity.place).toBe('shell');
    expect(identity.publicKey).toEqual(ed25519.getPublicKey(secret));
    const message = new TextEncoder().encode('parvel seal v1');
    const signature = await identity.sign(message);
    // The check goes through the client's own primitives, not the library that signed, so the
    // signature has to hold where a peer would verify it.
    expect(await webPrimitives(crypto.subtle).verify(identity.publicKey, signature, message)).toBe(true);
    expect(shell.signed).toEqual(['AB12']);
  });

  it.each([
    ['a key of the wrong length', { identityKey: async () => new Uint8Array(31) }, 'identity key of 31 bytes instead of 32'],
    ['a signature of the wrong length', { signWithIdentity: async () => new Uint8Array(65) }, 'signature of 65 bytes instead of 64'],
  ])('refuses %s with a message', async (_case, change: Partial<KeyShell>, message) => {
    const shell = shellWith(ed25519.utils.randomSecretKey(), change);
    // One chain covers making the identity and signing with it, so a refusal at either step
    // reaches the same expectation.
    await expect(shellIdentity(shell, 'AB12').then((identity) => identity.sign(new Uint8Array(1)))).rejects.toThrow(message);
  });

  // Half a shell is no use: without a public key nothing can be checked, and without signing
  // nothing can be proved. A missing bridge, a bare one and one with the key alone therefore all
  // give null.
  it('is used only where the shell offers both operations', () => {
    const both = { identityKey: async () => new Uint8Array(32), signWithIdentity: async () => new Uint8Array(64) };
    const bridge = (extra: object) => ({ platform: 'linux', ...extra }) as unknown as NativeBridge;
    expect(keyShell(null)).toBeNull();
    expect(keyShell(bridge({}))).toBeNull();
    expect(keyShell(bridge({ identityKey: both.identityKey }))).toBeNull();
    expect(keyShell(bridge(both))).not.toBeNull();
  });
});
