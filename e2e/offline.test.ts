// The offline app shell in Chromium: a browser that visited the app opens it from the
// worker's cache once the server is gone, while REST and failed answers are never kept.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createDevice, startTestServer, type TestServer } from '../test/helpers/server.js';
import { launchBrowser, openDevice } from './helpers/browser.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const CACHE = 'parvel-shell-v8';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'ignore' });
  server = await startTestServer();
  browser = await launchBrowser();
  ({ context, page } = await openDevice(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** The addresses (path and query) kept in the shell's cache. */
const cached = () =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search);
  }, CACHE);

/** What a fetch from the page gives: the status and the start of the body, or the failure's name. */
const fetchFromPage = (path: string) =>
  page.evaluate(async (path) => {
    try {
      const response = await fetch(path);
      return { status: response.status, body: (await response.text()).slice(0, 2000) };
    } catch (error) {
      return { failed: (error as Error).name };
    }
  }, path);

describe('the offline app shell', () => {
  it('opens the app from its cache when the server is gone, and never keeps REST or failed answers', async () => {
    const account = await createAccount(server);
    const device = await createDevice(server, account);
    await page.goto(`${server.url}/api/config`);
    await page.evaluate(async ([token, key, code]) => {
      localStorage.setItem('parvel.session', JSON.stringify({ token }));
      localStorage.setItem(key!, code!);
      // What an earlier release left behind.
      await (await caches.open('parvel-shell-v7')).put('/app', new Response('old shell'));
    }, [account.token, `parvel.device.${account.userId}`, device.code]);
    await page.goto(`${server.url}/app`);
    await page.locator('.main-screen').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);

    // Everything the build listed was stored at install, and the page's REST calls were not.
    const shell = /self\.parvelShell = (\[[^\]]*\])/.exec(readFileSync(`${root}/public/build/shell.js`, 'utf8'))![1]!;
    const list = JSON.parse(shell) as string[];
    expect(list).toEqual(expect.arrayContaining(['/app', '/build/app.js', '/build/app.css', '/manifest.webmanifest']));
    expect(await cached()).toEqual(expect.arrayContaining(list));
    expect((await cached()).filter((path) => path.startsWith('/api/'))).toEqual([]);

    expect(await fetchFromPage('/build/never-built.js')).toMatchObject({ status: 404 });
    expect(await cached()).not.toContain('/build/never-built.js');

    // The home page is visited once, so it is there to stand in for what was never fetched.
    await page.goto(`${server.url}/`);
    await expect.poll(cached).toContain('/');

    await server.close();
    await page.goto(`${server.url}/app`);
    const fatal = page.locator('.card.fatal .error-line');
    await expect.poll(() => fatal.textContent(), { timeout: 10_000 }).toBe('Cannot reach the Parvel server. Check your connection.');
    // Its style sheet came from the cache too: the title screen has its navy background.
    expect(await page.locator('.title-screen').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('gradient');

    expect(await fetchFromPage('/api/config')).toEqual({ failed: 'TypeError' });
    const standIn = await fetchFromPage('/never-fetched.txt');
    expect(standIn).toMatchObject({ status: 200 });
    expect((standIn as { body: string }).body).toContain('Create free account');
  });
});
