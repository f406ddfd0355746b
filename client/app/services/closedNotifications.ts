// Notifications while Parvel is closed in this browser: keeping this device subscribed to web
// push with the server's key, and what the Settings switch and the menu turn on and off.
import { closedNotificationsOff } from '../../preferences.js';
import { browserSubscription, dropBrowserSubscription, webPushAvailable } from '../../webPush.js';
import { askForNotifications } from './notify.js';
import { api } from './session.js';
import { state } from '../state/state.js';

async function subscribeDevice(): Promise<void> {
  const code = state.device?.code;
  const key = state.webPushKey;
  if (!code || !key) return;
  let subscription;
  try {
    subscription = await browserSubscription(key);
  } catch {
    throw new Error('This browser could not turn on notifications for Parvel. Please try again later.');
  }
  await api.put(`/devices/${code}/web-push`, subscription);
}

/**
 * At each start of the main screen (after a sign-in, a device set-up, a reload): the server
 * learns this browser's subscription again, unless the person turned it off. Failures are
 * ignored: files still arrive while Parvel is open.
 */
export function keepClosedNotifications(): void {
  if (!webPushAvailable(state.webPushKey) || closedNotificationsOff.get() || Notification.permission !== 'granted') return;
  subscribeDevice().catch(() => {});
}

/** Asks for the permission when it was never asked (it must run from a click), then subscribes. */
export async function turnOnClosedNotifications(): Promise<void> {
  closedNotificationsOff.set(false);
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') throw new Error('Notifications for Parvel are blocked in this browser’s settings.');
  await subscribeDevice();
}

export async function turnOffClosedNotifications(): Promise<void> {
  closedNotificationsOff.set(true);
  await dropBrowserSubscription();
  const code = state.device?.code;
  if (code) await api.delete(`/devices/${code}/web-push`);
}

/**
 * The menu's "Turn on notifications": where pushes reach this browser, the same permission
 * also tells of files while Parvel is closed.
 */
export function turnOnNotifications(): void {
  if (webPushAvailable(state.webPushKey)) turnOnClosedNotifications().catch(() => {});
  else askForNotifications();
}
