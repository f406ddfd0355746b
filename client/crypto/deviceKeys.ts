// This device's identity key for the main screen, kept in the local store.
import type { Device } from '../../protocol/records.js';
import type { Api } from '../api.js';
import { native } from '../native.js';
import { identityKeys } from '../storage.js';
import { messageOf } from '../util.js';
import type { KeyRing } from './keyRing.js';
import { platformPrimitives } from './platformPrimitives.js';
import { registeredKeys } from './registeredKeys.js';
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
    const shell = keyShell(native);
    const identity = shell ? (code: string) => shellIdentity(shell, code) : undefined;
    return await registeredKeys(device, api, { primitives: platformPrimitives(), store: identityKeys, seen, ...(identity ? { identity } : {}) });
  } catch (error) {
    console.warn(`[parvel] this device's key is not in use: ${messageOf(error)}`);
    return null;
  }
}
