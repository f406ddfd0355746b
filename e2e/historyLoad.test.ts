// A chat opened while a file is on its way, in Chromium against a real server: the
// history's answer was read before the file existed, and must not take it back.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accountWithDevices, connectDevice, startTestServer, type TestServer } from '../test/helpers/server.js';
import { launchBrowser, openDevice } from './helpers/browser.js';

const root = fileURLToPath(new URL('..', import.meta.url));

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'ignore' });
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('keeps a file whose update came while the history was on its way', async () => {
  const { account, devices } = await accountWithDevices(server, 2);
  const [laptop, phone] = devices as [(typeof devices)[0], (typeof devices)[0]];
  const createdAt = server.clock.now() - 60_000;
  await server.store.createTransfer({
    id: randomUUID(), from: phone.code, to: laptop.code, name: 'old.txt', size: 3, mime: 'text/plain',
    status: 'completed', reason: null, group: null, batch: null, trusted: true, lanRelay: false, createdAt,
  });

  // The offline shell's worker would fetch the history itself, past the route that holds it back.
  const { context, page } = await openDevice(browser, `${server.url}/app`, { serviceWorkers: 'block' });
  try {
    await page.evaluate(
      ([token, userId, code]) => {
        localStorage.setItem('parvel.session', JSON.stringify({ token }));
        localStorage.setItem(`parvel.device.${userId}`, code!);
      },
      [account.token, account.userId, laptop.code],
    );
    await page.reload();
    await page.locator(`.chat-row[data-code="${phone.code}"]`).waitFor();

    // The server reads the history at once; its answer is held back until the new file is on screen.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/chats/${phone.code}`, async (route: Route) => {
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await page.locator(`.chat-row[data-code="${phone.code}"]`).click();
    await page.locator('#message-list .list-loading').waitFor();

    const sender = await connectDevice(server, account.token, phone.code);
    try {
      sender.send({ type: 'transfer:offer', id: randomUUID(), to: laptop.code, name: 'new.txt', size: 5, mime: 'text/plain' });
      const bubble = (name: string) => page.locator('#message-list .bubble').filter({ has: page.locator('.file-name', { hasText: name }) });
      await bubble('new.txt').waitFor();

      release();
      await bubble('old.txt').waitFor();
      expect(await page.locator('#message-list .file-name').allTextContents()).toEqual(['old.txt', 'new.txt']);
      expect(await bubble('new.txt').locator('.progress-label').textContent()).toMatch(/^Receiving 0% · /);
    } finally {
      await sender.close();
    }
  } finally {
    await context.close();
  }
});
