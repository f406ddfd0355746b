// The app in Chromium against a real server, with a handle on its state: each device in
// its own browser context, signed in and connected; and the people and devices the
// group, selection and chat menu tests share.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Device, Transfer } from '../../protocol/records.js';
import { api, createAccount, createDevice, startTestServer, type TestAccount, type TestServer } from '../../test/helpers/server.js';
import { launchBrowser } from './browser.js';

declare global {
  interface Window {
    parvelTest: {
      state: typeof import('../../client/app/state.js').state;
      sendToGroup: typeof import('../../client/app/sendToGroup.js').sendToGroup;
    };
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

let server: TestServer;
let browser: Browser;
let script: string;
let contexts: BrowserContext[] = [];

/** The running server of the test file that called `useAppHarness`. */
export function testServer(): TestServer {
  return server;
}

/** Starts a server and a browser for the calling test file, and closes every device after each test. */
export function useAppHarness(): void {
  beforeAll(async () => {
    // The app itself, with a handle on its state and on the group send that tests drive.
    const bundle = await build({
      stdin: {
        contents: [
          "import './client/main.ts';",
          "import { state } from './client/app/state.ts';",
          "import { sendToGroup } from './client/app/sendToGroup.ts';",
          'window.parvelTest = { state, sendToGroup };',
        ].join('\n'),
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    script = bundle.outputFiles[0]!.text;
    server = await startTestServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** The texts of the system's confirmation boxes and prompts, in order; every box is answered yes. */
  asked: string[];
  /** What to type into the next prompts; null cancels one. */
  answers: (string | null)[];
}

/** One device's own browser context, signed in, on the main screen, its socket connected. */
export async function openApp(account: TestAccount, code: string): Promise<Opened> {
  // The offline shell would answer from its cache instead of the page this test serves.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  contexts.push(context);
  await context.route('**/build/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  const page = await context.newPage();
  const asked: string[] = [];
  const answers: (string | null)[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    const answer = dialog.type() === 'prompt' ? answers.shift() : undefined;
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });
  page.on('pageerror', (error) => console.error(`[${code}] ${error.message}`));
  // Through the relay: no wait for a direct connection that headless contexts may not make.
  await page.goto(`${server.url}/app?relay`);
  await page.evaluate(
    ([token, userId, device]) => {
      localStorage.setItem('parvel.session', JSON.stringify({ token }));
      localStorage.setItem(`parvel.device.${userId}`, device!);
    },
    [account.token, account.userId, code],
  );
  await page.reload();
  await page.waitForFunction(() => window.parvelTest?.state.socket?.connected === true);
  return { page, context, asked, answers };
}

export const row = (page: Page, key: string) => page.locator(`.chat-row[data-code="${key}"]`);
export const bubble = (page: Page, id: string) => page.locator(`#message-list .bubble[data-id="${id}"]`);

export async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.toast.show').textContent(), { timeout: 8000 }).toBe(text);
}

/** Forgets the notice on screen, so that the same words can be awaited again. */
export function hideToast(page: Page): Promise<void> {
  return page.evaluate(() => {
    const notice = document.querySelector('.toast');
    if (!notice) return;
    notice.textContent = '';
    notice.classList.remove('show');
  });
}

/** Offers a small text file to a device through the page's own engine. */
export async function sendFile(page: Page, to: string, name: string, text = name): Promise<string> {
  return page.evaluate(
    ([to, name, text]) => window.parvelTest.state.engine!.send(to!, new File([text!], name!, { type: 'text/plain' })),
    [to, name, text],
  );
}

/** The record of a transfer in a loaded history of the page, or null. */
export function record(page: Page, key: string, id: string): Promise<Transfer | null> {
  return page.evaluate(([key, id]) => window.parvelTest.state.history.get(key!)?.get(id!) ?? null, [key, id]);
}

export async function statusOf(page: Page, key: string, id: string): Promise<string | undefined> {
  return (await record(page, key, id))?.status;
}

/** What the page's local store holds of a file: its record, and its stored pieces. */
export function stored(page: Page, id: string): Promise<{ record: boolean; parts: number }> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('parvel', 3);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const t = open.result.transaction(['files', 'parts'], 'readonly');
          const rec = t.objectStore('files').count(id);
          const parts = t.objectStore('parts').count(IDBKeyRange.bound(`${id}:`, `${id}:\uffff`));
          t.oncomplete = () => resolve({ record: rec.result > 0, parts: parts.result });
        };
      }),
    id,
  );
}

export async function menuItems(page: Page): Promise<string[]> {
  return page.locator('.popup-menu .menu-item').allTextContents();
}

export async function chatMenu(page: Page, key: string): Promise<void> {
  await row(page, key).click({ button: 'right' });
  await page.locator('.popup-menu').waitFor();
}

export interface Cast {
  ada: TestAccount;
  bruno: TestAccount;
  laptop: Device;
  phone: Device;
  tablet: Device;
}

/** Ada with a laptop and a phone, Bruno with a tablet; Ada's laptop and phone saved the tablet. */
export async function cast(): Promise<Cast> {
  const ada = await createAccount(server, { name: 'Ada' });
  const laptop = await createDevice(server, ada, { name: 'Ada laptop' });
  const phone = await createDevice(server, ada, { name: 'Ada phone', kind: 'phone' });
  const bruno = await createAccount(server, { name: 'Bruno' });
  const tablet = await createDevice(server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
  for (const device of [laptop, phone]) {
    await api(server, 'PUT', `/contacts/${tablet.code}`, { token: ada.token, device: device.code, body: {} });
  }
  return { ada, bruno, laptop, phone, tablet };
}

/** A group made by Ada's laptop, with her phone and Bruno's tablet joined. */
export async function familyGroup(c: Cast): Promise<string> {
  const made = await api(server, 'POST', '/groups', {
    token: c.ada.token, device: c.laptop.code, body: { name: 'Family', members: [c.phone.code, c.tablet.code] },
  });
  const id = made.body.group.id as string;
  await api(server, 'POST', `/groups/${id}/respond`, { token: c.bruno.token, device: c.tablet.code, body: { accept: true } });
  return `g:${id}`;
}
