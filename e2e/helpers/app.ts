// The signed-in app in Chromium against a test server, one browser context per device,
// and the steps the Settings, account and notification tests share.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll } from 'vitest';
import type { TestAccount, TestServer, TestServerOptions } from '../../test/helpers/server.js';
import { savePrefs, sessionOf } from './drive.js';
import { useFixture } from './fixture.js';

export { buildApp, root } from './fixture.js';
export { toastSays } from './drive.js';

declare global {
  interface Window {
    /** Paths of the sounds the page played. */
    played: string[];
  }
}

/** Records the sounds the page plays; playing itself may be refused by a headless browser. */
function recordSounds(): void {
  window.played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.played.push(new URL(this.src).pathname);
    return play.call(this);
  };
}

export class AppBrowser {
  readonly #contexts: BrowserContext[] = [];

  constructor(
    readonly browser: Browser,
    readonly server: TestServer,
  ) {}

  /** A device's own context, so that its storage and socket are its own. */
  async context(): Promise<BrowserContext> {
    const context = await this.browser.newContext();
    this.#contexts.push(context);
    return context;
  }

  /** A page with the account signed in and this device chosen, on the main screen. */
  async openApp(account: TestAccount, code: string, context?: BrowserContext): Promise<Page> {
    const page = await (context ?? (await this.context())).newPage();
    await page.goto(`${this.server.url}/app`);
    await page.addInitScript(recordSounds);
    await savePrefs(page, sessionOf(account, code));
    await page.reload();
    await page.locator('.main-screen').waitFor();
    return page;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.#contexts.splice(0).map((c) => c.close()));
  }
}

/**
 * Registers the hooks of a file that drives the signed-in app: one server and one Chromium
 * for the file, and an `AppBrowser` whose contexts close after each test.
 */
export function useAppBrowser(server: TestServerOptions | (() => TestServerOptions) = {}): { readonly server: TestServer; readonly app: AppBrowser } {
  const fixture = useFixture({ server });
  let app: AppBrowser | undefined;
  beforeAll(() => {
    app = new AppBrowser(fixture.browser, fixture.server);
  });
  afterEach(() => app?.closeAll());
  return {
    get server() {
      return fixture.server;
    },
    get app() {
      if (!app) throw new Error('The app browser starts in the file’s first hook; use it inside a hook or a test');
      return app;
    },
  };
}

export async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  return dialog;
}
