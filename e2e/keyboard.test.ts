// The app from the keyboard alone, as someone who uses no pointer would: signing in,
// moving through the chat list, accepting and sending files, selecting, the viewer, the
// menu, Settings and the dialogs. The person's page is never clicked, hovered or focused
// by the test; the other device is only there to send and receive.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed, openChatWith, send, stage, statusOf } from './helpers/chat.js';
import { openMain, openWith } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
const fx = useFixture({ server: {} });

/** Whether the focused element matches `selector`. */
const focusedIs = (page: Page, selector: string) => page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, selector);

/** Presses `key` until `reached` holds; fails when it never does. */
async function pressUntil(page: Page, key: string, reached: () => Promise<boolean>, what: string): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    if (await reached()) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${what}`);
}

/** Presses Tab (Shift+Tab when `back`) until the focus is on `selector`; fails when it never gets there. */
const tabTo = (page: Page, selector: string, back = false) => pressUntil(page, back ? 'Shift+Tab' : 'Tab', () => focusedIs(page, selector), selector);

async function press(page: Page, key: string, until: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focusedIs(page, until)).toBe(true);
}

describe('the keyboard alone', () => {
  it('signs in, opens a chat, accepts and sends files, selects, and opens and closes the viewer, the menu and Settings', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    await createDevice(fx.server, ada, { name: 'Ada phone', kind: 'phone' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const tablet = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    // Bruno saved Ada's laptop, she did not save him: she is asked for each of his files.
    await api(fx.server, 'PUT', `/contacts/${laptop.code}`, { token: bruno.token, device: tablet.code, body: {} });
    const other = await openMain(fx, bruno, tablet.code);
    await openChatWith(other, laptop.code);

    const { page } = await fx.device();
    // Asked for this early: Chromium's choosers are only caught once the browser was told to.
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await openWith(page, `${fx.server.url}/app`, { [`parvel.device.${ada.userId}`]: laptop.code });
    await page.locator('.card.auth').waitFor();
    await tabTo(page, 'input[name="email"]');
    await page.keyboard.type(ada.email);
    await press(page, 'Tab', 'input[name="password"]');
    await page.keyboard.type(ada.password);
    await page.keyboard.press('Enter');
    await page.locator('.main-screen').waitFor();

    await stage(other, { name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }, { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await send(other);
    const brunoRow = `.chat-row[data-code="${tablet.code}"]`;
    await page.locator(brunoRow).waitFor();

    // One row is in the tab order; the arrows, Home and End move between rows.
    await tabTo(page, '.chat-row');
    await press(page, 'End', '.chat-rows li:last-child .chat-row');
    await press(page, 'Home', '.chat-rows li:first-child .chat-row');
    await press(page, 'ArrowDown', '.chat-rows li:nth-child(2) .chat-row');
    await press(page, 'ArrowUp', '.chat-rows li:first-child .chat-row');
    expect(await page.locator('.chat-row[tabindex="0"]').count()).toBe(1);
    await pressUntil(page, 'ArrowDown', () => focusedIs(page, brunoRow), brunoRow);
    await page.keyboard.press('Enter');
    await page.locator('#message-list .list-loading').waitFor({ state: 'detached' });

    // Both files wait for her answer; she accepts them from their bubbles.
    for (const name of ['hello.txt', 'logo.png']) {
      await tabTo(page, `.bubble:has(.file-name[title="${name}"]) button[data-action="accept"]`);
      await page.keyboard.press('Enter');
      await expect.poll(() => statusOf(bubbleNamed(page, name)), { timeout: 15_000 }).toBe('Received');
    }

    // The viewer opens from the picture and gives the focus back to it on Escape.
    const thumb = '.bubble:has(.file-name[title="logo.png"]) .thumb';
    await page.locator(`${thumb} img`).waitFor();
    await tabTo(page, thumb, true);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'logo.png' }).locator('.zoom-frame img').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await focusedIs(page, thumb)).toBe(true);

    // The menu key selects, as a long press does.
    await page.keyboard.press('Shift+F10');
    await page.locator('#chat-pane .selection-bar').waitFor();
    expect(await page.locator('.bubble.selected .file-name').allTextContents()).toEqual(['logo.png']);

    // The composer's picker, from the keyboard: it offers files or a folder.
    await tabTo(page, 'button[aria-label="Choose files"]');
    await press(page, 'Enter', '.popup-menu .menu-item');
    expect((await page.locator('.popup-menu .menu-item').allTextContents()).map((s) => s.trim())).toEqual(['Files…', 'Folder…']);
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'reply.txt', mimeType: 'text/plain', buffer: Buffer.from('thanks') });
    await tabTo(page, 'button.send-btn');
    await page.keyboard.press('Enter');
    await bubbleNamed(other, 'reply.txt').getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => statusOf(bubbleNamed(page, 'reply.txt')), { timeout: 15_000 }).toBe('Delivered');

    // The main menu takes the focus; Settings opens from it and closes on Escape.
    await tabTo(page, 'button[aria-label="Menu"]', true);
    await press(page, 'Enter', '.popup-menu .menu-item');
    await pressUntil(page, 'ArrowDown', async () => (await page.evaluate(() => document.activeElement?.textContent)) === 'Settings', 'the Settings item');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label'))).toBe('Settings');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await focusedIs(page, 'button[aria-label="Menu"]')).toBe(true);

    // A chat's menu from its row, and a dialog from it, each closed on Escape.
    await tabTo(page, brunoRow);
    await press(page, 'Shift+F10', '.popup-menu .menu-item');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedIs(page, brunoRow)).toBe(true);
    await tabTo(page, 'button[aria-label="Add a device"]', true);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedIs(page, 'button[aria-label="Add a device"]')).toBe(true);
  });
});
