// This device's identity key for the main screen: made at its first start, kept in the local
// store, and registered with the server, which hands it to the devices this one sends to.
import { toBase64url } from '../../protocol/base64url.js';
import type { Device } from '../../protocol/records.js';
import type { Api } from '../api.js';
import { native } from '../native.js';
import { identityKeys } from '../storage.js';
import { messageOf } from '../util.js';
import { deviceIdentity, publicKeyOf, type KeyRing } from './keyRing.js';
import { platformPrimitives } from './platformPrimitives.js';
import { keyShell, shellIdentity } from './shellIdentity.js';

/**
 * The keys transfers use, or none when they cannot be had: the device then sends and receives
 * unsealed, as a device without a key does. `api` speaks for this device; `seen` hears of every
 * key looked up for a transfer.
 */
export async function startKeys(
  device: Device,
  api: Pick<Api, 'get' | 'put'>,
  seen: (code: string, key: string | undefined) => void = () => {},
): Promise<KeyRing | null> {
  try {
    // The fresh per-transfer keys stay in the page either way: they are not the device's identity.
    const primitives = platformPrimitives();
    const shell = keyShell(native);
    const identity = shell
      ? await shellIdentity(shell, device.code)
      : await deviceIdentity(device.code, primitives, identityKeys);
    const publicKey = toBase64url(identity.publicKey);
    if (device.publicKey !== publicKey) {
      await api.put(`/devices/${device.code}/key`, { publicKey });
      device.publicKey = publicKey;
    }
    return {
      identity,
      primitives,
      // Asked afresh for every transfer, so that a key the device registered since is the one checked.
      peerKey: async (code) => {
        const { publicKey } = (await api.get<{ device: Device }>(`/lookup/${code}`)).device;
        seen(code, publicKey);
        return publicKeyOf(publicKey);
      },
    };
  } catch (error) {
    console.warn(`[parvel] this device's key is not in use: ${messageOf(error)}`);
    return null;
  }
}
