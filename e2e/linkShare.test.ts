// "Share link…" in the app: a file of a chat shared by link from the page, downloaded by a
// person without an account in another browser, then the link ended from the app.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { bubble, cast, openApp, otherBrowser, sendFile, testServer, useAppHarness } from './helpers/appHarness.js';
import { row, toastSays } from './helpers/drive.js';

// Drives the app page of one account and a second browser together, with the address of a link as
// the only thing passed between them. In the first two tests the page sends a file to the tablet,
// opens that chat and makes the link from the file's context menu, and the visitor's HTTP status
// then tells whether the link still lives. The third test turns the direction round: the visitor
// sends and the page receives. The address is read from the dialog's text box, since its part
// after "#" is needed to open the link.
useAppHarness();

describe('sharing a file by link from the app', () => {
  it('makes a link that a browser without an account downloads from, and ends it', { timeout: 60_000 }, async () => {
    const c = await cast();
    const { page } = await openApp(c.ada, c.laptop.code);
    // Bruno's tablet is offline: the file waits there, and stays on the laptop.
    const id = await sendFile(page, c.tablet.code, 'holiday plan.txt', 'Day 1: the coast. Day 2: the hills.');
    await row(page, c.tablet.code).click();
    await bubble(page, id).click({ button: 'right' });
    await page.locator('.selection-bar').getByRole('button', { name: 'Share link…' }).click();
    const form = page.getByRole('dialog', { name: 'Share link to holiday plan.txt' });
    await form.locator('select[name="lifetime"]').selectOption('1h');
    // Two downloads are allowed and the visitor takes one, so the link still has one left when
    // "End link" is pressed. With a limit of 1 the 404 at the end could come from the link being
    // used up.
    await form.locator('input[name="downloads"]').fill('2');
    await form.getByRole('button', { name: 'Make link' }).click();
    const shown = page.getByRole('dialog', { name: 'Link to holiday plan.txt' });
    const address = await shown.getByRole('textbox', { name: 'Link' }).inputValue();
    // The path carries a 22-character id; after "#" come two 43-character parts joined by a dot. A
    // browser does not send what follows "#" in its request, so those parts stay out of the
    // server's sight.
    expect(address).toMatch(new RegExp(`^${testServer().url}/get/[A-Za-z0-9_-]{22}#[A-Za-z0-9_-]{43}\\.[A-Za-z0-9_-]{43}$`));

    const visitor = await otherBrowser({ acceptDownloads: true });
    await visitor.page.goto(address);
    await visitor.page.getByRole('heading', { name: 'holiday plan.txt' }).waitFor();
    expect(await visitor.page.locator('.link-facts').textContent()).toBe('35 B · from the device “Ada laptop”');
    await visitor.page.getByRole('button', { name: 'Download' }).click();
    // The wait for the download is set up before the click, in the same Promise.all, because an
    // event that fires before anyone listens is missed.
    const [download] = await Promise.all([visitor.page.waitForEvent('download'), visitor.page.getByRole('link', { name: 'Save file' }).click()]);
    expect(await readFile((await download.path())!, 'utf8')).toBe('Day 1: the coast. Day 2: the hills.');

    await shown.getByRole('button', { name: 'End link' }).click();
    await toastSays(page, 'Link ended');
    expect((await (await otherBrowser()).page.goto(address))?.status()).toBe(404);
  });

  it('ends the links a page served once the page goes, since only it held their keys', { timeout: 60_000 }, async () => {
    const c = await cast();
    const { page } = await openApp(c.ada, c.laptop.code);
    const id = await sendFile(page, c.tablet.code, 'minutes.txt', 'minutes of the meeting');
    await row(page, c.tablet.code).click();
    await bubble(page, id).click({ button: 'right' });
    await page.locator('.selection-bar').getByRole('button', { name: 'Share link…' }).click();
    await page.getByRole('dialog', { name: 'Share link to minutes.txt' }).getByRole('button', { name: 'Make link' }).click();
    const address = await page.getByRole('dialog', { name: 'Link to minutes.txt' }).getByRole('textbox', { name: 'Link' }).inputValue();
    // A 200 first proves that the link worked, so the 404 after the reload can be put down to the
    // reload.
    expect((await (await otherBrowser()).page.goto(address))?.status()).toBe(200);
    await page.reload();
    // The link need not be gone the moment the reload returns, so the check repeats for up to 10
    // seconds, with a fresh browser at each try.
    await expect.poll(async () => (await (await otherBrowser()).page.goto(address))?.status(), { timeout: 10_000 }).toBe(404);
  });

  it('asks for files by link: a browser without an account sends them, the person accepts, the page offers them to save', { timeout: 60_000 }, async () => {
    const c = await cast();
    const { page } = await openApp(c.ada, c.laptop.code);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Ask for files…' }).click();
    const form = page.getByRole('dialog', { name: 'Ask for files' });
    await form.locator('input[name="cap"]').fill('5');
    await form.getByRole('button', { name: 'Make link' }).click();
    const shown = page.getByRole('dialog', { name: 'Link for files' });
    const address = await shown.getByRole('textbox', { name: 'Link' }).inputValue();
    expect(address).toMatch(new RegExp(`^${testServer().url}/send/[A-Za-z0-9_-]{22}#`));

    const visitor = (await otherBrowser()).page;
    await visitor.goto(address);
    await visitor.getByRole('heading', { name: 'Send files to “Ada laptop”' }).waitFor();
    await visitor.getByLabel('Your name').fill('Bruno');
    await visitor.getByLabel('Files').setInputFiles([{ name: 'receipt.txt', mimeType: 'text/plain', buffer: Buffer.from('paid in full\n') }]);
    await visitor.getByRole('button', { name: 'Send' }).click();
    const offer = page.getByRole('dialog', { name: 'Bruno (by link) wants to send you files' });
    await offer.waitFor();
    // "paid in full" is 12 characters and the line break is one more, hence 13 B.
    expect(await offer.locator('.link-offer li').allTextContents()).toEqual(['receipt.txt · 13 B']);
    await offer.getByRole('button', { name: 'Accept' }).click();
    await visitor.getByText('Sent. “Ada laptop” has your files, checked.').waitFor();
    await toastSays(page, 'Files from Bruno (by link) arrived');
    // The download comes from the asking page, not the visitor's, and the link to save sits in the
    // "Link for files" dialog, which has to stay open from the making of the link until here.
    const [download] = await Promise.all([page.waitForEvent('download'), shown.getByRole('link', { name: 'Save receipt.txt' }).click()]);
    expect(await readFile((await download.path())!, 'utf8')).toBe('paid in full\n');
  });
});
