// A device's identity key, made and kept where its host keeps keys, and registered with the
// server, which hands it to the devices this one sends to. The browser and the terminal differ
// only in what they give here.
import { toBase64url } from '../../protocol/base64url.js';
import type { Device } from '../../protocol/records.js';
import type { Api } from '../api.js';
import { deviceIdentity, judgePeerKey, type DeviceIdentity, type IdentityStore, type KeyMemory, type KeyRing } from './keyRing.js';
import type { Primitives } from './primitives.js';

export interface KeyHost {
  readonly primitives: Primitives;
  readonly store: IdentityStore;
  /** Where a native shell keeps the identity itself: it signs, and `store` holds none. */
  readonly identity?: (code: string) => Promise<DeviceIdentity>;
  /** Judges every key looked up for a transfer against the one remembered; without it only the server's word counts. */
  memory?: KeyMemory;
}

/** The keys transfers use. `api` speaks for this device; `device.publicKey` is what the server has, and becomes the key registered. */
export async function registeredKeys(device: Pick<Device, 'code' | 'publicKey'>, api: Pick<Api, 'get' | 'put'>, host: KeyHost): Promise<KeyRing> {
  const { primitives, store } = host;
  // The fresh per-transfer keys stay with `primitives` either way: they are not the device's identity.
  const identity = host.identity ? await host.identity(device.code) : await deviceIdentity(device.code, primitives, store);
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
      return judgePeerKey(code, publicKey, host.memory);
    },
  };
}
