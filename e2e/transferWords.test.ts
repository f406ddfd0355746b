// What a file's bubble says while it moves and after, on both sides, in Chromium against a real
// server: its speed and time left, a bar that agrees with its words, the route it took, storage
// that is refused before the first byte, a Retry that asks for the file again, and thirty files
// from one sender answered at once. Screenshots go to PARVEL_SHOTS when it is set.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MiB } from '../protocol/constants.js';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed as bubble, openChatWith, send, stage, statusOf } from './helpers/chat.js';
import { openMain, row, stray, toastSays } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';
import { shoot } from './helpers/shots.js';

const fx = useFixture({ server: {} });
const bigFiles: string[] = [];

afterAll(() => {
  for (const path of bigFiles) rmSync(path, { force: true });
});

afterEach(() => {
  expect(stray(fx.boxes())).toEqual([]);
});

function bigFile(name: string, size: number): string {
  const path = join(tmpdir(), `parvel-${process.pid}-${name}`);
  writeFileSync(path, Buffer.alloc(size, 7));
  bigFiles.push(path);
  return path;
}

async function pair(): Promise<{ sender: Page; receiver: Page; senderCode: string; receiverCode: string }> {
  const account = await createAccount(fx.server);
  const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
  const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
  const sender = await openMain(fx, account, laptop.code, '/app?relay');
  const receiver = await openMain(fx, account, phone.code, '/app?relay');
  await openChatWith(sender, phone.code);
  await openChatWith(receiver, laptop.code);
  return { sender, receiver, senderCode: laptop.code, receiverCode: phone.code };
}

/** Every text the page's progress labels showed, from now on. */
function recordLabels(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { labels: string[] }).labels = seen;
    new MutationObserver(() => {
      for (const label of document.querySelectorAll('.progress-label')) seen.push(label.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const labelsSeen = (page: Page) => page.evaluate(() => (window as unknown as { labels: string[] }).labels);

describe('a moving file', () => {
  it('shows speed and time left, a bar that agrees with its words, and keeps its route once delivered', async () => {
    const { sender, receiver } = await pair();
    // At every change of the words, the bar as drawn at that moment, not where an easing will take it.
    await sender.evaluate(() => {
      const gaps: number[] = [];
      (window as unknown as { gaps: number[] }).gaps = gaps;
      new MutationObserver(() => {
        for (const label of document.querySelectorAll('.bubble-progress')) {
          const said = Number(/(\d+)%/.exec(label.querySelector('.progress-label')?.textContent ?? '')?.[1] ?? 0);
          const drawn = new DOMMatrix(getComputedStyle(label.querySelector('.progress-fill')!).transform).a * 100;
          gaps.push(Math.abs(said - drawn));
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A slowed receiver, so that the file moves long enough to be measured.
    const slow = await receiver.context().newCDPSession(receiver);
    await slow.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await sender.locator('#chat-pane .file-picker').setInputFiles(bigFile('film.mov', 96 * MiB));
    await send(sender);
    const sent = bubble(sender, 'film.mov');
    const words = () => sent.locator('.progress-label, .progress-rate').allTextContents();
    await expect
      .poll(async () => (await words()).join(' | '), { timeout: 30_000, interval: 50 })
      .toMatch(/^Sending [1-9]\d?% · Via your local Parvel server \| [\d.]+ (KB|MB)\/s · \d+ (s|min) left$/);
    // The lock says what it means to a pointer, not only to a screen reader.
    expect(await sent.locator('.route-lock').getAttribute('title')).toBe('End-to-end encrypted');
    await shoot(sender, 'running-bubble');
    await slow.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await expect.poll(() => statusOf(bubble(sender, 'film.mov')), { timeout: 60_000 }).toBe('Delivered');
    // The route on a line of its own, under a status that stays "Delivered".
    expect(await bubble(sender, 'film.mov').locator('.bubble-route').textContent()).toBe('Via your local Parvel server');
    const gaps = await sender.evaluate(() => (window as unknown as { gaps: number[] }).gaps);
    expect(gaps.length).toBeGreaterThan(3);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1);
  });
});

describe('a file the receiving browser has no room for', () => {
  it('is declined before its first byte, with its reason on both sides', async () => {
    const { sender, receiver } = await pair();
    // The limit a private window or a full disk sets, made small: 20 MB for a 40 MB file.
    const cdp = await receiver.context().newCDPSession(receiver);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(fx.server.url).origin, quotaSize: 20 * MiB });
    await recordLabels(receiver);
    await sender.locator('#chat-pane .file-picker').setInputFiles(bigFile('archive.zip', 40 * MiB));
    await send(sender);
    // Both name the receiving device, as the sender's chat list and the receiver's own settings do.
    const reason = 'Not enough space on Phone';
    await expect.poll(() => statusOf(bubble(sender, 'archive.zip')), { timeout: 30_000 }).toBe(reason);
    await expect.poll(() => statusOf(bubble(receiver, 'archive.zip'))).toBe(reason);
    expect(await sender.evaluate(() => [...document.querySelectorAll('.bubble')].map((b) => b.textContent).join())).not.toContain('Failed');
    expect((await labelsSeen(receiver)).filter((text) => /^Receiving [1-9]/.test(text))).toEqual([]);
    await shoot(receiver, 'no-room-receiver');
    await shoot(sender, 'no-room-sender');
  });
});

describe('a file whose sender dropped', () => {
  it('is gone from the receiving side, and a Retry without a kept copy says so, asks for the file again and takes its place', async () => {
    const { sender, receiver, receiverCode } = await pair();
    // Over the size the app keeps a copy of, so that only picking it again can send it.
    const path = bigFile('holiday.mov', 60 * MiB);
    const slow = await receiver.context().newCDPSession(receiver);
    await slow.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await sender.locator('#chat-pane .file-picker').setInputFiles(path);
    await send(sender);
    const name = path.split('/').pop()!;
    await expect.poll(() => bubble(sender, name).locator('.progress-label').textContent(), { timeout: 15_000, interval: 20 }).toMatch(/^Sending [1-9]/);
    // The sender's page closes half-way.
    await sender.reload();
    await slow.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await sender.locator('.main-screen').waitFor();
    await openChatWith(sender, receiverCode);
    await expect.poll(() => statusOf(bubble(sender, name)), { timeout: 20_000 }).toBe('Connection lost');
    await expect.poll(() => receiver.locator('#message-list .bubble').count()).toBe(0);

    const [chooser] = await Promise.all([sender.waitForEvent('filechooser'), bubble(sender, name).getByRole('button', { name: 'Retry' }).click()]);
    await toastSays(sender, 'Large files are not kept by Parvel. Please choose the file again.');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(path);
    await expect.poll(() => statusOf(bubble(sender, name)), { timeout: 60_000 }).toBe('Delivered');
    expect(await sender.locator('#message-list .bubble').count()).toBe(1);
    await expect.poll(() => receiver.locator('#message-list .bubble .bubble-status').allTextContents()).toEqual(['Received']);
    // Also once the page is loaded again.
    await sender.reload();
    await sender.locator('.main-screen').waitFor();
    await openChatWith(sender, receiverCode);
    expect(await sender.locator('#message-list .bubble .bubble-status').allTextContents()).toEqual(['Delivered']);
  });
});

describe('many files from one sender', () => {
  it('says how many wait, in the list and the chat, and takes them all with one click', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    // Ada saved Bruno's number, but not the other way round: Bruno is asked for each file.
    expect((await api(fx.server, 'PUT', `/contacts/${brunoDevice.code}`, { token: ada.token, device: adaDevice.code, body: {} })).status).toBe(200);
    const adaPage = await openMain(fx, ada, adaDevice.code);
    const brunoPage = await openMain(fx, bruno, brunoDevice.code);
    await openChatWith(adaPage, brunoDevice.code);
    const names = Array.from({ length: 30 }, (_, i) => `note-${String(i + 1).padStart(2, '0')}.txt`);
    await stage(adaPage, ...names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) })));
    await send(adaPage);

    // The list's preview keeps its one sentence; the chat's bar says how many.
    await expect.poll(() => row(brunoPage, adaDevice.code).locator('.preview-text').textContent(), { timeout: 20_000 }).toBe('Wants to send you a file');
    await expect.poll(() => row(brunoPage, adaDevice.code).locator('.badge').textContent()).toBe('30');
    await openChatWith(brunoPage, adaDevice.code);
    const bar = brunoPage.locator('.waiting-bar');
    await expect.poll(() => bar.locator('p').textContent()).toBe('Ada laptop wants to send you 30 files.');
    // The files of one pick stand in the order they were picked.
    expect(await brunoPage.locator('#message-list .bubble .file-name').allTextContents()).toEqual(names);
    await shoot(brunoPage, 'accept-all');

    await bar.getByRole('button', { name: 'Accept all' }).click();
    await expect.poll(() => brunoPage.locator('#message-list .bubble.received .bubble-status', { hasText: /^Received/ }).count(), { timeout: 30_000 }).toBe(30);
    expect(await bar.isHidden()).toBe(true);
    expect(await brunoPage.locator('#message-list .bubble .file-name').allTextContents()).toEqual(names);
    await brunoPage.reload();
    await brunoPage.locator('.main-screen').waitFor();
    await openChatWith(brunoPage, adaDevice.code);
    expect(await brunoPage.locator('#message-list .bubble .file-name').allTextContents()).toEqual(names);
    // And on the sending side, loaded again once they all arrived.
    await adaPage.reload();
    await adaPage.locator('.main-screen').waitFor();
    await openChatWith(adaPage, brunoDevice.code);
    expect(await adaPage.locator('#message-list .bubble .file-name').allTextContents()).toEqual(names);
  });
});
