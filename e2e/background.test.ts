// Notifications, background running and shared files in Chromium against a real server:
// the Android app through a stand-in of its bridge, and a browser window without the focus.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../client/formats.js';
import { createAccount, createDevice, deviceToken, type TestAccount } from '../test/helpers/server.js';
import { openSettings, root, toastSays, useAppBrowser } from './helpers/app.js';
import { addModule } from './helpers/testPage.js';

/**
 * Page globals that the tests read back through evaluate. The Notification subclass fills
 * shownNotifications, and the bundled sender script sets sender, which exists only in the page
 * made by senderPage.
 */
declare global {
  interface Window {
    shownNotifications: { title: string; body?: string; tag?: string; silent?: boolean }[];
    sender: { send(to: string, name: string, size: number): Promise<string>; statuses: Record<string, string> };
  }
}

const fx = useAppBrowser();

describe('inside the Android app', () => {
  /** Stands in for the phone bridge and its plugin, as the Android app offers them. */
  function androidShell(serverUrl: string): void {
    // Playwright sends this function to the page as source text, so it can use only its argument
    // and browser globals, nothing from this module. What the tests read or change later therefore
    // has to hang on window.
    const shell = window as unknown as Record<string, unknown> & { listeners: Record<string, ((data: unknown) => void)[]> };
    shell.listeners = {};
    shell.unrestricted = false;
    shell.statusChecks = 0;
    shell.asked = [];
    const plugin = {
      // Keeps the callbacks under their event name, so that a test can call them itself as if
      // Android had raised the event. The returned remove does nothing: a callback stays listed
      // until the document is loaded again.
      addListener: async (event: string, callback: (data: unknown) => void) => {
        (shell.listeners[event] ??= []).push(callback);
        return { remove() {} };
      },
      getSettings: async () => ({ serverUrl, downloadDir: null }),
      networkInfo: async () => ({ type: 'wifi', ssid: 'Home', interfaces: [{ address: '192.168.1.20', prefixLength: 24 }] }),
      startBackground: async () => ({}),
      getPushToken: async () => ({ token: 'push-token-1' }),
      getVersion: async () => ({ version: '1.0.52' }),
      // Counts its calls, so that a test can tell when the app has asked at least once. The answer
      // is read from window at each call, so a test can change it while the page runs.
      getBackgroundStatus: async () => {
        (shell.statusChecks as number)++;
        return { unrestricted: shell.unrestricted, manufacturer: 'Acme' };
      },
      // Only records what was asked for. Asking does not lift the restriction: the test sets
      // unrestricted itself, as a person's answer in Android would.
      allowBackground: async (options: object) => {
        (shell.asked as object[]).push(options);
        return {};
      },
    };
    shell.parvelPhone = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      // The bridge serves content addresses from a local address; here the Parvel server stands in.
      convertFileSrc: (uri: string) => uri.replace('content://media', serverUrl),
      Plugins: { ParvelNative: plugin },
    };
  }

  // The name goes in as an argument because the page function cannot see this scope. What comes
  // back is a serialised copy, so an array read here does not grow with later calls.
  const shellValue = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);

  async function androidApp(account: TestAccount, code: string): Promise<Page> {
    const context = await fx.app.context();
    // Has to come before the app is opened: an init script runs ahead of the page's own scripts,
    // at every load in this context, reloads included.
    await context.addInitScript(androidShell, fx.server.url);
    return fx.app.openApp(account, code, context);
  }

  it('registers the push token and asks about battery saving until Android allows it, or until "Not now"', async () => {
    const account = await createAccount(fx.server);
    const phone = await createDevice(fx.server, account, { platform: 'android', kind: 'phone' });
    const page = await androidApp(account, phone.code);
    await expect.poll(async () => (await fx.server.store.deviceByCode(phone.code))?.pushToken).toBe('push-token-1');

    const banner = page.locator('#background-banner');
    await banner.getByText('Android can pause Parvel in the background to save battery. Files sent to this phone then wait until you open Parvel.').waitFor();
    await banner.getByRole('button', { name: 'Allow in background' }).click();
    // One call with empty options, from the banner. The button in Settings further down asks
    // through the same method, but with appSettings set.
    expect(await shellValue(page, 'asked')).toEqual([{}]);
    await page.evaluate(() => ((window as unknown as { unrestricted: boolean }).unrestricted = true));
    // There is no reload between the change and this wait, so the banner has to go while the page
    // keeps running, within 2.5 seconds.
    await banner.waitFor({ state: 'hidden', timeout: 2500 });

    await page.evaluate(() => ((window as unknown as { unrestricted: boolean }).unrestricted = false));
    // The load runs androidShell again, which starts restricted with empty records. The banner is
    // back because "Not now" has not been chosen yet.
    await page.reload();
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Not now' }).click();
    expect(await banner.isHidden()).toBe(true);
    await page.reload();
    await page.locator('.main-screen').waitFor();
    // The banner is also hidden before the app has looked at the status, so checking at once would
    // prove nothing. The count starts at 0 with the reload; above 0, the app has asked Android.
    await expect.poll(() => shellValue(page, 'statusChecks')).toBeGreaterThan(0);
    expect(await banner.isHidden()).toBe(true);

    // Settings still offers the same question.
    const settings = await openSettings(page);
    expect(await settings.locator('h3').allTextContents()).toContain('Receiving in the background');
    expect(await settings.getByText('Restricted by battery saving').isVisible()).toBe(true);
    await settings.getByRole('button', { name: 'Open Parvel’s app settings' }).click();
    // The stand-in started afresh with the reload.
    expect(await shellValue(page, 'asked')).toEqual([{ appSettings: true }]);
    expect(await settings.isVisible()).toBe(true);
    expect(await settings.locator('.settings-version').textContent()).toBe('Parvel 1.0.52');
  });

  it('keeps files shared while signed out until the main screen starts, then offers them in one "Send to…" dialog', async () => {
    const account = await createAccount(fx.server);
    const phone = await createDevice(fx.server, account, { platform: 'android', kind: 'phone' });
    await createDevice(fx.server, account, { name: 'Office PC' });
    const context = await fx.app.context();
    const page = await context.newPage();
    // Added after the page was made but before its first navigation, which is early enough for the
    // script to run in that load.
    await context.addInitScript(androidShell, fx.server.url);
    await page.goto(`${fx.server.url}/app`);
    // localStorage belongs to an origin, so the app's address has to be open before the phone's
    // code can be stored under the account's id. The reload then starts the app with that entry in
    // place, still signed out.
    await page.evaluate(([id, code]) => localStorage.setItem(`parvel.device.${id}`, code!), [account.userId, phone.code]);
    await page.reload();
    await page.locator('.card.auth').waitFor();

    await page.evaluate(() => {
      const share = (window as unknown as { listeners: Record<string, ((data: unknown) => void)[]> }).listeners.shareReceived!;
      share[0]!({
        files: [
          { uri: 'content://media/icons/icon-192.png', name: '', size: 0, mime: '' },
          { uri: 'content://media/nothing-here.jpg', name: 'gone.jpg', size: 10, mime: 'image/jpeg' },
          { uri: 'content://media/sounds/eagle-cry.mp3', name: 'cry.mp3', size: 0, mime: 'audio/mpeg' },
        ],
      });
    });
    await toastSays(page, '1 shared file(s) could not be read.');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.locator('.card.auth').getByRole('button', { name: 'Sign in' }).click();
    const sheet = page.getByRole('dialog', { name: 'Send to…' });
    await sheet.waitFor();
    // The share gave both readable files a size of 0, so the expected total is measured from the
    // bytes the server really sends.
    const sizes = await page.evaluate(async () =>
      Promise.all(['/icons/icon-192.png', '/sounds/eagle-cry.mp3'].map(async (path) => (await (await fetch(path)).blob()).size)),
    );
    expect(await sheet.locator('.share-summary').textContent()).toBe(`2 files · ${formatBytes(sizes[0]! + sizes[1]!)}`);
    await sheet.getByRole('button', { name: /Office PC/ }).click();
    await sheet.waitFor({ state: 'detached' });
    // Choosing the device stages the files in its chat. The one shared with an empty name shows as
    // "Shared file".
    await expect.poll(() => page.locator('.staging .staged-name').allTextContents()).toEqual(['Shared file', 'cry.mp3']);
    expect(await page.locator('.chat-row.active .chat-name').textContent()).toBe('Office PC');
  });
});

describe('notifications', () => {
  /** A second device of the account in its own page, sending through the relay with the bare engine. */
  async function senderPage(account: TestAccount, code: string): Promise<Page> {
    // Bundled in memory, with nothing written to disk. The entry has no file of its own, so
    // resolveDir is what its ./client imports are resolved from.
    const bundle = await build({
      stdin: {
        contents: `import { TransferEngine } from './client/transfer/engine.ts';
          import { browserPorts } from './client/platform/browserPorts.ts';
          import { ParvelSocket } from './client/socket.ts';
          window.startSender = (token, code) => new Promise((resolve) => {
            const socket = new ParvelSocket(token, code);
            const engine = new TransferEngine({ ...browserPorts(), myCode: code, forceRelay: true });
            const statuses = {};
            socket.on('message', (m) => {
              if (m.type === 'transfer') statuses[m.transfer.id] = m.transfer.status;
            });
            engine.attach(socket);
            socket.on('status', (up) => { if (up) resolve(); });
            window.sender = { statuses, send: (to, name, size) => engine.send(to, new File([new Uint8Array(size)], name)) };
            socket.connect();
          });`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
    });
    const context = await fx.app.context();
    const page = await context.newPage();
    // A document the server itself sent: Chromium lets only such a page on a local address open its socket.
    await page.goto(`${fx.server.url}/sender-test`);
    await addModule(page, bundle.outputFiles[0]!.text);
    // The module sets startSender when it runs, so the call below must wait for it. That call's
    // promise resolves once the socket is up, so callers get a page that can send at once.
    await page.waitForFunction(() => 'startSender' in window);
    await page.evaluate(([token, device]) => (window as unknown as { startSender: (t: string, c: string) => Promise<void> }).startSender(token!, device!), [deviceToken(account.token, code), code]);
    return page;
  }

  it('offers "Turn on notifications" in the menu only while the browser has not been answered', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const page = await fx.app.openApp(account, device.code);
    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await page.getByRole('menuitem', { name: 'Turn on notifications' }).count()).toBe(1);

    await page.context().grantPermissions(['notifications'], { origin: fx.server.url });
    await page.mouse.click(5, 5);
    await page.getByRole('button', { name: 'Menu' }).click();
    // count() does not wait, and an item is also absent from a closed menu. Finding "Sign out"
    // first shows that the menu is open, which gives the 0 below its meaning.
    expect(await page.getByRole('menuitem', { name: 'Sign out' }).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: 'Turn on notifications' }).count()).toBe(0);
  });

  it('shows a system notification for a file that arrived while the window lacks the focus', async () => {
    const account = await createAccount(fx.server);
    const receiver = await createDevice(fx.server, account, { name: 'Desk' });
    const sender = await createDevice(fx.server, account, { name: 'Pocket phone', kind: 'phone', platform: 'android' });
    const context = await fx.app.context();
    const elsewhere = await context.newPage();
    await context.grantPermissions(['notifications'], { origin: fx.server.url });
    // Keeps what the page shows, and still shows it.
    await context.addInitScript(() => {
      // Replaced before the app's scripts run, so the app constructs this subclass. super still
      // shows the real notification, and a silent of null is recorded as undefined.
      window.shownNotifications = [];
      const Shown = window.Notification;
      window.Notification = class extends Shown {
        constructor(title: string, options: NotificationOptions = {}) {
          super(title, options);
          window.shownNotifications.push({ title, body: options.body, tag: options.tag, silent: options.silent ?? undefined });
        }
      };
    });
    const page = await fx.app.openApp(account, receiver.code, context);
    // Another window comes to the front, and the app's loses the focus.
    const cdp = await context.newCDPSession(page);
    // Playwright makes every page believe it has the focus, even behind another. With that turned
    // off, bringing the other page to the front really takes the focus away, which the next check
    // confirms before anything is sent.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await elsewhere.bringToFront();
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);

    const phone = await senderPage(account, sender.code);
    const id = await phone.evaluate((to) => window.sender.send(to, 'holiday.jpg', 300_000), receiver.code);
    // The sender's page learns the status from its own socket, and the receiver may show its
    // notification a little later, so that is polled for separately.
    await expect.poll(() => phone.evaluate((t) => window.sender.statuses[t], id), { timeout: 30_000 }).toBe('completed');
    // The whole list is compared, so a second notification for the same file would fail. The tag
    // is the transfer's id, and 300,000 bytes / 1024 = 292.97, shown as 293 KB.
    await expect.poll(() => page.evaluate(() => window.shownNotifications)).toEqual([
      { title: 'File received from Pocket phone', body: 'holiday.jpg · 293 KB', tag: id, silent: true },
    ]);
    // The notification is silent, yet the arrival is heard: the page plays the sound itself, once.
    expect(await page.evaluate(() => window.played)).toEqual(['/sounds/eagle-cry.mp3']);
  });
});
