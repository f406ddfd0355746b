// This device's identity key for the main screen, kept in the local store.
import type { Device } from '../../protocol/records.js';
import type { Api } from '../api.js';
import { native } from '../platform/native.js';
import { identityKeys } from './keyStore.js';
import { messageOf } from '../messageOf.js';
import type { KeyMemory, KeyRing } from './keyRing.js';
import { platformPrimitives } from './platformPrimitives.js';
import { registeredKeys } from './registeredKeys.js';
import { keyShell, shellIdentity } from './shellIdentity.js';

/**
 * The keys transfers use, or none when they cannot be had: the device then sends and receives
 * unsealed, as a device without a key does. `api` speaks for this device; `memory` judges every
 * key looked up for a transfer against the one remembered.
 */
export async function startKeys(device: Device, api: Pick<Api, 'get' | 'put'>, memory?: KeyMemory): Promise<KeyRing | null> {
  try {
    const shell = keyShell(native);
    const identity = shell ? (code: string) => shellIdentity(shell, code) : undefined;
    return await registeredKeys(device, api, { primitives: platformPrimitives(), store: identityKeys, ...(memory ? { memory } : {}), ...(identity ? { identity } : {}) });
  } catch (error) {
    console.warn(`[parvel] this device's key is not in use: ${messageOf(error)}`);
    return null;
  }
}
