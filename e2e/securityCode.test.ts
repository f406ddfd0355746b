// Keys people can check, in the app in Chromium against a real server: the security code both
// devices show, and what a device does when another's key changes.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHostileServer, signalOf, type HostileServer } from '../test/helpers/hostileServer.js';
import { api } from '../test/helpers/server.js';
import { bubble, cast, openApp, record, sendFile, testServer, useAppHarness } from './helpers/appHarness.js';
import { row } from './helpers/drive.js';
import { bundle } from './helpers/testPage.js';

useAppHarness();

/**
 * Filled once by beforeAll and read only by the shell cases below, which put it in front of a call
 * to window.installShell, so the bundle has to define that function.
 */
let shellScript: string;
beforeAll(async () => {
  shellScript = await bundle("import './e2e/helpers/keyShell.ts';");
});

/** Waits until the page's chat entry for `code` carries the key the server has for it. */
async function knowsKey(page: Page, code: string): Promise<void> {
  // The callback runs inside the page and can't see the test's variables, so the code is handed
  // over as an argument and shadows the outer one. A chat that isn't there yet gives undefined and
  // keeps the wait going; only the presence of a key is checked, not its value.
  await page.waitForFunction((code) => {
    const entry = window.parvelTest.state.chats.get(code) as { publicKey?: string } | undefined;
    return entry?.publicKey !== undefined;
  }, code);
}

/**
 * The chat has to be opened first, because the title that opens the dialog sits in the chat pane.
 * The returned locator looks for a dialog afresh at each use, so callers wait for one to be
 * detached before they open the next.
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
    // Both waits come before either dialog opens, so each page already holds the other's key when
    // its code is read.
    await knowsKey(laptop, c.phone.code);
    await knowsKey(phone, c.laptop.code);

    const onLaptop = await openInfo(laptop, c.phone.code);
    const onPhone = await openInfo(phone, c.laptop.code);
    const code = await onLaptop.locator('.safety-code').textContent();
    // Twelve groups of five digits with single spaces between them, 71 characters in all. Checking
    // the shape first keeps the comparison below from passing on two equal but empty texts.
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await onPhone.locator('.safety-code').textContent()).toBe(code);
    expect(await onLaptop.locator('.encrypted-line').textContent()).toBe('End-to-end encrypted');

    await onLaptop.getByRole('button', { name: 'Mark as verified' }).click();
    // Marking closes the dialog. Without this wait, openInfo could find the old dialog still on
    // the page; opening it again also shows that the mark outlives the dialog.
    await onLaptop.waitFor({ state: 'detached' });
    const again = await openInfo(laptop, c.phone.code);
    expect(await again.locator('.verified-line').textContent()).toBe('Verified');
    // count() doesn't wait for anything, so it comes after the verified line has been read from
    // the same dialog.
    expect(await again.getByRole('button', { name: 'Mark as verified' }).count()).toBe(0);
  });

  it('changing shows the notice, holds the trusted device’s files for approval, and lets go once confirmed', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    await knowsKey(laptop, c.phone.code);
    await row(laptop, c.phone.code).click();
    // Read before the change, so that the test can prove below that the replacement key really is
    // a different one.
    const first = await laptop.evaluate((code) => (window.parvelTest.state.chats.get(code) as { publicKey: string }).publicKey, c.phone.code);
    const before = await openInfo(laptop, c.phone.code);
    await before.getByRole('button', { name: 'Mark as verified' }).click();
    await before.waitFor({ state: 'detached' });

    // The phone's key as the server now hands it out, as after a reinstall, or from a server posing as it.
    const other = 'B'.repeat(42) + 'A';
    // If both keys were equal, the PUT would change nothing and the test would only time out
    // later, waiting for a notice.
    expect(other).not.toBe(first);
    // Sent with the phone's own token and device code, so the server takes it as the phone
    // registering a key. The phone's page has no part in it.
    const put = await api(testServer(), 'PUT', `/devices/${c.phone.code}/key`, { token: c.ada.token, device: c.phone.code, body: { publicKey: other } });
    expect(put.status).toBe(200);
    const notice = laptop.locator('#chat-pane .key-notice');
    await expect.poll(() => notice.locator('span').first().textContent(), { timeout: 10_000 }).toBe("Ada phone's security code changed");
    // The hold must be on the server before the phone sends, or the offer could still be treated
    // as one from a trusted device. The device that holds comes first, the one being held second.
    await expect.poll(() => testServer().store.isHeld(c.laptop.code, c.phone.code)).toBe(true);

    await row(phone, c.laptop.code).click();
    const id = await sendFile(phone, c.laptop.code, 'held.txt');
    // Names match by substring unless exact is set. Waiting for the button also means the bubble
    // is drawn before its status is read.
    await bubble(laptop, id).getByRole('button', { name: 'Accept', exact: true }).waitFor();
    expect(await bubble(laptop, id).locator('.bubble-status').textContent()).toContain(
      "Waiting until you check Ada phone's new security code",
    );
    expect(await row(laptop, c.phone.code).locator('.key-mark').count()).toBe(1);
    // The phone stays trusted while its file waits: the hold stops the file, not a loss of trust.
    expect(await record(laptop, c.phone.code, id)).toMatchObject({ status: 'awaiting_approval', trusted: true });
    // The sender's record may not exist yet on the first tries, which gives undefined and another
    // try.
    await expect.poll(() => record(phone, c.laptop.code, id).then((t) => t?.status)).toBe('awaiting_approval');

    await notice.getByRole('button', { name: 'Check the code' }).click();
    const dialog = laptop.getByRole('dialog');
    // This line depends on the mark set at the start of the test; it tells a lost verification
    // from a code that was never checked.
    expect(await dialog.locator('.lost-verified-line').textContent()).toBe('You had verified this code; it has changed');
    await dialog.getByRole('button', { name: 'Mark as verified' }).click();
    await notice.waitFor({ state: 'detached' });
    // The notice leaves the page and the hold leaves the server separately, so each gets its own
    // wait.
    await expect.poll(() => testServer().store.isHeld(c.laptop.code, c.phone.code)).toBe(false);
  });
});

describe('where device info says the key is kept', () => {
  // The third value is the note expected in device info; null means that no such line may appear.
  it.each([
    ['in a desktop shell that keeps it', 'keeps keys', 'This device’s key is kept by the app itself, outside this page, which only asks it to sign.'],
    ['in a shell of the base bridge, kept by the browser as before', 'base', null],
  ] as const)('%s', async (_case, shell, note) => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    await openApp(c.ada, c.phone.code);
    // The same device opened again inside the shell, which the client finds as it loads.
    await laptop.addInitScript({ content: `${shellScript}\nwindow.installShell(${JSON.stringify(shell)}, ${JSON.stringify(testServer().url)});` });
    // An init script only runs on loads that start after it was added, and then before the page's
    // own scripts, hence the reload.
    await laptop.reload();
    // Right after a load the test hook may be missing; the optional chain then gives undefined,
    // which isn't true, and the second half is never reached. Waiting for keys to be set makes the
    // non-null access to the identity below valid.
    await laptop.waitForFunction(() => window.parvelTest?.state.socket?.connected === true && window.parvelTest.state.keys !== null);
    await knowsKey(laptop, c.phone.code);
    const info = await openInfo(laptop, c.phone.code);
    expect(await laptop.evaluate(() => window.parvelTest.state.keys!.identity.place)).toBe(shell === 'keeps keys' ? 'shell' : 'platform');
    // Reading all matching texts as a list covers both cases in one check: one note, or an empty
    // list when there is none.
    expect(await info.locator('.key-place').allTextContents()).toEqual(note ? [note] : []);
  });
});


/**
 * Set by a test that starts such a server; the hook below closes it and clears the variable, so a
 * later test that starts none has nothing to close twice.
 */
let hostile: HostileServer | null = null;
afterEach(async () => {
  await hostile?.close();
  hostile = null;
});

/** Forgets the page's identity key, as a cleared browser would, and loads the app again: it makes and registers a new one. */
async function wipeKey(page: Page, code: string): Promise<void> {
  // The deletion runs in the page because the database belongs to the page's origin. It resolves
  // when the transaction completes, not when the delete is requested, so the reload can't overtake
  // it and load the old key again.
  await page.evaluate(
    (code) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('parvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const t = open.result.transaction('keys', 'readwrite');
          t.objectStore('keys').delete(code);
          t.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    code,
  );
  await page.reload();
  await page.waitForFunction(() => window.parvelTest?.state.socket?.connected === true && window.parvelTest.state.keys !== null);
}

describe('a server that rewrites what it relays', () => {
  it('meets a refusal the person sees when it strips sealing from devices that know each other’s keys', async () => {
    const c = await cast();
    hostile = await startHostileServer(testServer());
    // Both pages connect through the hostile server's address instead of the test server's, so it
    // can rewrite what they exchange.
    const laptop = (await openApp(c.ada, c.laptop.code, false, hostile.url)).page;
    const phone = (await openApp(c.ada, c.phone.code, false, hostile.url)).page;
    await knowsKey(laptop, c.phone.code);
    await knowsKey(phone, c.laptop.code);
    const logged: string[] = [];
    phone.on('console', (message) => logged.push(message.text()));
    await row(phone, c.laptop.code).click();
    const first = await sendFile(phone, c.laptop.code, 'first.txt');
    // A file sent through the same server with no rewriting yet. Its arrival shows that the
    // failure further down comes from the stripping and not from the detour.
    await expect.poll(() => record(phone, c.laptop.code, first).then((t) => t?.status), { timeout: 15_000 }).toBe('completed');

    // Changes the signal in place and passes on the same message, so it relies on signalOf
    // returning the part inside the message and not a copy. Messages that aren't about abilities
    // go through unchanged.
    const strip: HostileServer['rewrite'] = (message) => {
      const data = signalOf(message);
      if (data?.kind === 'abilities') {
        data.abilities = data.abilities.filter((a) => a !== 'seal');
        delete data.seal;
      }
      return [message];
    };
    hostile.rewrite = strip;
    // Remembers how many frames were already recorded, so that only those after the rewrite began
    // are searched.
    const frames = hostile.frames.length;
    // 36 characters repeated 200 times make 7,200, so a frame carrying even a modest piece of the
    // file would contain the phrase searched for below.
    const marker = 'plaintext marker of the second file '.repeat(200);
    const id = await sendFile(phone, c.laptop.code, 'second.txt', marker);
    const line = bubble(phone, id).getByText('Failed: the other device did not agree to encrypt this file');
    await line.waitFor({ timeout: 15_000 });
    expect(await record(phone, c.laptop.code, id)).toMatchObject({ status: 'failed', reason: 'unprotected' });
    // Failing isn't enough: no frame recorded since the switch may hold the file's text. Comparing
    // with an empty list prints the offending frames if there are some.
    expect(hostile.frames.slice(frames).filter((f) => f.includes('plaintext marker'))).toEqual([]);
    expect(logged.some((text) => text.includes(id) && text.includes('key is known'))).toBe(true);
  });
});

describe('a device whose key changed, for real', () => {
  it('gets no file sent to it, with the reason on the bubble, until its new code is checked', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    await knowsKey(laptop, c.phone.code);
    await row(laptop, c.phone.code).click();
    const before = await sendFile(laptop, c.phone.code, 'before.txt');
    // Shows that files flow from laptop to phone under the old key, so the later stop is due to
    // the new one.
    await expect.poll(() => record(laptop, c.phone.code, before).then((t) => t?.status), { timeout: 15_000 }).toBe('completed');

    await wipeKey(phone, c.phone.code);
    const id = await sendFile(laptop, c.phone.code, 'held.txt', 'for the new key only once checked');
    const held = bubble(laptop, id).getByText("Waiting until you check Ada phone's new security code");
    await held.waitFor({ timeout: 15_000 });
    // The phone has already accepted the offer; it is the laptop, the sender, that keeps the file
    // back.
    expect(await record(laptop, c.phone.code, id)).toMatchObject({ status: 'accepted' });
    await row(laptop, c.phone.code).locator('.key-mark').waitFor();
    const notice = laptop.locator('#chat-pane .key-notice');
    expect(await notice.textContent()).toContain('A code changes when the device uses a new browser or is set up again, or when someone else poses as it.');
    // Nothing happening can't be polled for, so a fixed second gives a wrongly started transfer
    // time to show up. No progress entry counts as zero bytes.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await phone.evaluate((id) => window.parvelTest.state.progress.get(id)?.bytes ?? 0, id)).toBe(0);

    await notice.getByRole('button', { name: 'Check the code' }).click();
    await laptop.getByRole('dialog').getByRole('button', { name: 'Mark as verified' }).click();
    // The same transfer goes on by itself once the code is marked; the file isn't sent a second
    // time.
    await expect.poll(() => record(laptop, c.phone.code, id).then((t) => t?.status), { timeout: 15_000 }).toBe('completed');
    await bubble(laptop, id).getByText('Delivered').waitFor();
  });
});
