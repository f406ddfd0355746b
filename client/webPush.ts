// Web push in this browser: whether it can receive pushes while Parvel is closed, and its
// push subscription for the server's key. The offline shell's worker shows what comes.
import type { WebPushSubscription } from '../protocol/webPush.js';
import { native } from './platform/native.js';
import { closedNotificationsOff } from './preferences.js';

/** A plain browser with service workers, the Push API and notifications, on a secure page. */
export function webPushSupported(): boolean {
  return (
    !native &&
    globalThis.isSecureContext === true &&
    'serviceWorker' in navigator &&
    'PushManager' in globalThis &&
    typeof Notification !== 'undefined'
  );
}

/** Web push works in this browser and the server sends it: it gave its `key`. */
export function webPushAvailable(key: string | null): key is string {
  return key !== null && webPushSupported();
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/** The worker's registration, or none while the page has no worker (never waits for one). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration('/');
}

/**
 * This browser's subscription for `key`, made when it has none. One made for another key
 * (the server's pair changed) would be refused by the push service, so it is replaced.
 */
export async function browserSubscription(key: string): Promise<WebPushSubscription> {
  const worker = await navigator.serviceWorker.ready;
  const serverKey = keyBytes(key);
  let subscription = await worker.pushManager.getSubscription();
  if (subscription && !sameKey(subscription, serverKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('This browser gave no usable push subscription.');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export async function hasBrowserSubscription(): Promise<boolean> {
  return (await (await registration())?.pushManager.getSubscription()) != null;
}

/** Ends this browser's subscription, so that its push service refuses later pushes. */
export async function dropBrowserSubscription(): Promise<void> {
  await (await (await registration())?.pushManager.getSubscription())?.unsubscribe();
}

/** At sign-out: the session's end drops the server's copy; the browser's ends here. */
export function endClosedNotifications(): void {
  closedNotificationsOff.set(false);
  if (webPushSupported()) dropBrowserSubscription().catch(() => {});
}
