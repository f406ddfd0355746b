// Driving the app as its user would: opening it signed in on a device, and the rows,
// notices and menus that many tests read or press.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { deviceToken, type TestAccount } from '../../test/helpers/server.js';
import type { Box, Fixture } from './fixture.js';

/** The saved preferences of a signed-in account, with this device chosen when one is given. */
export function sessionOf(account: TestAccount, code?: string): Record<string, string> {
  // A session acts as one device: each device of the account has its own.
  const token = code ? deviceToken(account.token, code) : account.token;
  const saved: Record<string, string> = { 'parvel.session': JSON.stringify({ token }) };
  if (code) saved[`parvel.device.${account.userId}`] = code;
  return saved;
}

/** Saves these preferences in the storage of the page's origin, beside what is there already. */
export async function savePrefs(page: Page, saved: Record<string, string>): Promise<void> {
  await page.evaluate((saved) => {
    for (const [key, value] of Object.entries(saved)) localStorage.setItem(key, value);
  }, saved);
}

/** Opens `url` with just these preferences saved, as if an earlier visit had left them. */
export async function openWith(page: Page, url: string, saved: Record<string, string>): Promise<void> {
  // Any page of the origin shares its storage; this one runs none of the app.
  await page.goto(new URL('/api/config', url).href);
  await page.evaluate(() => localStorage.clear());
  await savePrefs(page, saved);
  await page.goto(url);
}

/** A device of its own with the account signed in (on this device when given), at `at` on the fixture's server. */
export async function openApp(fx: Fixture, account: TestAccount, code?: string, at = '/app'): Promise<Page> {
  const { page } = await fx.device();
  await openWith(page, new URL(at, fx.server.url).href, sessionOf(account, code));
  return page;
}

/** The same, once the main screen shows. */
export async function openMain(fx: Fixture, account: TestAccount, code: string, at?: string): Promise<Page> {
  const page = await openApp(fx, account, code, at);
  await page.locator('.main-screen').waitFor();
  return page;
}

/** The messages of the boxes that no test asks for: all but confirmations. */
export const stray = (boxes: Box[]): string[] => boxes.filter((box) => box.type !== 'confirm').map((box) => box.message);

export const row = (page: Page, key: string) => page.locator(`.chat-row[data-code="${key}"]`);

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

export async function chatMenu(page: Page, key: string): Promise<void> {
  await row(page, key).click({ button: 'right' });
  await page.locator('.popup-menu').waitFor();
}

export async function menuItems(page: Page): Promise<string[]> {
  return page.locator('.popup-menu .menu-item').allTextContents();
}
