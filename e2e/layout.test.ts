// Layout in Chromium at desktop and phone widths: the empty chat's sentence, the search
// box's focus, a device's name beside its badges, and the home page's picture.
import { describe, expect, it } from 'vitest';
import { createAccount, createDevice } from '../test/helpers/server.js';
import { useAppBrowser } from './helpers/app.js';
import { openChatWith, send, stage } from './helpers/chat.js';

const fx = useAppBrowser();

describe('the layout', () => {
  it('keeps the empty chat’s sentence on one line, one focus ring on the search, and a device’s whole name beside its badges', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Ada phone', kind: 'phone' });
    const page = await fx.app.openApp(account, laptop.code);
    // Online beside this device, the phone's row carries its longest badge, "On Wi-Fi".
    await fx.app.openApp(account, phone.code);
    await page.setViewportSize({ width: 1280, height: 860 });
    await openChatWith(page, phone.code);

    const note = page.locator('#message-list .list-empty');
    expect((await note.textContent())?.trim()).toBe('No files yet. Tapto send the first one.');
    // Both halves of the sentence, and the icon between them, share one line.
    const tops = await note.locator('span, .icon').evaluateAll((els) => els.slice(-3).map((el) => Math.round(el.getBoundingClientRect().bottom / 8)));
    expect(new Set(tops).size).toBe(1);

    // With a file sent, the row holds its time too.
    await stage(page, { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('note') });
    await send(page);
    const name = page.locator(`.chat-row[data-code="${phone.code}"] .chat-name`);
    await page.locator(`.chat-row[data-code="${phone.code}"] .chat-time`).filter({ hasText: /\d/ }).waitFor();
    await page.locator(`.chat-row[data-code="${phone.code}"] .chip-wifi`).waitFor();
    expect(await name.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);

    const search = page.getByRole('searchbox', { name: 'Search devices and files' });
    await search.focus();
    await page.keyboard.type('k');
    const inner = await search.evaluate((el) => {
      const style = getComputedStyle(el);
      return { outline: style.outlineStyle, shadow: style.boxShadow };
    });
    expect(inner).toEqual({ outline: 'none', shadow: 'none' });
    expect(await page.locator('.search').evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
  });

  it('fits the home page’s picture of the app in a phone’s width', async () => {
    const page = await (await fx.app.context()).newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${fx.server.url}/`);
    const mock = page.locator('figure.mock');
    await mock.scrollIntoViewIfNeeded();
    const box = (await mock.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(await mock.evaluate((el) => [...el.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > el.getBoundingClientRect().right + 0.5 && getComputedStyle(child).visibility !== 'hidden').length)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
