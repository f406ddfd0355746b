// Where a chat stays in Chromium while its previews load: at its newest file after sending,
// receiving, saving the device and opening it; where the person scrolled to; and on a file
// chosen from the search. A long history is drawn from its newest files up as the person
// scrolls, and search, selection and deletion still reach all of it.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pngFixture } from '../test/helpers/pngFixture.js';
import { api, createAccount, createDevice, type TestServer } from '../test/helpers/server.js';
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

/** Files in a long history: more than three blocks of the list, a few per day. */
const LONG_HISTORY = 350;
const HOUR_MS = 3_600_000;
const seededName = (i: number) => `f${String(i).padStart(4, '0')}.bin`;

/** `count` received files from `from` to `to`, oldest first, one an hour up to now, straight into the store. Gives the days they fall on. */
async function longHistory(server: TestServer, from: string, to: string, count: number): Promise<number> {
  const start = server.clock.now() - count * HOUR_MS;
  const days = new Set<string>();
  for (let i = 0; i < count; i++) {
    days.add(new Date(start + i * HOUR_MS).toDateString());
    await server.store.createTransfer({
      id: randomUUID(), from, to, name: seededName(i), size: 1000 + i, mime: 'application/octet-stream',
      status: 'completed', reason: null, group: null, batch: null, trusted: true, lanRelay: false, createdAt: start + i * HOUR_MS,
    });
  }
  return days.size;
}

const drawnNames = (page: Page) => page.locator('#message-list .bubble .file-name').allTextContents();
const allNames = Array.from({ length: LONG_HISTORY }, (_, i) => seededName(i));

/** Where a bubble's top is, measured from the top of the list's visible part. */
const topInList = (page: Page, name: string) =>
  bubbleNamed(page, name).evaluate((b) => b.getBoundingClientRect().top - b.closest('#message-list')!.getBoundingClientRect().top);

describe('a long chat', () => {
  async function longChat() {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const days = await longHistory(fx.server, phone.code, laptop.code, LONG_HISTORY);
    const page = await openMain(fx, account, laptop.code);
    return { page, account, laptop, phone, days };
  }

  it('opens at its newest files, draws older ones above as the person scrolls up without moving what shows, and reaches the oldest', async () => {
    const { page, phone, days } = await longChat();
    await openChatWith(page, phone.code);
    const opened = await drawnNames(page);
    expect(opened.length).toBeGreaterThan(10);
    expect(opened.length).toBeLessThanOrEqual(100);
    expect(opened).toEqual(allNames.slice(-opened.length));
    expect(await belowView(page)).toBeLessThanOrEqual(1);

    const list = page.locator('#message-list');
    const reached = new Set<string>();
    while (reached.size < 10) {
      const names = await drawnNames(page);
      const oldest = names[0]!;
      if (oldest === allNames[0]) break;
      reached.add(oldest);
      // Scrolled up to the oldest drawn file, the older block comes above it, and the file stays where it showed.
      await list.evaluate((l, at) => l.scrollBy(0, at), await topInList(page, oldest));
      const shownAt = await topInList(page, oldest);
      await expect.poll(async () => (await drawnNames(page))[0]).not.toBe(oldest);
      expect(Math.abs((await topInList(page, oldest)) - shownAt)).toBeLessThanOrEqual(1);
    }
    expect(reached.size).toBeGreaterThanOrEqual(3);
    expect(await drawnNames(page)).toEqual(allNames);
    expect(await page.locator('#message-list .list-older').count()).toBe(0);
    // Blocks meet in the middle of a day: each day is labelled once.
    const labels = await page.locator('#message-list .day-sep').allTextContents();
    expect(labels).toHaveLength(days);
    expect(new Set(labels).size).toBe(days);
  });

  it('keeps what the person reads in place while the older files drawn above it get their details', async () => {
    const { page, phone } = await longChat();
    await openChatWith(page, phone.code);
    const list = page.locator('#message-list');
    const oldest = (await drawnNames(page))[0]!;
    // Close enough to the top of the drawn files for older ones to be drawn.
    await list.evaluate((l) => l.scrollBy(0, l.querySelector('.list-older')!.getBoundingClientRect().top - l.getBoundingClientRect().top + 1000));
    await expect.poll(async () => (await drawnNames(page))[0]).not.toBe(oldest);
    const buttons = () => page.locator('#message-list .bubble-actions').count();
    const before = await buttons();
    // Further up, the received files above the view learn that they are not on this device, and lose their buttons.
    // Read once the list has taken the scroll in (its scroll event, then a frame): a row that
    // changes within the frame of the person's own scroll cannot be told from the scroll itself.
    const reading = await list.evaluate(async (l) => {
      const taken = new Promise((done) => l.addEventListener('scroll', done, { once: true }));
      l.scrollBy(0, -900);
      await taken;
      await new Promise(requestAnimationFrame);
      const top = l.getBoundingClientRect().top;
      const bubble = [...l.querySelectorAll('.bubble')].find((b) => b.getBoundingClientRect().top >= top)!;
      return { name: bubble.querySelector('.file-name')!.textContent!, at: bubble.getBoundingClientRect().top - top };
    });
    let now = before;
    for (let last = -1; now !== last; ) {
      last = now;
      await page.waitForTimeout(400);
      now = await buttons();
    }
    expect(now).toBeLessThan(before);
    expect(Math.abs((await topInList(page, reading.name)) - reading.at)).toBeLessThanOrEqual(1);
  });

  it('draws the older files above when the keyboard reaches the oldest drawn one, so that Shift+Tab goes on into them', async () => {
    const { page, phone } = await longChat();
    await openChatWith(page, phone.code);
    const oldest = (await drawnNames(page))[0]!;
    const before = allNames[allNames.indexOf(oldest) - 1]!;
    await bubbleNamed(page, oldest).getByRole('button').first().focus();
    await bubbleNamed(page, before).waitFor();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.bubble')?.querySelector('.file-name')?.textContent)).toBe(before);
  });

  it('keeps the keyboard in a bubble whose buttons go when it learns that its file is not on this device', async () => {
    const { page, phone } = await longChat();
    await openChatWith(page, phone.code);
    // The oldest drawn file is far above the view: not looked up yet, it still has its buttons.
    const oldest = bubbleNamed(page, (await drawnNames(page))[0]!);
    await oldest.locator('.bubble-actions button').first().evaluate((button) => (button as HTMLElement).focus({ preventScroll: true }));
    await oldest.evaluate((b) => b.scrollIntoView());
    await expect.poll(() => oldest.locator('.bubble-actions').count()).toBe(0);
    expect(await oldest.evaluate((b) => b.contains(document.activeElement))).toBe(true);
  });

  it('scrolls to and highlights one of its oldest files from the search, and selects and deletes the whole history with only the newest drawn', async () => {
    const { page, account, laptop, phone } = await longChat();
    await page.getByRole('searchbox', { name: 'Search devices and files' }).fill('f0020');
    await page.locator('.file-result').click();
    const found = bubbleNamed(page, seededName(20));
    await expect.poll(() => found.evaluate((b) => b.classList.contains('found'))).toBe(true);
    await expect
      .poll(() => found.evaluate((b) => {
        const list = b.closest('#message-list')!.getBoundingClientRect();
        const box = b.getBoundingClientRect();
        return Math.abs(box.top + box.height / 2 - (list.top + list.height / 2));
      }), { timeout: 10_000 })
      .toBeLessThanOrEqual(2);

    await page.getByRole('searchbox', { name: 'Search devices and files' }).fill('');
    await openChatWith(page, phone.code);
    expect((await drawnNames(page)).length).toBeLessThan(LONG_HISTORY);
    await bubbleNamed(page, seededName(LONG_HISTORY - 1)).click({ button: 'right' });
    const title = page.locator('.selection-bar .selection-title');
    expect(await title.textContent()).toBe('1 selected');
    await page.locator('.selection-bar').getByRole('button', { name: 'Select all' }).click();
    expect(await title.textContent()).toBe(`${LONG_HISTORY} selected`);
    await page.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: `Delete ${LONG_HISTORY} files?` }).getByRole('button', { name: 'Remove from history only' }).click();
    await page.locator('#message-list .list-empty').waitFor();
    expect(await page.locator('#message-list .bubble').count()).toBe(0);
    const chat = await api(fx.server, 'GET', `/chats/${phone.code}`, { token: account.token, device: laptop.code });
    expect(chat.body.transfers).toEqual([]);
  });
});
