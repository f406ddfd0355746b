// What an outside accessibility engine finds on every screen and dialog, at a desktop's and
// a phone's width, in both themes: nothing serious or critical.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, createDevice } from '../test/helpers/server.js';
import { expectAccessible } from './helpers/accessibility.js';
import { bubbleNamed, openChatWith, send, stage, statusOf } from './helpers/chat.js';
import { chatMenu, openApp, openMain } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

/**
 * Read once when the module loads and resolved against this test file, so the working directory of
 * the run does not matter.
 */
const PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
const fx = useFixture({ server: {} });

/**
 * Hands back the page it was given, so a call can wrap the expression that opens the page. Only
 * the width varies; the height stays 800.
 */
async function sized(page: Page, width: number): Promise<Page> {
  await page.setViewportSize({ width, height: 800 });
  return page;
}

// Both widths run the same three tests, and each test opens its own pages, so nothing on screen
// carries over from one width to the other.
describe.each([1280, 390])('at %i px wide', (width) => {
  it('the public pages', async () => {
    const page = await sized((await fx.device()).page, width);
    for (const path of ['/', '/privacy', '/terms']) {
      await page.goto(`${fx.server.url}${path}`);
      await expectAccessible(page, path);
    }
  });

  it('sign-in, registration and device set-up', async () => {
    const page = await sized((await fx.device()).page, width);
    await page.goto(`${fx.server.url}/app`);
    await page.locator('.card.auth').waitFor();
    await expectAccessible(page, 'the sign-in card');
    await page.getByRole('tab', { name: 'Create account' }).click();
    await expectAccessible(page, 'the registration card');
    // The account is made directly on the server and has no device yet, so opening the app with it
    // leads to device set-up instead of the main screen.
    const account = await createAccount(fx.server, { name: 'Ada' });
    const setup = await sized(await openApp(fx, account), width);
    await setup.locator('.card.setup').waitFor();
    await expectAccessible(setup, 'device set-up');
  });

  it('the main screen, its menu and dialogs, and a conversation', async () => {
    const account = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const page = await sized(await openMain(fx, account, laptop.code), width);
    // Only the laptop's page is resized here; the phone's page serves as the sending side.
    const other = await openMain(fx, account, phone.code);
    await expectAccessible(page, 'the main screen');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.popup-menu').waitFor();
    await expectAccessible(page, 'the main menu');
    await page.keyboard.press('Escape');
    // Each round starts from the closed menu and must end with its dialog closed: the wait for a
    // dialog would otherwise be met by the previous one, and the check would run on the wrong
    // screen.
    for (const item of ['Settings', 'My devices', 'New group', 'Add a device']) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await page.getByRole('dialog').waitFor();
      await expectAccessible(page, `the dialog of "${item}"`);
      await page.keyboard.press('Escape');
    }
    await chatMenu(page, phone.code);
    await expectAccessible(page, 'a chat’s menu');
    await page.keyboard.press('Escape');

    await openChatWith(other, laptop.code);
    await stage(other, { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await expectAccessible(other, 'the composer with a staged file');
    await send(other);
    // The list on the other page is read only after delivery, since its row is expected to name
    // the file and count it as unread.
    await expect.poll(() => statusOf(bubbleNamed(other, 'logo.png')), { timeout: 15_000 }).toBe('Delivered');
    // A row is one sentence; how far a comma sits from the word before it is not heard.
    const heard = async () => (await page.locator('.chat-list').ariaSnapshot()).replace(/ ,/g, ',');
    // This has to come before the laptop opens the chat, while the file still counts as unread.
    // `[^,]+` accepts whichever single comma-free part stands between the connection and the last
    // file.
    await expect.poll(heard).toMatch(/- list "Chats":\n\s+- listitem:\n\s+- button "Phone, Mine, On Wi-Fi, [^,]+, last file logo\.png, 1 unread"/);
    await openChatWith(page, phone.code);
    const shown = bubbleNamed(page, 'logo.png');
    // Keeps what stands before the first separator: "12 KB · Received" would give "12 KB". Size
    // and time are taken from the bubble itself, so the expected name follows the browser's own
    // formatting.
    const size = (await shown.locator('.file-size').textContent())!.split(' · ')[0];
    const time = await shown.locator('time').textContent();
    await page.getByRole('article', { name: `logo.png, ${size}, Received, ${time}` }).waitFor({ timeout: 5000 });
    await expectAccessible(page, 'a conversation');
    // The picture has to be in the thumbnail before the click that opens the viewer.
    await bubbleNamed(page, 'logo.png').locator('.thumb img').waitFor();
    await bubbleNamed(page, 'logo.png').locator('.thumb').click();
    await page.getByRole('dialog', { name: 'logo.png' }).locator('.zoom-frame img').waitFor();
    await expectAccessible(page, 'the viewer');
    await page.keyboard.press('Escape');
    // `shown` is a locator, looked up again at each use, so it still finds the bubble after the
    // viewer has opened and closed.
    await shown.click({ button: 'right' });
    await page.locator('#chat-pane .selection-bar').waitFor();
    await expectAccessible(page, 'selecting files');
  });
});
