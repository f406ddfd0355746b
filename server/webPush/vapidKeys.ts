// The server's VAPID key pair (RFC 8292), which push services check every push against.
import { generateVAPIDKeys } from 'web-push';
import type { WebPushSettings } from '../config.js';
import type { Store } from '../store/store.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Browsers subscribed with the public key, so it must stay the same across restarts and nodes. */
const STORED_KEYS = 'vapid-keys';

/** The operator's pair, or the one this server made at its first start and keeps in the store. */
export async function vapidKeys(settings: WebPushSettings, store: Store): Promise<VapidKeys> {
  if (settings.keys) return settings.keys;
  // Of nodes starting together, each offers a pair of its own; the first one stored is kept by all.
  const kept = JSON.parse(await store.serverValue(STORED_KEYS, JSON.stringify(generateVAPIDKeys()))) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
