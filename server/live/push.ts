// Waking a phone whose app sleeps when files wait for it.
import type { DeviceRow } from '../store/store.js';

/** Sends a wake-up to the device through its push token. */
export interface PushSender {
  wake(device: DeviceRow): Promise<void>;
}

/** Without a push service, waiting files go out when the device connects by itself. */
export const noPushSender: PushSender = {
  async wake() {},
};
