// Waking a device that is away when files wait for it: a phone whose app sleeps, or a
// browser where Parvel is closed.
import type { Transfer } from '../../../protocol/records.js';

/**
 * Tells an away device that `t` waits for it. IMPORTANT: returns at once; no socket message
 * and no answer may wait for a push service, which can be slow or down.
 */
export interface PushSender {
  wake(code: string, t: Transfer): void;
}

/** Without a push service, waiting files go out when the device connects by itself. */
export const noPushSender: PushSender = {
  wake() {},
};
