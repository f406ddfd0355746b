// The main screen in Chromium against a real server: live presence between devices,
// signing out, adding and renaming devices, a second tab, and names full of markup.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, connectDevice, createAccount, createDevice } from '../test/helpers/server.js';
import { openApp, row, stray, toastSays } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

/**
 * If this were ever parsed as HTML, the image could not load `x` and its error handler would set
 * `window.injected` to 1. The markup test looks for both traces: the element and the global.
 */
const MARKUP = '<img src=x onerror="window.injected=1">';

const fx = useFixture({ server: {} });

/**
 * Saves a device through the dialog as a person would. The number goes in key by key, so the field
 * handles each character as typed, and an empty `alias` leaves the name field untouched.
 */
async function addByNumber(page: Page, typed: string, alias = ''): Promise<void> {
  // `.first()` because a click on a locator that matches several buttons throws in Playwright's
  // strict mode.
  await page.getByRole('button', { name: 'Add a device' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Add a device' });
  await dialog.getByLabel('Device number').pressSequentially(typed);
  await expect.poll(() => dialog.getByRole('button', { name: 'Save device' }).isEnabled(), { timeout: 5000 }).toBe(true);
  if (alias) await dialog.getByLabel('Name it (optional)').fill(alias);
  await dialog.getByRole('button', { name: 'Save device' }).click();
  // Returns once the dialog is out of the DOM, so a caller's next lookup of a dialog or a list row
  // does not meet this one.
  await dialog.waitFor({ state: 'detached' });
}

describe('the main screen', () => {
  it('shows two devices of one account to each other online, and offline soon after one closes', async () => {
    const account = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const first = await openApp(fx, account, laptop.code);
    await first.locator('.main-screen').waitFor();

    // With no device number given, this page lands on the set-up card and registers the second
    // device itself. Its number can then be read only from the screen.
    const second = await openApp(fx, account);
    const setup = second.locator('.card.setup');
    await setup.getByLabel('Device name').fill('Phone');
    await setup.getByRole('button', { name: 'Register this device' }).click();
    await second.locator('.main-screen').waitFor();
    // The screen shows the number in groups of three, while rows are looked up by the bare one:
    // "ABC DEF GHJ" becomes "ABCDEFGHJ".
    const phoneCode = (await second.locator('.me-code').textContent())!.replace(/ /g, '');

    // Both pages reach the server from 127.0.0.1, which counts as one network.
    await expect.poll(() => row(second, laptop.code).locator('.chip').last().textContent(), { timeout: 5000 }).toBe('On Wi-Fi');
    // The laptop's page was open before the phone existed and is not reloaded, so this row has to
    // arrive live. Once its chip is right the row is there, and the checks after it read without
    // polling.
    await expect.poll(() => row(first, phoneCode).locator('.chip').last().textContent(), { timeout: 5000 }).toBe('On Wi-Fi');
    expect(await row(first, phoneCode).locator('.chat-name').textContent()).toBe('Phone');
    expect(await row(first, phoneCode).locator('.preview-text').textContent()).toBe('Your device');
    expect(await first.locator('.filter[data-filter="wifi"] .filter-count').textContent()).toBe('1');

    // Closing the context ends the phone's page without a sign-out, so the laptop has to learn of
    // it by other means. The 5 seconds below are the limit for "soon".
    await second.context().close();
    await expect.poll(() => row(first, phoneCode).locator('.chip').last().textContent(), { timeout: 5000 }).toBe('Offline');
  });

  it('signs out to the sign-in screen and keeps the device number for the next sign-in', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account, { name: 'Desk' });
    const page = await openApp(fx, account, device.code);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.locator('.card.auth').waitFor();
    // The session and the device number are stored apart, the number under the account's user id.
    // Signing out must clear the first and leave the second for this account's next sign-in.
    const saved = await page.evaluate((id) => [localStorage.getItem('parvel.session'), localStorage.getItem(`parvel.device.${id}`)], account.userId);
    expect(saved).toEqual([null, device.code]);
    // The session ended at the server too: its token opens nothing any more.
    await expect.poll(async () => (await api(fx.server, 'GET', '/me', { token: account.token })).status).toBe(401);

    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.locator('.card.auth').getByRole('button', { name: 'Sign in' }).click();
    // The main screen comes straight after the sign-in, with no set-up card in between, because
    // the kept number still names a registered device.
    await page.locator('.main-screen').waitFor();
    // Puts the bare number into the form shown on screen, "ABCDEFGHJ" as "ABC DEF GHJ".
    expect(await page.locator('.me-code').textContent()).toBe(device.code.replace(/^(...)(...)(...)$/, '$1 $2 $3'));
  });

  it('signs out at once when the server does not answer the sign-out', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const page = await openApp(fx, account, device.code);
    // A route handler that neither fulfils, continues nor aborts leaves its request pending, so
    // the page gets no answer and no error. It has to be in place before the click that sends the
    // request.
    await page.route('**/api/auth/logout', () => {
      // never answered, as by a server that went away
    });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // The short limit is what this test is about: a page that waited for the pending request would
    // still be on the main screen when it runs out.
    await page.locator('.card.auth').waitFor({ timeout: 2000 });
    expect(await page.evaluate(() => localStorage.getItem('parvel.session'))).toBeNull();
  });

  it('adds another account’s device by number as saved, and both become trusted once it saves back', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    const adaPage = await openApp(fx, ada, adaDevice.code);
    const brunoPage = await openApp(fx, bruno, brunoDevice.code);
    await brunoPage.locator('.main-screen').waitFor();

    // Lower case with a hyphen and a blank, as a person might type it from a screen.
    const typed = `${brunoDevice.code.slice(0, 3).toLowerCase()}-${brunoDevice.code.slice(3, 6)} ${brunoDevice.code.slice(6)}`;
    // Done step by step instead of with `addByNumber`, since the field's text and the device found
    // have to be checked between typing and saving.
    await adaPage.getByRole('button', { name: 'Add a device' }).first().click();
    const field = adaPage.getByRole('dialog', { name: 'Add a device' }).getByLabel('Device number');
    await field.pressSequentially(typed);
    // The field tidies what was typed: "abc-DEF GHJ" must read "ABC DEF GHJ", with capitals, no
    // hyphen and a blank after each three.
    expect(await field.inputValue()).toBe(brunoDevice.code.replace(/^(...)(...)(...)$/, '$1 $2 $3'));
    await expect.poll(() => adaPage.locator('.found-device').textContent()).toContain('Bruno tablet');
    expect(await adaPage.locator('.found-device').textContent()).toContain('Bruno · Linux');
    await adaPage.getByLabel('Name it (optional)').fill('Bruno’s tablet');
    await adaPage.getByRole('dialog').getByRole('button', { name: 'Save device' }).click();
    await toastSays(adaPage, 'Bruno’s tablet saved');

    // A locator looks its element up again at each use, so `saved` also serves further down, after
    // the row has changed.
    const saved = row(adaPage, brunoDevice.code);
    expect(await saved.locator('.chat-name').textContent()).toBe('Bruno’s tablet');
    // One side's saving is not trust: the row has no mark yet and the pill still says that Ada is
    // asked. The test clicks no row, so the pill and the notice must be there from the saving
    // alone.
    expect(await saved.locator('.trust-mark').count()).toBe(0);
    expect(await adaPage.locator('.trust-pill').textContent()).toBe('Ask each time');
    expect(await adaPage.locator('.chat-notice').textContent()).toContain('hasn’t saved your number yet');

    await addByNumber(brunoPage, adaDevice.code);
    await toastSays(brunoPage, 'Ada laptop is now a trusted device');
    // Ada's page is neither reloaded nor touched here; Bruno's saving has to reach it while it is
    // open.
    await expect.poll(() => adaPage.locator('.trust-pill').textContent(), { timeout: 5000 }).toBe('Trusted');
    expect(await saved.locator('.trust-mark').getAttribute('title')).toBe('Trusted device');
    expect(await adaPage.locator('.chat-notice').isHidden()).toBe(true);
  });

  it('shows a device’s new name in the other account’s list after its reload', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno tablet' });
    const adaPage = await openApp(fx, ada, adaDevice.code);
    const brunoPage = await openApp(fx, bruno, brunoDevice.code);
    await brunoPage.locator('.main-screen').waitFor();
    await addByNumber(brunoPage, adaDevice.code);
    await row(brunoPage, adaDevice.code).waitFor();

    await adaPage.locator('.me-button').click();
    const myDevices = adaPage.getByRole('dialog', { name: 'My devices' });
    await myDevices.locator(`.device-card[data-code="${adaDevice.code}"]`).getByRole('button', { name: 'Edit' }).click();
    const edit = adaPage.getByRole('dialog', { name: 'Edit device' });
    await edit.getByLabel('Name').fill('Ada desk');
    await edit.getByText('Desktop computer').click();
    await edit.getByRole('button', { name: 'Save' }).click();
    await toastSays(adaPage, 'Saved');
    expect(await adaPage.locator('.me-name').textContent()).toBe('Ada desk');
    // The edit reopens My devices, with the new name.
    await expect.poll(() => adaPage.getByRole('dialog', { name: 'My devices' }).textContent()).toContain('Ada desk');

    await brunoPage.reload();
    // Polled because the reload can finish before the list is drawn.
    await expect.poll(() => row(brunoPage, adaDevice.code).locator('.chat-name').textContent()).toBe('Ada desk');
    // The avatar's title carries the device's kind, which shows that the second change made in the
    // edit dialog arrived along with the name.
    expect(await row(brunoPage, adaDevice.code).locator('.avatar').getAttribute('title')).toBe('Desktop computer');
  });

  it('tells a second tab of the same device that Parvel is open elsewhere, and "Use here" takes the connection back', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account, { name: 'Desk' });
    const first = await openApp(fx, account, device.code);
    await first.locator('.main-screen').waitFor();
    const banner = (page: Page) => page.locator('#connection-banner');

    // A page of the same context shares its localStorage, so this tab starts signed in as the same
    // device. A new context would be like another browser and would need its own sign-in.
    const second = await first.context().newPage();
    await second.goto(`${fx.server.url}/app`);
    await second.locator('.main-screen').waitFor();
    await expect.poll(() => banner(first).isVisible(), { timeout: 5000 }).toBe(true);
    // `textContent` joins the sentence and the button's label, and `\s*` allows for whatever space
    // the markup leaves between them.
    expect(await banner(first).textContent()).toMatch(/^Parvel is open in another window.\s*Use here$/);
    expect(await banner(second).isHidden()).toBe(true);

    // Taking the connection back swaps the two tabs: the banner now has to show in the second and
    // go from the first.
    await banner(first).getByRole('button', { name: 'Use here' }).click();
    await expect.poll(() => banner(second).textContent(), { timeout: 5000 }).toContain('Parvel is open in another window.');
    await expect.poll(() => banner(first).isHidden(), { timeout: 5000 }).toBe(true);
  });

  it('ends the main screen for device set-up when this device is removed from My devices', async () => {
    const account = await createAccount(fx.server);
    // A second device that stays gives the set-up card something to list, so the missing "Going"
    // is not just an empty list.
    await createDevice(fx.server, account, { name: 'Kept' });
    const removed = await createDevice(fx.server, account, { name: 'Going' });
    const page = await openApp(fx, account, removed.code);
    await page.locator('.me-button').click();
    const card = page.locator(`.device-card[data-code="${removed.code}"]`);
    await card.getByRole('button', { name: 'Remove' }).click();
    await page.locator('.card.setup').waitFor();
    expect(await page.locator('.card.setup .device-list').textContent()).toContain('Kept');
    expect(await page.locator('.card.setup .device-list').textContent()).not.toContain('Going');
    // Unlike signing out, removing the device must also forget its number here, as it no longer
    // names a device of the account.
    expect(await page.evaluate((id) => localStorage.getItem(`parvel.device.${id}`), account.userId)).toBeNull();
  });

  it('shows names full of markup as literal text', async () => {
    const account = await createAccount(fx.server, { name: MARKUP });
    const mine = await createDevice(fx.server, account, { name: `Laptop ${MARKUP}` });
    // The `b` pair makes the text checks stricter: parsed as HTML, this name would read "bold"
    // without its tags, so an exact match shows that it stayed text.
    const other = await createDevice(fx.server, account, { name: `<b>bold</b> ${MARKUP}` });
    const page = await openApp(fx, account, mine.code);
    await row(page, other.code).waitFor();
    expect(await row(page, other.code).locator('.chat-name').textContent()).toBe(`<b>bold</b> ${MARKUP}`);
    expect(await page.locator('.me-name').textContent()).toBe(`Laptop ${MARKUP}`);

    await row(page, other.code).click();
    expect(await page.locator('.chat-title-name').textContent()).toBe(`<b>bold</b> ${MARKUP}`);
    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await page.locator('.menu-note').textContent()).toContain(MARKUP);
    // The press outside closes the menu; the click still reaches the title.
    await page.locator('.chat-title').click();
    expect(await page.getByRole('dialog').locator('h2').textContent()).toBe(`<b>bold</b> ${MARKUP}`);

    // Counts elements that could only come from the names, and the next check tells whether the
    // image's handler ran. Either could fail without the other, so both are made.
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    expect(stray(fx.boxes())).toEqual([]);
  });

  it('lists a first-time sender with its file, counts it unread until its chat is opened', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const stranger = await createAccount(fx.server, { name: 'Cleo' });
    const cleoDevice = await createDevice(fx.server, stranger, { name: 'Cleo phone', kind: 'phone' });
    const page = await openApp(fx, ada, adaDevice.code);
    await page.locator('.main-screen').waitFor();
    // The list is seen empty first, so the row checked later can only come from the offers.
    await expect.poll(() => page.locator('.list-empty').textContent()).toContain('No devices yet.');

    // Cleo needs no page: a bare connection is enough to send offers, and no file's bytes ever
    // follow.
    const cleo = await connectDevice(fx.server, stranger.token, cleoDevice.code);
    for (const name of ['one.pdf', 'two.pdf']) {
      cleo.send({ type: 'transfer:offer', id: randomUUID(), to: adaDevice.code, name, size: 10, mime: 'application/pdf' });
      // Waits until this very offer is awaiting approval before the next goes out. Matching the
      // name keeps an update about "one.pdf" from passing for "two.pdf".
      await cleo.next('transfer', (m) => m.transfer.name === name && m.transfer.status === 'awaiting_approval');
    }
    const sender = row(page, cleoDevice.code);
    // Two offers and an unopened chat make 2.
    await expect.poll(() => sender.locator('.badge').textContent(), { timeout: 5000 }).toBe('2');
    expect(await sender.locator('.preview-text').textContent()).toBe('Wants to send you a file');
    expect(await sender.locator('.chat-time').getAttribute('class')).toContain('attention');

    await sender.click();
    // Read once, without polling: the badge has to go with the click itself. The files are still
    // unanswered, so it counts what was not seen, not what waits for a decision.
    expect(await sender.locator('.badge').count()).toBe(0);
    await expect.poll(() => page.locator('.chat-notice').textContent()).toContain('Cleo phone is not in your devices.');
    await cleo.close();
  });
});
