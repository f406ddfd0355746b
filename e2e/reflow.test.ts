// The layout at 320 px wide (a desktop window at 400 % zoom) and at 640 px (200 %): every
// screen and dialog fits the width with no sideways scrolling; and with reduced motion
// asked for, nothing animates.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed, openChatWith, send, stage, statusOf } from './helpers/chat.js';
import { openApp, openMain } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

/**
 * The path is resolved from this module, so the working directory does not matter. A genuine
 * picture is needed because the viewer check waits for an image inside the bubble.
 */
const PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
const fx = useFixture({ server: {} });

/**
 * The page's own sideways scroll, and every shown element that reaches past the window's
 * edges, whether the page scrolls to it or a box clips it; none when the screen fits.
 */
function overflow(page: Page): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module, so it returns plain
  // strings. clientWidth leaves out a classic vertical scrollbar, which makes the measured width
  // the room the content really has.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found = document.documentElement.scrollWidth > width ? [`the page scrolls to ${document.documentElement.scrollWidth} px`] : [];
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const box = element.getBoundingClientRect();
      // Boxes without a size are skipped, since nothing of them shows. Half a pixel of slack
      // absorbs fractional layout: at 320 px a box ending at 320.4 passes, while one ending at 321
      // is reported.
      if (box.width > 0 && box.height > 0 && (box.left < -0.5 || box.right > width + 0.5)) {
        found.push(`${element.tagName.toLowerCase()}.${element.className} spans ${Math.round(box.left)} to ${Math.round(box.right)} px`);
      }
    }
    return found;
  });
}

async function fits(page: Page, what: string): Promise<void> {
  // Comparing the list itself with an empty one makes a failure print the offending elements,
  // under the name of the screen.
  expect(await overflow(page), what).toEqual([]);
}

describe.each([320, 640])('at %i px wide', (width) => {
  it('fits the public pages, sign-in and set-up', async () => {
    // The viewport is set before the first load here. The pages that openApp and openMain return
    // are resized after opening instead, so those layouts must also adapt to a change of width.
    const { page } = await fx.device({ viewport: { width, height: 640 } });
    for (const path of ['/', '/privacy', '/terms', '/app']) {
      await page.goto(`${fx.server.url}${path}`);
      await fits(page, path);
    }
    // The loop ended on /app, so the page is already at the sign-in card that holds this tab.
    await page.getByRole('tab', { name: 'Create account' }).click();
    await fits(page, 'registration');
    const setup = await openApp(fx, await createAccount(fx.server));
    await setup.setViewportSize({ width, height: 640 });
    // Without this wait the measurement could run on whatever shows before the card, and pass
    // without having looked at it.
    await setup.locator('.card.setup').waitFor();
    await fits(setup, 'device set-up');
  });

  it('fits the main screen, a conversation, the viewer, the menu and the dialogs', async () => {
    const account = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const page = await openMain(fx, account, laptop.code);
    await page.setViewportSize({ width, height: 640 });
    // The second device keeps its own window size; it is there only to send the picture later.
    const other = await openMain(fx, account, phone.code);
    await fits(page, 'the main screen');
    await page.getByRole('button', { name: 'Menu' }).click();
    await fits(page, 'the main menu');
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await fits(page, 'Settings');
    // The dialog has to go before the next button can be pressed.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add a device' }).click();
    await page.getByRole('dialog').waitFor();
    await fits(page, 'the add-device dialog');
    await page.keyboard.press('Escape');

    await openChatWith(other, laptop.code);
    await stage(other, { name: 'a-picture-with-a-rather-long-name-that-must-wrap-or-be-cut.png', mimeType: 'image/png', buffer: PNG });
    await send(other);
    await openChatWith(page, phone.code);
    const bubble = bubbleNamed(page, 'a-picture-with');
    // The arrival is awaited first, so the bubble is measured in its finished state and not
    // halfway through a transfer.
    await expect.poll(() => statusOf(bubble), { timeout: 15_000 }).toBe('Received');
    await fits(page, 'a conversation');
    // The thumbnail's image must exist before the click that opens the viewer.
    await bubble.locator('.thumb img').waitFor();
    await bubble.locator('.thumb').click();
    await page.locator('.zoom-frame img').waitFor();
    await fits(page, 'the viewer');
  });
});

describe('with reduced motion', () => {
  it('animates nothing: no fading menu or dialog, no easing colours, no smooth scroll', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account);
    const page = await openMain(fx, account, laptop.code);
    // The preference is set before the menu opens, so that everything opened from here on is drawn
    // under it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Counts the animations in progress and the buttons whose computed transition takes any time.
    const moving = () =>
      page.evaluate(() => ({
        animations: document.getAnimations().length,
        transitions: [...document.querySelectorAll('button')].filter((b) => getComputedStyle(b).transitionDuration !== '0s').length,
      }));
    await page.getByRole('button', { name: 'Menu' }).click();
    // Read once, without polling: a fade still running would be counted now, whereas waiting would
    // let it finish and hide it.
    expect(await moving()).toEqual({ animations: 0, transitions: 0 });
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(await moving()).toEqual({ animations: 0, transitions: 0 });

    await page.goto(`${fx.server.url}/`);
    // The front page's root element is checked by its computed value, where auto means that a jump
    // to an anchor is immediate.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).scrollBehavior)).toBe('auto');
  });
});
