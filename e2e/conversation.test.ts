// The conversation in Chromium against a real server: files chosen in the composer or
// dropped on the chat go from one device to another, with their bubbles, previews, the
// viewer and the received bytes checked.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { api, createAccount, createDevice, type TestAccount } from '../test/helpers/server.js';
import { zipFixture } from '../test/helpers/zipFixture.js';
import { contentDigest } from '../test/client/transfer/contentDigest.js';
import { announced, recordAnnouncements } from './helpers/accessibility.js';
import { bubbleNamed as bubble, openChatWith, send, stage, statusOf, type Chosen } from './helpers/chat.js';
import { openMain, stray } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

/**
 * Read once and compared byte for byte with what the receiver saves, so the same buffer serves as
 * input and as expected value. The path is resolved from this module's URL, so the working
 * directory doesn't matter.
 */
const PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));

/**
 * Shared by the whole suite. Each test creates its own accounts on `fx.server`, so none depends on
 * devices or chats left by another.
 */
const fx = useFixture({ server: {} });
/** Large files written for a test, removed at the end. */
const bigFiles: string[] = [];

afterAll(() => {
  // `force` keeps the cleanup from failing when a file is already gone.
  for (const path of bigFiles) rmSync(path, { force: true });
});

// Alerts and other boxes that no test asked for.
afterEach(() => {
  // This also covers the markup test, whose file name and content both carry an `alert(...)` call.
  expect(stray(fx.boxes())).toEqual([]);
});

/**
 * `query` must bring its own question mark, as in '?relay', because it is appended to `/app` as it
 * stands.
 */
const openApp = (account: TestAccount, code: string, query = '') => openMain(fx, account, code, `/app${query}`);

/**
 * Gives two devices of one account, so files arrive without an approval step. Only the sender's
 * chat is opened here: a test that looks at the receiver's bubbles must first call
 * `openChatWith(receiver, senderCode)`, at the moment that suits it.
 */
async function pair(query = ''): Promise<{ sender: Page; receiver: Page; senderCode: string; receiverCode: string }> {
  const account = await createAccount(fx.server);
  const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
  const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
  const sender = await openApp(account, laptop.code, query);
  const receiver = await openApp(account, phone.code, query);
  await openChatWith(sender, phone.code);
  return { sender, receiver, senderCode: laptop.code, receiverCode: phone.code };
}

/** Saves the received file out of the app and gives its bytes. */
async function savedBytes(page: Page, b: Locator): Promise<Buffer> {
  // The wait for the download starts before the click. Started afterwards, it could miss a
  // download that begins at once and then hang until the timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), b.getByRole('button', { name: 'Save to device' }).click()]);
  const parts: Buffer[] = [];
  for await (const part of await download.createReadStream()) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Whether the page can still show the picture at this temporary address; it may show blob: addresses, not fetch them. */
function showsPicture(page: Page, address: string): Promise<boolean> {
  // `Object.assign` sets `src` through the element's setter, which starts the load. `decode()`
  // resolves only once the picture is loaded and decodable, and the rejection is turned into
  // false, so a released address gives an answer instead of an exception.
  return page.evaluate((src) => Object.assign(new Image(), { src }).decode().then(() => true, () => false), address);
}

/** A file on disk, so that a large one need not pass through the test's own memory. */
function bigFile(name: string, size: number): string {
  // The process id keeps runs in different processes from writing to the same path. Within one
  // process the name must be unique, or the second call overwrites the first file.
  const path = join(tmpdir(), `parvel-${process.pid}-${name}`);
  writeFileSync(path, Buffer.alloc(size, 7));
  // Recorded for `afterAll`, so a test need not clean up itself, even when it fails halfway.
  bigFiles.push(path);
  return path;
}

/** A PDF of `pages` pages, each 200 × 100 points with a black band. */
function pdfOf(pages: number): Buffer {
  // An object's number is its index in this array plus one: the catalog is 1 and the page tree 2.
  // Page `i` then takes 3 + 2i and its content stream 4 + 2i, so two pages are objects 3 and 5
  // with streams 4 and 6. The pushes below must keep this order, since the references are computed
  // and not looked up.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
  const kids = Array.from({ length: pages }, (_, i) => `${3 + 2 * i} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  // Fills a black rectangle 200 wide and 50 high from y = 50. PDF counts y from the bottom, so the
  // band covers the top half of the page.
  const content = '0 0 0 rg 0 50 200 50 re f';
  for (let i = 0; i < pages; i++) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents ${4 + 2 * i} 0 R >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first
    // character. The header has 9 characters, so object 1 starts at 9. String length can stand for
    // byte position only because the text is all ASCII; a wider character would shift every later
    // offset.
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  // The count includes the free entry 0, hence the plus one: 250 pages make 502 objects and 503
  // entries. Each entry must be exactly 20 bytes, which is why offsets are padded to ten digits
  // and a space precedes the line break.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

describe('the conversation', () => {
  it('sends files chosen in the composer to another device of the account, delivered and received with the same bytes', async () => {
    const { sender, receiver, senderCode } = await pair();
    // 23 characters repeated 4000 times make 92,000 bytes, or 89.8 KiB, which the bubble below
    // rounds to 90 KB.
    const text = Buffer.from('first line\nsecond line\n'.repeat(4000));
    await stage(sender, { name: 'notes.txt', mimeType: 'text/plain', buffer: text }, { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    expect(await sender.locator('.staged-card .staged-name').allTextContents()).toEqual(['notes.txt', 'logo.png']);
    await send(sender);
    // Sending empties the strip, and with nothing staged the Send button has to go back to
    // disabled.
    expect(await sender.locator('.staging').isHidden()).toBe(true);
    expect(await sender.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);

    for (const name of ['notes.txt', 'logo.png']) {
      // Polled because the state changes as the transfer runs. `bubble` gives a locator, which is
      // looked up again on each try, so a bubble that is redrawn in between does no harm.
      await expect.poll(() => statusOf(bubble(sender, name)), { timeout: 15_000 }).toBe('Delivered');
      expect(await bubble(sender, name).locator('.tick-delivered').count()).toBe(1);
    }
    // The sender's own copy shows its preview too.
    await bubble(sender, 'logo.png').locator('.thumb img.pv-media').waitFor();

    // The receiver opens the chat only after delivery, which shows that a file is taken in without
    // its conversation being on screen.
    await openChatWith(receiver, senderCode);
    const notes = bubble(receiver, 'notes.txt');
    await expect.poll(() => statusOf(notes)).toBe('Received');
    // Compares the whole list in order: one day separator, then the two bubbles. The class strings
    // are matched exactly, trailing space included, so an extra state class on a received bubble
    // would fail here.
    expect(await receiver.locator('#message-list > *').evaluateAll((els) => els.map((el) => el.className))).toEqual([
      'day-sep',
      'bubble received ',
      'bubble received ',
    ]);
    expect(await receiver.locator('.day-sep').textContent()).toBe('Today');
    expect(await notes.locator('.file-size').textContent()).toBe('90 KB · TXT');
    await notes.locator('.thumb .pv-excerpt').waitFor();
    expect(await notes.locator('.pv-excerpt').textContent()).toContain('first line\nsecond line');
    // The preview shows only an excerpt, so the full content is compared through a real download.
    expect((await savedBytes(receiver, notes)).equals(text)).toBe(true);
    expect((await savedBytes(receiver, bubble(receiver, 'logo.png'))).equals(PNG)).toBe(true);
    // Received and checked against the sender's content digest, which the file's details show.
    const facts = notes.locator('.file-digest');
    await expect.poll(() => facts.locator('summary').textContent()).toBe('Intact');
    // The digest sits in a collapsed section: it is in the page but not visible until the summary
    // is clicked.
    expect(await facts.locator('code').isVisible()).toBe(false);
    await facts.locator('summary').click();
    expect(await facts.locator('code').textContent()).toBe(contentDigest(text));
    // The check belongs to the receiving side, so the sender's bubble offers no digest.
    expect(await bubble(sender, 'notes.txt').locator('.file-digest').count()).toBe(0);
  });

  it('shows a file named with markup, and holding markup, as literal text in the bubble, its preview and the viewer', async () => {
    const { sender, receiver, senderCode } = await pair();
    // If the name were parsed as HTML, the broken picture would fire its `onerror` handler. The
    // same string then has to come back unchanged from the strip, the bubble and the dialog's
    // accessible name.
    const name = '<img src=x onerror=alert(1)>.txt';
    const content = '<script>window.injected = 1</script><b onmouseover="alert(2)">bold</b>';
    await stage(sender, { name, mimeType: 'text/plain', buffer: Buffer.from(content) });
    expect(await sender.locator('.staged-name').textContent()).toBe(name);
    await send(sender);
    await expect.poll(() => statusOf(bubble(sender, name)), { timeout: 15_000 }).toBe('Delivered');

    await openChatWith(receiver, senderCode);
    const received = bubble(receiver, name);
    await expect.poll(() => statusOf(received)).toBe('Received');
    expect(await received.locator('.file-name').textContent()).toBe(name);
    await received.locator('.pv-excerpt').waitFor();
    expect(await received.locator('.pv-excerpt').textContent()).toBe(content);

    await received.locator('.thumb').click();
    const dialog = receiver.getByRole('dialog', { name });
    await dialog.locator('.viewer-text').waitFor();
    expect(await dialog.locator('.viewer-text').textContent()).toBe(content);
    // Looks for the elements that parsing would create. This is needed beside the check on
    // `injected`, because a script inserted through `innerHTML` does not run and would leave no
    // other trace.
    expect(await receiver.evaluate(() => document.querySelectorAll('.bubble img[src="x"], .modal b').length)).toBe(0);
    expect(await receiver.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });

  it('waits for approval from another account’s device, and ends a declined file on both sides', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    // Ada saved Bruno's number, but not the other way round: Bruno is asked for each file.
    const saved = await api(fx.server, 'PUT', `/contacts/${brunoDevice.code}`, { token: ada.token, device: adaDevice.code, body: {} });
    // Checks the setup itself, so that a refused contact shows up here and not as a puzzling
    // status further down.
    expect(saved.status).toBe(200);
    const adaPage = await openApp(ada, adaDevice.code);
    const brunoPage = await openApp(bruno, brunoDevice.code);
    // Recording starts before anything is sent, since a live region keeps no history and an
    // earlier announcement would be lost.
    await Promise.all([adaPage, brunoPage].map(recordAnnouncements));
    await openChatWith(adaPage, brunoDevice.code);

    await stage(adaPage, { name: 'yes.txt', mimeType: 'text/plain', buffer: Buffer.from('take me') });
    await send(adaPage);
    // Waits until the first file is pending before the second is staged, so both requests are open
    // at once when Bruno answers.
    await expect.poll(() => statusOf(bubble(adaPage, 'yes.txt')), { timeout: 10_000 }).toBe('Waiting for Bruno tablet to accept…');
    await stage(adaPage, { name: 'no.txt', mimeType: 'text/plain', buffer: Buffer.from('not me') });
    await send(adaPage);

    // Bruno has not saved Ada, so her row appears in his list only through the incoming file. It
    // has to be there before the chat can be opened.
    await brunoPage.locator(`.chat-row[data-code="${adaDevice.code}"]`).waitFor();
    await openChatWith(brunoPage, adaDevice.code);
    const asking = bubble(brunoPage, 'yes.txt');
    await expect.poll(() => statusOf(asking)).toBe('Ada laptop wants to send you this file.');
    expect(await asking.locator('.bubble-actions button span').allTextContents()).toEqual(['Block', 'Decline', 'Accept']);

    // The second file is declined while the first is still undecided, so an answer that touched
    // more than its own file would show in the steps below.
    await bubble(brunoPage, 'no.txt').getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => statusOf(bubble(brunoPage, 'no.txt'))).toBe('You declined this file');
    await expect.poll(() => statusOf(bubble(adaPage, 'no.txt'))).toBe('Declined by receiver');

    await asking.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => statusOf(bubble(brunoPage, 'yes.txt')), { timeout: 15_000 }).toBe('Received');
    await expect.poll(() => statusOf(bubble(adaPage, 'yes.txt')), { timeout: 15_000 }).toBe('Delivered');
    expect((await savedBytes(brunoPage, bubble(brunoPage, 'yes.txt'))).toString()).toBe('take me');
    // Each end is told once, through the polite live region, whoever's update came first.
    expect(await announced(adaPage)).toEqual(['no.txt declined', 'yes.txt delivered']);
    expect(await announced(brunoPage)).toEqual(['no.txt declined', 'yes.txt received']);
  });

  it('keeps the strip in order when a staged file is removed, and stages the same file twice when chosen twice', async () => {
    const { sender } = await pair();
    // The hint is one sentence split over two spans around another element, which is why the text
    // comes back in two pieces.
    expect(await sender.locator('#message-list .list-empty span').allTextContents()).toEqual(['No files yet. Tap', 'to send the first one.']);
    const file = (name: string, size: number): Chosen => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size) });
    // The sizes are chosen to add up evenly: 1 + 2 + 4 + 4 KiB gives the 11 KB in the hint, and 1
    // + 4 leaves 5 KB after the two removals.
    await stage(sender, file('one.bin', 1024), file('two.bin', 2048));
    await stage(sender, file('three.bin', 4096));
    // A second choice of the same file has to add a new card; entries are not merged by name or
    // size.
    await stage(sender, file('three.bin', 4096));
    const names = () => sender.locator('.staged-name').allTextContents();
    expect(await names()).toEqual(['one.bin', 'two.bin', 'three.bin', 'three.bin']);
    expect(await sender.locator('.composer-hint').textContent()).toBe('4 files · 11 KB — add more, or press Send');

    await sender.getByRole('button', { name: 'Remove two.bin' }).click();
    // Two buttons carry this label now, and Playwright refuses to click a locator that matches
    // more than one element, hence `last()`. Further down only one is left, so the plain locator
    // is enough.
    await sender.getByRole('button', { name: 'Remove three.bin' }).last().click();
    expect(await names()).toEqual(['one.bin', 'three.bin']);
    expect(await sender.locator('.composer-hint').textContent()).toBe('2 files · 5 KB — add more, or press Send');

    await sender.getByRole('button', { name: 'Remove one.bin' }).click();
    await sender.getByRole('button', { name: 'Remove three.bin' }).click();
    // Removing the last card must leave the composer as it is after a send: strip hidden and Send
    // disabled.
    expect(await sender.locator('.staging').isHidden()).toBe(true);
    expect(await sender.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
  });

  it('opens a received picture in the viewer, which zooms on a double tap and the wheel and lets go on closing', async () => {
    const { sender, receiver, senderCode } = await pair();
    await stage(sender, { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await send(sender);
    await expect.poll(() => statusOf(bubble(sender, 'logo.png')), { timeout: 15_000 }).toBe('Delivered');
    await openChatWith(receiver, senderCode);
    await expect.poll(() => statusOf(bubble(receiver, 'logo.png'))).toBe('Received');
    const thumb = bubble(receiver, 'logo.png').locator('.thumb');
    await thumb.locator('img').waitFor();
    // Opened with focus and Enter instead of a click, so the thumbnail's keyboard use is covered
    // too.
    await thumb.focus();
    await receiver.keyboard.press('Enter');

    const frame = receiver.getByRole('dialog', { name: 'logo.png' }).locator('.zoom-frame');
    await frame.locator('img').waitFor();
    const transform = () => frame.locator('img').evaluate((img) => (img as HTMLElement).style.transform);
    // Playwright double-clicks and hovers at the middle of the frame. Zooming about the centre
    // needs no shift, so both translate values stay at 0 while the scale goes to 2.5 and then to
    // 3.
    await frame.dblclick();
    expect(await transform()).toBe('translate(0px, 0px) scale(2.5)');
    await frame.hover();
    // A negative delta is a turn of the wheel upwards, which zooms in.
    await receiver.mouse.wheel(0, -100);
    await expect.poll(transform).toBe('translate(0px, 0px) scale(3)');
    // The address has to be read while the dialog is open, because the element that holds it is
    // gone after Escape.
    const address = await frame.locator('img').getAttribute('src');

    await receiver.keyboard.press('Escape');
    await frame.waitFor({ state: 'detached' });
    // The picture's temporary address is released with the dialog.
    expect(await showsPicture(receiver, address!)).toBe(false);
  });

  it('moves only the bar and its label while bytes go, and a cancel ends the file on both sides', async () => {
    const { sender, receiver, senderCode } = await pair('?relay');
    // The receiver's chat is opened before the send, since this test watches the progress label on
    // both sides.
    await openChatWith(receiver, senderCode);
    // Set on the input by path, so Playwright can hand Chromium the file on disk. The 160 MiB keep
    // the transfer running long enough for the checks below.
    await sender.locator('#chat-pane .file-picker').setInputFiles(bigFile('big.bin', 160 * 1024 * 1024));
    await send(sender);
    const sent = bubble(sender, 'big.bin');
    await sent.locator('.progress-label').waitFor();
    // Progress must not rebuild the bubble: the element marked here has to stay.
    await sent.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
    const first = await sent.locator('.progress-label').textContent();
    // Polled every 20 ms, because over loopback the percentages pass quickly and a slower poll
    // could miss the state altogether.
    await expect.poll(() => bubble(receiver, 'big.bin').locator('.progress-label').textContent(), { interval: 20 }).toMatch(/^Receiving \d+% · /);
    // The pattern takes 1 to 99 percent, so neither a label still at 0% nor a finished one
    // matches. The text after the dot confirms that the `?relay` query took effect.
    await expect
      .poll(() => sent.locator('.progress-label').textContent(), { timeout: 15_000, interval: 20 })
      .toMatch(/^Sending [1-9]\d?% · Via your local Parvel server$/);
    // A slowed receiver, so that loopback's speed cannot finish the file before the cancel. It
    // still reads its socket: one that reads nothing backs the relay up to the sender, whose
    // cancel then waits behind its own queued chunks until the server drops the receiver.
    const receiverPage = await receiver.context().newCDPSession(receiver);
    await receiverPage.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    // The label must have changed since `first` was read; otherwise the unchanged `mark` on the
    // next line would prove nothing about updates.
    await expect.poll(() => sent.locator('.progress-label').textContent(), { interval: 20 }).not.toBe(first);
    expect(await sent.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    // The bar tells its value to a screen reader, kept with the label it moves beside.
    const { said, shown } = await sent.evaluate((el) => ({
      said: el.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'),
      shown: el.querySelector('.progress-label')!.textContent,
    }));
    // Both values were read in one `evaluate`, so no progress update can fall between them. With
    // `aria-valuenow` at 37, the label has to contain " 37% "; the surrounding spaces stop 7 from
    // matching inside 37.
    expect(shown).toContain(` ${said}% `);
    // Both devices of the app have keys: the route carries the lock.
    expect(await sent.getByRole('img', { name: 'End-to-end encrypted' }).isVisible()).toBe(true);

    await sent.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => statusOf(bubble(sender, 'big.bin'))).toBe('Canceled');
    // A canceled file shows no tick, neither waiting nor delivered.
    expect(await bubble(sender, 'big.bin').locator('.tick').count()).toBe(0);
    // The receiver gets its full speed back first, so that it can process the cancel within the
    // time of the next poll.
    await receiverPage.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // A file that never arrived is not shown to its receiver.
    await expect.poll(() => receiver.locator('#message-list .bubble').count()).toBe(0);
  });

  it('retries a file that failed when the sender dropped, as a new offer from the kept copy', async () => {
    const { sender, receiver, senderCode, receiverCode } = await pair('?relay');
    // A slowed receiver, then one held in the debugger: the file cannot finish before the sender drops.
    const receiverPage = await receiver.context().newCDPSession(receiver);
    await receiverPage.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await sender.locator('#chat-pane .file-picker').setInputFiles(bigFile('kept.bin', 40 * 1024 * 1024));
    await send(sender);
    // At least 1% must have gone out, so that the reload interrupts a running transfer and not one
    // that has yet to start.
    await expect
      .poll(() => bubble(sender, 'kept.bin').locator('.progress-label').textContent(), { timeout: 15_000, interval: 20 })
      .toMatch(/^Sending [1-9]/);
    await receiverPage.send('Debugger.enable');
    // Stops the receiver's script entirely, so it handles no further chunks while the sender's
    // page goes away.
    await receiverPage.send('Debugger.pause');
    // The reload drops the connection and everything the page held in memory. The later retry can
    // therefore only succeed from a copy that outlived the page.
    await sender.reload();
    await sender.locator('.main-screen').waitFor();
    // The reloaded app starts without an open conversation, so the chat has to be chosen again
    // before its bubbles can be read.
    await openChatWith(sender, receiverCode);
    const failed = bubble(sender, 'kept.bin');
    await expect.poll(() => statusOf(failed)).toBe('Connection lost');
    expect(await failed.locator('.bubble-status').evaluate((el) => el.classList.contains('error-text'))).toBe(true);
    // The receiver must be running again before the retry, or it could not take the new offer.
    await receiverPage.send('Debugger.resume');
    await receiverPage.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await failed.getByRole('button', { name: 'Retry' }).click();
    // The retry adds a second bubble and does not reuse the failed one, which remains first in the
    // list.
    await expect.poll(() => sender.locator('#message-list .bubble').count()).toBe(2);
    await expect.poll(() => statusOf(bubble(sender, 'kept.bin')), { timeout: 30_000 }).toBe('Delivered');
    // The failed one stays as it was.
    expect(await statusOf(sender.locator('#message-list .bubble').first())).toBe('Connection lost');
    await openChatWith(receiver, senderCode);
    // The receiver ends up with a single bubble: the interrupted attempt leaves nothing behind in
    // its conversation.
    await expect.poll(() => receiver.locator('#message-list .bubble .bubble-status').allTextContents()).toEqual(['Received']);
  });

  it('shows a PDF’s first page in the strip, and the viewer draws at most 200 of its pages', async () => {
    const { sender, receiver, senderCode } = await pair();
    // 50 pages more than the viewer draws, so the limit is really reached.
    await stage(sender, { name: 'long.pdf', mimeType: 'application/pdf', buffer: pdfOf(250) });
    await expect.poll(() => sender.locator('.staged-card img.staged-page').getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;/);
    await send(sender);
    await expect.poll(() => statusOf(bubble(sender, 'long.pdf')), { timeout: 15_000 }).toBe('Delivered');

    // A narrow window keeps 200 drawn pages small.
    await receiver.setViewportSize({ width: 420, height: 800 });
    await openChatWith(receiver, senderCode);
    const thumb = bubble(receiver, 'long.pdf').locator('.thumb');
    await thumb.locator('.pv-pdf').waitFor({ timeout: 15_000 });
    await thumb.click();
    const dialog = receiver.getByRole('dialog', { name: 'long.pdf' });
    // The count tells the document's real length, not the number of pages that will be drawn.
    await expect.poll(() => dialog.locator('.viewer-count').textContent()).toBe('250 pages');
    // When each page was drawn, for the pace of this machine now.
    await dialog.locator('.viewer-pages').evaluate((pages) => {
      const times: number[] = [];
      (window as unknown as { drawnAt: number[] }).drawnAt = times;
      // Notes the time whenever children are added to the page list. It starts after the dialog is
      // open, so the first pages may be missing, but only the last eleven entries are used.
      new MutationObserver(() => times.push(performance.now())).observe(pages, { childList: true });
    });
    const drawn = () => dialog.locator('canvas.viewer-page').count();
    await expect.poll(drawn, { timeout: 60_000 }).toBe(200);
    // A page past the limit would come one drawing after the last: nothing comes in five drawings' time.
    const pace = await receiver.evaluate(() => {
      const times = (window as unknown as { drawnAt: number[] }).drawnAt;
      // The last entry and the eleventh from the end are ten intervals apart, so this is the
      // average time per page in milliseconds. Taking the latest drawings reflects the load on the
      // machine at that moment.
      return (times.at(-1)! - times.at(-11)!) / 10;
    });
    // At 30 ms a page the wait is 150 ms; at 4 ms it would be only 20, so the lower bound of 50
    // applies.
    await receiver.waitForTimeout(Math.max(5 * pace, 50));
    expect(await drawn()).toBe(200);
  });

  it('shows a text file of up to 512 KiB whole in the viewer, and only its beginning past that', async () => {
    const { sender, receiver, senderCode } = await pair();
    // 524,288 bytes. The two files sit exactly at the limit and one byte past it, where an
    // off-by-one in the comparison would show.
    const limit = 512 * 1024;
    await stage(
      sender,
      { name: 'exact.txt', mimeType: 'text/plain', buffer: Buffer.alloc(limit, 'a') },
      { name: 'over.txt', mimeType: 'text/plain', buffer: Buffer.alloc(limit + 1, 'b') },
    );
    await send(sender);
    await expect.poll(() => statusOf(bubble(sender, 'over.txt')), { timeout: 15_000 }).toBe('Delivered');
    await openChatWith(receiver, senderCode);
    // The longer file appears as its first 524,288 letters, then a line break and an ellipsis.
    // Different letters ensure that the text of one file cannot pass for the other's.
    for (const [name, letter, shown] of [['exact.txt', 'a', 'a'.repeat(limit)], ['over.txt', 'b', `${'b'.repeat(limit)}\n…`]] as const) {
      await bubble(receiver, name).locator('.pv-excerpt').waitFor();
      await bubble(receiver, name).locator('.thumb').click();
      const text = receiver.getByRole('dialog', { name }).locator('.viewer-text');
      await text.waitFor();
      // The second argument is the message shown on failure, which tells the two rounds apart.
      expect(await text.textContent(), letter).toBe(shown);
      await receiver.keyboard.press('Escape');
      // The viewer has to be gone before the next round, or it would still cover the bubble to be
      // clicked.
      await text.waitFor({ state: 'detached' });
    }
  });

  it('shows the drop overlay only while files are dragged over the pane, and stages what is dropped', async () => {
    const { sender } = await pair();
    /** Fires one drag event at an element of the pane; gives whether the page's own handling was stopped. */
    const drag = (selector: string, type: string, files: boolean) =>
      sender.evaluate(
        ([selector, type, files]) => {
          // Dragged text and dragged files differ only in what this object holds, which lets one
          // helper test both cases.
          const data = new DataTransfer();
          if (files) data.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
          else data.setData('text/plain', 'just a link');
          // Synthetic events neither bubble nor can be cancelled by default. Without `bubbles`, a
          // listener on an element around the target would not hear them; without `cancelable`,
          // `preventDefault` would have no effect.
          const event = new DragEvent(type as string, { bubbles: true, cancelable: true, dataTransfer: data });
          // `dispatchEvent` returns false when a listener called `preventDefault`, so the negation
          // gives true exactly when the page took the event over.
          return !document.querySelector(selector as string)!.dispatchEvent(event);
        },
        [selector, type, files] as const,
      );
    const overlay = sender.locator('.drop-overlay');

    await drag('#message-list', 'dragenter', false);
    expect(await overlay.isHidden()).toBe(true);
    await drag('#message-list', 'drop', false);
    expect(await sender.locator('.staging').isHidden()).toBe(true);
    // A link dragged across the pane and out again.
    await drag('#message-list', 'dragenter', false);
    // This pair is fired before the file drag on purpose: if an enter or leave without files were
    // counted, the overlay would come or go at the wrong step below.
    await drag('#message-list', 'dragleave', false);

    // Each inner boundary gives an enter and a leave; the overlay stays until the drag has left them all.
    await drag('#message-list', 'dragenter', true);
    expect(await overlay.textContent()).toBe('Drop files to add them for Phone');
    await drag('.composer', 'dragenter', true);
    // Two enters and one leave so far, so the drag is still inside the pane. Hiding on the first
    // leave would make the overlay flicker at each inner boundary.
    await drag('#message-list', 'dragleave', true);
    expect(await overlay.isVisible()).toBe(true);
    // A browser allows a drop only where `dragover` is cancelled, and an uncancelled file drop may
    // make it open the file in place of the app. Both events therefore have to report true.
    expect(await drag('.composer', 'dragover', true)).toBe(true);
    expect(await drag('.composer', 'drop', true)).toBe(true);
    // A drop is not followed by a `dragleave`, so the drop itself has to clear the overlay,
    // although one enter is still unmatched.
    expect(await overlay.isHidden()).toBe(true);
    expect(await sender.locator('.staged-name').allTextContents()).toEqual(['dropped.txt']);
  });

  it('shows a file sent to a group as one bubble with a line per member, and cancels only the copies still open', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const tablet = await createDevice(fx.server, account, { name: 'Tablet', kind: 'tablet' });
    const created = await api(fx.server, 'POST', '/groups', {
      token: account.token,
      device: laptop.code,
      body: { name: 'Family', members: [phone.code, tablet.code] },
    });
    expect(created.status).toBe(200);
    const sender = await openApp(account, laptop.code);
    // The page is not kept, because the phone only has to be online to receive its copy.
    await openApp(account, phone.code);
    // The tablet stays offline, so its copy waits at the server.
    await openChatWith(sender, `g:${created.body.group.id}`);
    await stage(sender, { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await send(sender);

    const shared = bubble(sender, 'photo.png');
    // Two copies go out, one per member other than the sender. The phone's is delivered and the
    // tablet's waits, so the shared status counts 1 of 2.
    await expect.poll(() => statusOf(shared), { timeout: 15_000 }).toBe('Delivered to 1 of 2');
    expect(await sender.locator('#message-list .bubble').count()).toBe(1);
    const lines = () => shared.locator('.member-lines li').evaluateAll((items) => items.map((li) => li.textContent!.replace(/\s+/g, ' ').trim()));
    // Sorted because the order of the members is not part of what is tested. Runs of white space
    // were collapsed in `lines`, so the markup between name and status doesn't matter.
    expect((await lines()).sort()).toEqual(['Phone Delivered', 'Tablet Offline · sent when back online']);
    expect(await shared.locator('.bubble-actions button span').allTextContents()).toEqual(['Cancel', 'Open']);
    // One open copy is enough to keep the clock on the bubble; it gives way to the delivered tick
    // once the tablet's copy is canceled.
    expect(await shared.locator('.tick-clock').count()).toBe(1);
    await shared.locator('.thumb img').waitFor();

    await shared.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(lines).toContain('Tablet Canceled');
    // The cancel must not take back the phone's delivery, so the total stays at 1 of 2. With no
    // copy left open, the Cancel button disappears.
    expect(await statusOf(shared)).toBe('Delivered to 1 of 2');
    expect(await shared.locator('.bubble-actions button span').allTextContents()).toEqual(['Open']);
    expect(await shared.locator('.tick-delivered').count()).toBe(1);

    // The wait for the new tab is set up before the click, for otherwise its event could already
    // have passed.
    const [opened] = await Promise.all([sender.context().waitForEvent('page'), shared.getByRole('button', { name: 'Open' }).click()]);
    expect(opened.url()).toMatch(/^blob:/);
  });

  it('shows an Office file’s picture, summary line and text in the viewer, and releases the picture on closing', async () => {
    const { sender, receiver, senderCode } = await pair();
    // The second paragraph holds escaped markup. Reading the XML turns the entities into
    // `<b>second</b>`, which the viewer must then show as characters and not as bold text.
    const slide = (text: string) => `<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p><a:p><a:r><a:t>&lt;b&gt;second&lt;/b&gt;</a:t></a:r></a:p></p:sld>`;
    // A minimal deck with just the parts the viewer reads. The picture is stored uncompressed
    // (`method: 0`), and the count of 12 comes from the properties, as only one slide is included.
    const deck = zipFixture([
      { name: 'docProps/app.xml', data: '<Properties><Slides>12</Slides></Properties>' },
      { name: 'docProps/core.xml', data: '<cp:coreProperties><dc:title>Plans</dc:title></cp:coreProperties>' },
      { name: 'ppt/slides/slide1.xml', data: slide('Welcome') },
      { name: 'docProps/thumbnail.png', data: PNG, method: 0 },
    ]);
    await stage(sender, { name: 'plans.pptx', mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', buffer: Buffer.from(deck) });
    await send(sender);
    await expect.poll(() => statusOf(bubble(sender, 'plans.pptx')), { timeout: 15_000 }).toBe('Delivered');
    await openChatWith(receiver, senderCode);
    const thumb = bubble(receiver, 'plans.pptx').locator('.thumb');
    await thumb.locator('.pv-office').waitFor({ timeout: 15_000 });
    await thumb.click();

    const dialog = receiver.getByRole('dialog', { name: 'plans.pptx' });
    await dialog.locator('.viewer-card').waitFor();
    expect(await dialog.locator('.viewer-count').textContent()).toBe('PowerPoint · 12 slides · Plans');
    expect(await dialog.locator('.viewer-card > *').allTextContents()).toEqual(['Welcome', '<b>second</b>']);
    const address = (await dialog.locator('img.viewer-thumbnail').getAttribute('src'))!;
    // The address has to work while the dialog is open; only then does the failure after closing
    // show that it was released.
    expect(await showsPicture(receiver, address)).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await showsPicture(receiver, address)).toBe(false);
  });
});
