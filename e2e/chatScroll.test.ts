// Where a chat stays in Chromium while its previews load: at its newest file after sending,
// receiving, saving the device and opening it; where the person scrolled to; and on a file
// chosen from the search.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pngFixture } from '../test/helpers/pngFixture.js';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed, openChatWith, send, stage, statusOf } from './helpers/chat.js';
import { openMain } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const fx = useFixture({ server: {} });

/** Pictures of different shapes, so that each preview gives its bubble another height. */
const SHAPES: [number, number][] = [[1600, 1200], [800, 1600], [640, 480], [1200, 900], [500, 1000], [900, 900]];

const picture = (n: number) => ({ name: `photo-${n}.png`, mimeType: 'image/png', buffer: pngFixture(...SHAPES[(n - 1) % SHAPES.length]!) });

/** Waits until every picture bubble shows its decoded preview, and the list had a frame to lay it out. */
async function settled(page: Page, pictures: number): Promise<void> {
  await expect
    .poll(() => page.locator('#message-list .thumb img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 })
    .toBe(pictures);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** How far the list is from its bottom. */
const belowView = (page: Page) => page.locator('#message-list').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

describe('a chat', () => {
  it.each([[1280, 860], [390, 844]])('keeps its newest file in view at %i px after sending, receiving, saving and opening, and leaves a scrolled list alone', async (width, height) => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const tablet = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    await api(fx.server, 'PUT', `/contacts/${laptop.code}`, { token: bruno.token, device: tablet.code, body: {} });
    const sender = await openMain(fx, bruno, tablet.code, '/app?relay');
    const receiver = await openMain(fx, ada, laptop.code, '/app?relay');
    for (const page of [sender, receiver]) await page.setViewportSize({ width, height });
    await openChatWith(sender, laptop.code);

    for (let n = 1; n <= 5; n++) {
      await stage(sender, picture(n));
      await send(sender);
      if (n === 1) await openChatWith(receiver, tablet.code);
      await bubbleNamed(receiver, `photo-${n}.png`).getByRole('button', { name: 'Accept' }).click();
    }
    for (let n = 1; n <= 5; n++) await expect.poll(() => statusOf(bubbleNamed(sender, `photo-${n}.png`)), { timeout: 20_000 }).toBe('Delivered');
    for (const page of [sender, receiver]) {
      await settled(page, 5);
      expect(await belowView(page)).toBeLessThanOrEqual(1);
    }

    await receiver.locator('.chat-notice').getByRole('button', { name: 'Save device' }).click();
    await receiver.locator('.chat-notice').waitFor({ state: 'hidden' });
    await settled(receiver, 5);
    expect(await belowView(receiver)).toBeLessThanOrEqual(1);

    // Now trusted both ways, the next file arrives without asking, below the part the person reads.
    await receiver.locator('#message-list').hover();
    await receiver.mouse.wheel(0, -300);
    await expect.poll(() => belowView(receiver)).toBeGreaterThan(200);
    const readingAt = await receiver.locator('#message-list').evaluate((list) => list.scrollTop);
    await stage(sender, picture(6));
    await send(sender);
    await expect.poll(() => statusOf(bubbleNamed(receiver, 'photo-6.png')), { timeout: 20_000 }).toBe('Received');
    await settled(receiver, 6);
    expect(await receiver.locator('#message-list').evaluate((list) => list.scrollTop)).toBe(readingAt);

    await receiver.reload();
    await receiver.locator('.main-screen').waitFor();
    await openChatWith(receiver, tablet.code);
    await settled(receiver, 6);
    expect(await belowView(receiver)).toBeLessThanOrEqual(1);
  });

  it('scrolls a file chosen from the search to the middle of the list and highlights it, once every preview has loaded', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const sender = await openMain(fx, account, laptop.code, '/app?relay');
    await openChatWith(sender, phone.code);
    for (let n = 1; n <= 8; n++) {
      // The server's clock stands still in tests; moved on, it keeps the files in the order sent.
      fx.server.clock.advance(1000);
      await stage(sender, picture(n));
      await send(sender);
    }
    await settled(sender, 8);
    // The fourth of eight has room above and below to be centred.
    const target = 'photo-4.png';
    await sender.reload();
    await sender.locator('.main-screen').waitFor();

    await sender.getByRole('searchbox', { name: 'Search devices and files' }).fill(target.replace('.png', ''));
    await sender.locator('.file-result').click();
    const found = bubbleNamed(sender, target);
    await expect.poll(() => found.evaluate((b) => b.classList.contains('found'))).toBe(true);
    // Only the previews near the view load; wait until they stop coming, and the smooth scroll has ended.
    let loaded = -1;
    for (;;) {
      await sender.waitForTimeout(600);
      const now = await sender.locator('#message-list .thumb img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete).length);
      if (now === loaded) break;
      loaded = now;
    }
    expect(loaded).toBeGreaterThanOrEqual(5);
    const offCentre = await found.evaluate((b) => {
      const list = b.closest('#message-list')!.getBoundingClientRect();
      const box = b.getBoundingClientRect();
      return Math.abs(box.top + box.height / 2 - (list.top + list.height / 2));
    });
    expect(offCentre).toBeLessThanOrEqual(2);
  });
});
