// What every browser test file sets up: one Chromium for the file, a browser context of its
// own for each device, closed after each test, and, where the file asks, a real server
// serving the built app.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../../test/helpers/server.js';
import { launchBrowser } from './browser.js';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** One of the system's boxes that a page showed. */
export interface Box {
  type: string;
  message: string;
}

export interface DevicePage {
  context: BrowserContext;
  page: Page;
  /** The alerts, confirmations and prompts the page showed, in order; confirmations are answered yes. */
  boxes: Box[];
  /** What to type into the next prompts; null cancels one. */
  answers: (string | null)[];
}

export interface FixtureOptions {
  /**
   * A real server for the file, with the app built when it is stale. A function is called
   * when the server starts, so that it may use what the file's earlier hooks set up.
   */
  server?: TestServerOptions | (() => TestServerOptions);
  /** Called for every new context before its first page, e.g. to serve a file of the test's own. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface Fixture {
  readonly browser: Browser;
  readonly server: TestServer;
  /** A device of its own: a new context and its first page, opened at `url` when given. */
  device(options?: BrowserContextOptions, url?: string): Promise<DevicePage>;
  /** The boxes of every device of the running test, in the order the devices were opened. */
  boxes(): Box[];
}

/** Builds the app into public/ when one of its sources is newer than what was built. */
export function buildApp(): void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

function recordBoxes(page: Page): Pick<DevicePage, 'boxes' | 'answers'> {
  const boxes: Box[] = [];
  const answers: (string | null)[] = [];
  page.on('dialog', (dialog) => {
    boxes.push({ type: dialog.type(), message: dialog.message() });
    const answer = dialog.type() === 'prompt' ? answers.shift() : undefined;
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });
  return { boxes, answers };
}

/** Registers the file's hooks; what they start is reached through the fixture once they ran. */
export function useFixture(options: FixtureOptions = {}): Fixture {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const devices: DevicePage[] = [];

  beforeAll(async () => {
    if (options.server) {
      buildApp();
      server = await startTestServer(typeof options.server === 'function' ? options.server() : options.server);
    }
    browser = await launchBrowser();
  });

  // Kept until the next test, so that the file's own after-each hooks still read the boxes.
  beforeEach(() => {
    devices.length = 0;
  });

  afterEach(async () => {
    await Promise.all(devices.map((device) => device.context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get browser() {
      if (!browser) throw new Error('The browser starts in the file’s first hook; use it inside a hook or a test');
      return browser;
    },
    get server() {
      if (!server) throw new Error('This file asked for no server, or its hooks have not run yet');
      return server;
    },
    async device(contextOptions = {}, url) {
      const context = await this.browser.newContext(contextOptions);
      await options.prepare?.(context);
      const page = await context.newPage();
      const device = { context, page, ...recordBoxes(page) };
      devices.push(device);
      if (url) await page.goto(url);
      return device;
    },
    boxes: () => devices.flatMap((device) => device.boxes),
  };
}
