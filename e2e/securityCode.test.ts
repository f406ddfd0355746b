// Keys people can check, in the app in Chromium against a real server: the security code both
// devices show, and what a device does when another's key changes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api } from '../test/helpers/server.js';
import { bubble, cast, openApp, record, sendFile, testServer, useAppHarness } from './helpers/appHarness.js';
import { row } from './helpers/drive.js';
import { bundle } from './helpers/testPage.js';

useAppHarness();

let shellScript: string;
beforeAll(async () => {
  // Bundled once into a plain script, because the shell cases below inject it as text before the
  // app's own code runs.
  shellScript = await bundle("import './e2e/helpers/keyShell.ts';");
});

/** Waits until the page's chat entry for `code` carries the key the server has for it. */
async function knowsKey(page: Page, code: string): Promise<void> {
  // The callback runs in the page, so the code is handed over as an argument. A missing entry and
  // an entry without a key both keep it waiting.
  await page.waitForFunction((code) => {
    const entry = window.parvelTest.state.chats.get(code) as { publicKey?: string } | undefined;
    return entry?.publicKey !== undefined;
  }, code);
}

/**
 * Leaves the chat open behind the dialog, and returns only once the security facts are drawn, so
 * callers can read them without polling.
 */
async function openInfo(page: Page, code: string) {
  await row(page, code).click();
  await page.locator('#chat-pane .chat-title').click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('.security-facts').waitFor();
  return dialog;
}

describe('the security code', () => {
  it('is the same on both devices, and shows end-to-end encryption until marked verified', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    // Each page needs the other device's key before it can show a code for the pair.
    await knowsKey(laptop, c.phone.code);
    await knowsKey(phone, c.laptop.code);

    const onLaptop = await openInfo(laptop, c.phone.code);
    const onPhone = await openInfo(phone, c.laptop.code);
    const code = await onLaptop.locator('.safety-code').textContent();
    // One group of five digits and eleven more, each after a space: 60 digits in all.
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await onPhone.locator('.safety-code').textContent()).toBe(code);
    expect(await onLaptop.locator('.encrypted-line').textContent()).toBe('End-to-end encrypted');

    await onLaptop.getByRole('button', { name: 'Mark as verified' }).click();
    // Marking closes the dialog. Opening it anew shows that the mark was kept and not merely drawn
    // on the old one.
    await onLaptop.waitFor({ state: 'detached' });
    const again = await openInfo(laptop, c.phone.code);
    expect(await again.locator('.verified-line').textContent()).toBe('Verified');
    expect(await again.getByRole('button', { name: 'Mark as verified' }).count()).toBe(0);
  });

  it('changing shows the notice, holds the trusted device’s files for approval, and lets go once confirmed', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    await knowsKey(laptop, c.phone.code);
    await row(laptop, c.phone.code).click();
    const first = await laptop.evaluate((code) => (window.parvelTest.state.chats.get(code) as { publicKey: string }).publicKey, c.phone.code);

    // The phone's key as the server now hands it out, as after a reinstall, or from a server posing as it.
    const other = 'B'.repeat(42) + 'A';
    // If both keys were equal nothing would change, and the steps below would wait for a notice
    // that has no cause.
    expect(other).not.toBe(first);
    // The key is replaced through the API in the phone's name while the phone's page runs on, so
    // the laptop learns of it from the server alone.
    const put = await api(testServer(), 'PUT', `/devices/${c.phone.code}/key`, { token: c.ada.token, device: c.phone.code, body: { publicKey: other } });
    expect(put.status).toBe(200);
    const notice = laptop.locator('#chat-pane .key-notice');
    await expect.poll(() => notice.locator('span').first().textContent(), { timeout: 10_000 }).toBe("Ada phone's security code changed");
    // The notice shows in the page, but the hold lives on the server. The file may be sent only
    // once the hold is there, or it could go through without being asked about.
    await expect.poll(() => testServer().store.isHeld(c.laptop.code, c.phone.code)).toBe(true);

    await row(phone, c.laptop.code).click();
    const id = await sendFile(phone, c.laptop.code, 'held.txt');
    await bubble(laptop, id).getByRole('button', { name: 'Accept', exact: true }).waitFor();
    // The transfer still counts as trusted, so it is the hold that makes it wait for approval and
    // not a loss of trust.
    expect(await record(laptop, c.phone.code, id)).toMatchObject({ status: 'awaiting_approval', trusted: true });
    await expect.poll(() => record(phone, c.laptop.code, id).then((t) => t?.status)).toBe('awaiting_approval');

    await notice.getByRole('button', { name: 'Check the code' }).click();
    const dialog = laptop.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Mark as verified' }).click();
    await notice.waitFor({ state: 'detached' });
    // Confirming the code clears both sides: first the notice in the page, then the server's hold,
    // which is polled because it follows separately.
    await expect.poll(() => testServer().store.isHeld(c.laptop.code, c.phone.code)).toBe(false);
  });
});

describe('where device info says the key is kept', () => {
  // Each row gives the case's title, the kind of shell to install and the line expected in device
  // info, with null for no line at all.
  it.each([
    ['in a desktop shell that keeps it', 'keeps keys', 'This device’s key is kept by the app itself, outside this page, which only asks it to sign.'],
    ['in a shell of the base bridge, kept by the browser as before', 'base', null],
  ] as const)('%s', async (_case, shell, note) => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    await openApp(c.ada, c.phone.code);
    // The same device opened again inside the shell, which the client finds as it loads.
    await laptop.addInitScript({ content: `${shellScript}\nwindow.installShell(${JSON.stringify(shell)}, ${JSON.stringify(testServer().url)});` });
    // An init script takes effect only in documents loaded after it was added, so the page has to
    // load again.
    await laptop.reload();
    // Right after the reload parvelTest may not exist yet, hence the optional access. The keys
    // must be loaded too, since their place is read below.
    await laptop.waitForFunction(() => window.parvelTest?.state.socket?.connected === true && window.parvelTest.state.keys !== null);
    await knowsKey(laptop, c.phone.code);
    const info = await openInfo(laptop, c.phone.code);
    expect(await laptop.evaluate(() => window.parvelTest.state.keys!.identity.place)).toBe(shell === 'keeps keys' ? 'shell' : 'platform');
    // With no such line the list of texts is empty, so one comparison covers both the case with a
    // note and the case without.
    expect(await info.locator('.key-place').allTextContents()).toEqual(note ? [note] : []);
  });
});

