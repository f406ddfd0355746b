// The app in Chromium against a real server, with a handle on its state: each device in
// its own browser context, signed in and connected; and the people and devices the
// group, selection and chat menu tests share.
import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import type { Device, Transfer } from '../../protocol/records.js';
import { api, createAccount, createDevice, type TestAccount, type TestServer } from '../../test/helpers/server.js';
import { openWith, sessionOf } from './drive.js';
import { useFixture, type DevicePage, type Fixture } from './fixture.js';
import { bundle } from './testPage.js';

declare global {
  interface Window {
    parvelTest: {
      state: typeof import('../../client/app/state/state.js').state;
      sendToGroup: typeof import('../../client/app/services/sendToGroup.js').sendToGroup;
    };
  }
}

let fixture: Fixture;

/** The running server of the test file that called `useAppHarness`. */
export function testServer(): TestServer {
  return fixture.server;
}

/** A browser context of its own with no account in it, such as a person opening a link. */
export function otherBrowser(options: import('playwright-core').BrowserContextOptions = {}): Promise<DevicePage> {
  return fixture.device(options);
}

/** Starts a server and a browser for the calling test file, and closes every device after each test. */
export function useAppHarness(): void {
  let script = '';
  beforeAll(async () => {
    // The app itself, with a handle on its state and on the group send that tests drive.
    script = await bundle(
      [
        "import './client/main.ts';",
        "import { state } from './client/app/state/state.ts';",
        "import { sendToGroup } from './client/app/services/sendToGroup.ts';",
        'window.parvelTest = { state, sendToGroup };',
      ].join('\n'),
    );
  });
  fixture = useFixture({
    server: {},
    prepare: (context) => context.route('**/build/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: script })),
  });
}

/**
 * One device's own browser context, signed in, on the main screen, its socket connected.
 * Through the relay unless `direct`: no wait for a direct connection that headless contexts may not make.
 * `server`: another address for the same server, such as a proxy in front of it.
 */
export async function openApp(account: TestAccount, code: string, direct = false, server = fixture.server.url): Promise<DevicePage> {
  // The offline shell would answer from its cache instead of the page this test serves.
  const device = await fixture.device({ serviceWorkers: 'block' });
  const { page } = device;
  page.on('pageerror', (error) => console.error(`[${code}] ${error.message}`));
  await openWith(page, `${server}/app${direct ? '' : '?relay'}`, sessionOf(account, code));
  await page.waitForFunction(() => window.parvelTest?.state.socket?.connected === true);
  return device;
}

export const bubble = (page: Page, id: string) => page.locator(`#message-list .bubble[data-id="${id}"]`);

/** Offers a small file, text unless another type is given, to a device through the page's own engine. */
export async function sendFile(page: Page, to: string, name: string, text = name, type = 'text/plain'): Promise<string> {
  return page.evaluate(
    ([to, name, text, type]) => window.parvelTest.state.engine!.send(to!, new File([text!], name!, { type })),
    [to, name, text, type],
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
        const open = indexedDB.open('parvel');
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

export interface Cast {
  ada: TestAccount;
  bruno: TestAccount;
  laptop: Device;
  phone: Device;
  tablet: Device;
}

/** Ada with a laptop and a phone, Bruno with a tablet; Ada's laptop and phone saved the tablet. */
export async function cast(): Promise<Cast> {
  const ada = await createAccount(fixture.server, { name: 'Ada' });
  const laptop = await createDevice(fixture.server, ada, { name: 'Ada laptop' });
  const phone = await createDevice(fixture.server, ada, { name: 'Ada phone', kind: 'phone' });
  const bruno = await createAccount(fixture.server, { name: 'Bruno' });
  const tablet = await createDevice(fixture.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
  for (const device of [laptop, phone]) {
    await api(fixture.server, 'PUT', `/contacts/${tablet.code}`, { token: ada.token, device: device.code, body: {} });
  }
  return { ada, bruno, laptop, phone, tablet };
}

/** A group made by Ada's laptop, with her phone and Bruno's tablet joined. */
export async function familyGroup(c: Cast): Promise<string> {
  const made = await api(fixture.server, 'POST', '/groups', {
    token: c.ada.token, device: c.laptop.code, body: { name: 'Family', members: [c.phone.code, c.tablet.code] },
  });
  const id = made.body.group.id as string;
  await api(fixture.server, 'POST', `/groups/${id}/respond`, { token: c.bruno.token, device: c.tablet.code, body: { accept: true } });
  return `g:${id}`;
}
