// Device keys for engines under test: the keys a stand-in server has registered, and what each
// device remembers of the others', as the app and the terminal remember them.
import { toBase64url } from '../../../protocol/base64url.js';
import { deviceIdentity, judgePeerKey, type KeyMemory, type KeyRing } from '../../../client/crypto/keyRing.js';
import type { IdentityRecord, Primitives } from '../../../client/crypto/primitives.js';

/** The keys the stand-in server has registered, by device number. */
export type Directory = Map<string, Uint8Array>;

/** The first key seen of each device, or the one confirmed since; any other is a change. */
export class RememberedKeys implements KeyMemory {
  readonly known = new Map<string, string>();
  /** Devices whose files were held at the server, once for each change seen. */
  readonly holds: string[] = [];

  async isChange(code: string, key: string | undefined): Promise<boolean> {
    const kept = this.known.get(code);
    if (kept === undefined) {
      if (key !== undefined) this.known.set(code, key);
      return false;
    }
    if (kept === key) return false;
    this.holds.push(code);
    return true;
  }

  confirm(code: string, key: Uint8Array): void {
    this.known.set(code, toBase64url(key));
  }
}

export async function keysFor(code: string, primitives: Primitives, directory: Directory, memory?: KeyMemory): Promise<KeyRing> {
  const kept = new Map<string, IdentityRecord>();
  const identity = await deviceIdentity(code, primitives, { get: async (c) => kept.get(c) ?? null, put: async (c, r) => void kept.set(c, r) });
  directory.set(code, identity.publicKey);
  return {
    identity,
    primitives,
    peerKey: async (other) => {
      const key = directory.get(other);
      return judgePeerKey(other, key ? toBase64url(key) : undefined, memory);
    },
  };
}
