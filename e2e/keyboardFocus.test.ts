// Where the keyboard is after each step, the viewer's keys, and notices that leave a dialog's
// buttons free: the built app in Chromium against a real server.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed as bubble, openChatWith, send, stage, statusOf } from './helpers/chat.js';
import { openMain, stray } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
/**
 * An empty object is still truthy, so the fixture builds the app if stale and starts a server.
 * Both tests and browser contexts share that one server for the whole file, which is why each test
 * creates an account of its own.
 */
const fx = useFixture({ server: {} });

// Reading the boxes here works whether or not the contexts are already closed: the fixture drops
// its device list only before the next test.
afterEach(() => {
  expect(stray(fx.boxes())).toEqual([]);
});

/** What has the focus: its tag and the attribute that tells it apart. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The dot is added even when there is no class, and the name part only when there is a name.
    // An input named "name" without a class gives "input[name=name]."; without either it gives
    // "input.".
    return el ? `${el.tagName.toLowerCase()}${el.getAttribute('name') ? `[name=${el.getAttribute('name')}]` : ''}.${el.className}` : null;
  });

describe('the focus', () => {
  it('starts at the device name after signing up, and at the search once the device is registered', async () => {
    const { page } = await fx.device();
    await page.goto(`${fx.server.url}/app`);
    await page.getByRole('tab', { name: 'Create account' }).click();
    await page.fill('input[name="name"]', 'Ada');
    await page.fill('input[name="email"]', `ada.focus.${Date.now()}@example.com`);
    await page.fill('input[name="password"]', 'correct horse battery');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await page.locator('.card.setup').waitFor();
    // Read once, without polling, so the focus has to be in place by the time the card is visible.
    expect(await focused(page)).toBe('input[name=name].');
    // From there on, the keyboard alone registers the device.
    await page.keyboard.press('Control+A');
    // The typing replaces what Control+A selected, so a name already in the field is not merely
    // added to.
    await page.keyboard.type('Desk');
    await page.keyboard.press('Enter');
    await page.locator('.main-screen').waitFor();
    // Any input with no name and no class would match this, so the label checked next tells which
    // one it is.
    expect(await focused(page)).toBe('input.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search devices and files');
  });

  it('goes on to the composer after Send, which is disabled then', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const page = await openMain(fx, account, laptop.code);
    await openChatWith(page, phone.code);
    await stage(page, { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    // Focused rather than clicked, so that Enter is what sends and the focus is known to start on
    // the button.
    await page.getByRole('button', { name: 'Send', exact: true }).focus();
    await page.keyboard.press('Enter');
    await bubble(page, 'a.txt').waitFor();
    expect(await focused(page)).toBe('button.composer-hint');
  });
});

describe('the viewer', () => {
  /** The phone's page with a picture from the laptop open in the viewer. */
  async function pictureOpen(): Promise<Page> {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const sender = await openMain(fx, account, laptop.code);
    const page = await openMain(fx, account, phone.code);
    await openChatWith(sender, phone.code);
    await stage(sender, { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await send(sender);
    // The picture must have reached the phone before its chat is opened there, since the next
    // steps need a thumbnail to click.
    await expect.poll(() => statusOf(bubble(sender, 'logo.png')), { timeout: 15_000 }).toBe('Delivered');
    await openChatWith(page, laptop.code);
    await bubble(page, 'logo.png').locator('.thumb img').click();
    await page.locator('.zoom-frame img').waitFor();
    return page;
  }

  it('hints at pinching on a desktop too, zooms with +, - and 0, and a notice over it leaves its buttons free', async () => {
    const page = await pictureOpen();
    // Taken from the inline transform as text, hence the string comparisons below; undefined when
    // the transform holds no scale.
    const scale = () => page.locator('.zoom-frame img').evaluate((img) => /scale\(([\d.]+)\)/.exec((img as HTMLElement).style.transform)?.[1]);
    // A desktop page: no touch screen, and the same hint.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(false);
    expect(await page.locator('.viewer-hint').textContent()).toBe('Pinch or double-tap to zoom');
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    // Each press multiplies by 1.2: 1 becomes 1.2, then 1.44. One "-" divides back to 1.2, and "0"
    // returns to 1 from wherever the zoom is.
    expect(await scale()).toBe('1.44');
    await page.keyboard.press('-');
    expect(await scale()).toBe('1.2');
    await page.keyboard.press('0');
    expect(await scale()).toBe('1');

    // The file's bytes gone from the store: "Save" has only a notice to give.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('parvel');
          open.onsuccess = () => {
            const t = open.result.transaction(['files', 'parts'], 'readwrite');
            t.objectStore('files').clear();
            t.objectStore('parts').clear();
            // Resolving on completion, not after the clear calls, means both stores are already
            // empty when Save is clicked.
            t.oncomplete = () => resolve();
          };
        }),
    );
    await page.locator('.viewer-actions [data-save]').click();
    // The child selector matches only a notice placed directly inside the dialog, not one
    // elsewhere on the page.
    const notice = page.locator('.modal > .toast.show');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('This file is not stored on this device.');
    const [toastBox, buttons] = await Promise.all([notice.boundingBox(), page.locator('.viewer-actions').boundingBox()]);
    // Vertical positions grow downwards, so the notice's bottom edge may touch the top of the
    // buttons but not pass it: a notice at 600 that is 40 high passes with buttons at 640 and
    // fails at 639.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(buttons!.y);
  });
});
