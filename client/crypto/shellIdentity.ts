// This device's identity when the native shell keeps the key: the shell makes the Ed25519 pair
// and holds its private half, and the page sees only the public key and the signatures it asks for.
import type { NativeBridge } from '../platform/native.js';
import type { DeviceIdentity } from './keyRing.js';

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** A shell that keeps identity keys itself. */
export type KeyShell = Required<Pick<NativeBridge, 'identityKey' | 'signWithIdentity'>>;

/** The shell when it keeps identity keys; none for a browser or a shell that leaves them to the page. */
export function keyShell(bridge: NativeBridge | null): KeyShell | null {
  return bridge?.identityKey && bridge.signWithIdentity ? (bridge as KeyShell) : null;
}

export async function shellIdentity(shell: KeyShell, code: string): Promise<DeviceIdentity> {
  const publicKey = await shell.identityKey(code);
  if (publicKey.length !== PUBLIC_KEY_BYTES) {
    throw new Error(`The app gave an identity key of ${publicKey.length} bytes instead of ${PUBLIC_KEY_BYTES}`);
  }
  return {
    place: 'shell',
    publicKey,
    async sign(message) {
      const signature = await shell.signWithIdentity(code, message);
      if (signature.length !== SIGNATURE_BYTES) {
        throw new Error(`The app gave a signature of ${signature.length} bytes instead of ${SIGNATURE_BYTES}`);
      }
      return signature;
    },
  };
}
