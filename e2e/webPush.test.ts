// Web push in Chromium against a real server: a push delivered to the offline shell's worker
// through the DevTools protocol shows the notification a closed Parvel gives, and a click on it
// opens that chat, in the open app window or in a new one at its address.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPushPayload, WebPushSubscription } from '../protocol/webPush.js';
import { PushService } from '../test/helpers/pushService.js';
import { accountWithDevices, connectDevice } from '../test/helpers/server.js';
import { openSettings, toastSays, useAppBrowser } from './helpers/app.js';

let service: PushService;
// Before the file's server starts, which posts its pushes to this stand-in.
beforeAll(async () => {
  service = await PushService.start();
});
afterAll(() => service.close());
const fx = useAppBrowser(() => ({ env: { PARVEL_CONTACT_EMAIL: 'ops@example.com' }, webPushAgent: service.agent }));

/**
 * Headless Chromium has no push service, so its PushManager stands in: it hands out a
 * subscription at the local stand-in, kept in the page's storage as a browser keeps its own.
 */
async function fakePushManager(context: BrowserContext, subscription: WebPushSubscription): Promise<void> {
  await context.addInitScript((sub: WebPushSubscription) => {
    const KEPT = 'test.pushSubscription';
    const made = (serverKey: number[]) => ({
      endpoint: sub.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(serverKey).buffer },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(KEPT);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = [...new Uint8Array(options!.applicationServerKey as ArrayBuffer)];
      localStorage.setItem(KEPT, JSON.stringify(key));
      return made(key) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const kept = localStorage.getItem(KEPT);
      return kept ? (made(JSON.parse(kept) as number[]) as unknown as PushSubscription) : null;
    };
  }, subscription);
}

interface Shown {
  title: string;
  tag: string;
  data: { url: string };
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const worker = await navigator.serviceWorker.ready;
    return (await worker.getNotifications()).map((n) => ({ title: n.title, tag: n.tag, data: n.data as { url: string } }));
  });
}

/** How many notifications the context's worker has finished showing; counting from the first call. */
async function finishedShows(context: BrowserContext): Promise<number> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('the page has no service worker to push to');
  return worker.evaluate(() => {
    const scope = globalThis as unknown as { shows?: number; registration: ServiceWorkerRegistration };
    if (scope.shows === undefined) {
      scope.shows = 0;
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (...args) => show(...args).then(() => void scope.shows!++);
    }
    return scope.shows;
  });
}

/**
 * Hands `payload` to the page's worker as its push service would, through the DevTools
 * protocol, and waits until the worker has shown its notification. IMPORTANT: Chromium drops
 * a notification that a getNotifications() call meets while it is being shown, so the list is
 * read only after that.
 */
async function deliverPush(page: Page, payload: WebPushPayload): Promise<void> {
  const before = await finishedShows(page.context());
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${fx.server.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: fx.server.url, registrationId: await registration, data: JSON.stringify(payload) });
  await cdp.detach();
  await expect.poll(() => finishedShows(page.context()), { message: 'the worker to show the notification of the push' }).toBe(before + 1);
}

describe('a push while Parvel is closed', () => {
  it('shows who wants to send how many files, one notification per device, opening that chat', async () => {
    const { account, devices, codes } = await accountWithDevices(fx.server, 2);
    const [me, sender] = codes as [string, string];
    const context = await fx.app.context();
    await context.grantPermissions(['notifications'], { origin: fx.server.url });
    const page = await fx.app.openApp(account, me, context);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const payload = { device: me, sender: 'Desk', count: 1, transfer: 'file-1', chat: sender };
    await deliverPush(page, payload);
    expect(await shownNotifications(page)).toEqual([
      { title: 'Desk wants to send you a file', tag: `parvel-files-${me}`, data: expect.objectContaining({ url: `/app#chat=${sender}` }) },
    ]);
    // A later push for the same device replaces the earlier notification.
    await deliverPush(page, { ...payload, count: 3, transfer: 'file-3' });
    expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['Desk wants to send you 3 files']);
    const clickTarget = (await shownNotifications(page))[0]!.data.url;

    // A click with the app open tells that window to open the chat.
    expect(await page.locator('.main-screen.chat-open').count()).toBe(0);
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [shown] = await scope.registration.getNotifications();
      globalThis.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
    });
    await page.locator('.main-screen.chat-open').waitFor();
    expect(await page.locator('#chat-pane').textContent()).toContain(devices[1]!.name);
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    // With no window of the app open, a click opens a new one at that address.
    const opened = await context.newPage();
    await opened.goto(`${fx.server.url}${clickTarget}`);
    await opened.locator('.main-screen.chat-open').waitFor();
    expect(await opened.locator('#chat-pane').textContent()).toContain(devices[1]!.name);
    expect(new URL(opened.url()).hash).toBe('');
  });

  it('offers the switch in Settings while the server sends web push, off when the browser gives no subscription', async () => {
    const { account, codes } = await accountWithDevices(fx.server, 1);
    const context = await fx.app.context();
    await context.grantPermissions(['notifications'], { origin: fx.server.url });
    const page = await fx.app.openApp(account, codes[0]!, context);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const settings = await openSettings(page);
    const toggle = settings.getByRole('switch', { name: 'Notify me when Parvel is closed' });
    expect(await toggle.isVisible()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    // Headless Chromium has no push service: the browser refuses to subscribe.
    await toggle.click();
    await toastSays(page, 'This browser could not turn on notifications for Parvel. Please try again later.');
    expect(await toggle.isChecked()).toBe(false);
    expect(await fx.server.store.webPushOf(codes[0]!)).toBeNull();
  });

  it('subscribes after sign-in, pushes a file sent while the app is closed, and sign-out ends the subscription', async () => {
    const { account, devices, codes } = await accountWithDevices(fx.server, 2);
    const [me, sender] = codes as [string, string];
    const { subscription, browser } = service.subscribe();
    const context = await fx.app.context();
    await context.grantPermissions(['notifications'], { origin: fx.server.url });
    await fakePushManager(context, subscription);
    const page = await fx.app.openApp(account, me, context);
    await expect.poll(() => fx.server.store.webPushOf(me)).toMatchObject({ endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh });
    const settings = await openSettings(page);
    expect(await settings.getByRole('switch', { name: 'Notify me when Parvel is closed' }).isChecked()).toBe(true);

    // Parvel closed: a file comes, and the push service gets what the worker will show.
    const home = await context.newPage();
    await home.goto(`${fx.server.url}/`);
    await page.close();
    await expect.poll(() => fx.server.hub.isOnline(me)).toBe(false);
    const socket = await connectDevice(fx.server, account.token, sender);
    const id = randomUUID();
    socket.send({ type: 'transfer:offer', id, to: me, name: 'notes.txt', size: 5, mime: 'text/plain' });
    const [push] = await service.pushes(1);
    const payload = JSON.parse(browser.decrypt(push!.body)) as WebPushPayload;
    expect(payload).toEqual({ device: me, sender: devices[1]!.name, count: 1, transfer: id, chat: sender });
    await deliverPush(home, payload);
    expect((await shownNotifications(home)).map((n) => n.title)).toEqual([`${devices[1]!.name} wants to send you a file`]);
    await socket.close();

    const app = await fx.app.openApp(account, me, context);
    await app.getByRole('button', { name: 'Menu' }).click();
    await app.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect.poll(() => fx.server.store.webPushOf(me)).toBeNull();
    await expect.poll(() => app.evaluate(() => localStorage.getItem('test.pushSubscription'))).toBeNull();
  });
});
