// Dialogs in Chromium against a real server: a form acts once however often it is submitted,
// and says what is wrong with what was typed, in the person's terms.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openSettings, toastSays, useAppBrowser } from './helpers/app.js';
import { chatMenu, hideToast } from './helpers/drive.js';
import { openChatWith, send, stage } from './helpers/chat.js';

/**
 * The tests create accounts and devices over the API, open the app as one of those devices, work a
 * dialog with keys and clicks, and compare the page's words with what was sent or what the server
 * now holds. They share the server and browser behind `fx`, so each test makes accounts of its
 * own. Delays and request listeners have to be in place before the press they cover, since neither
 * reaches back to a request already made.
 */
const fx = useAppBrowser();

/** The real server answers these requests, a moment later than the next key or click comes. */
async function answerLate(page: Page, url: string): Promise<void> {
  // The wait comes before `continue`, so the server gets the request 400 ms late and its answer is
  // still genuine. That gap is when a second press could send a second request.
  await page.route(url, async (route) => {
    await new Promise((done) => setTimeout(done, 400));
    await route.continue();
  });
}

/** Ada's laptop with a file from Bruno's tablet, whose chat Ada never saved. */
async function fileFromStranger() {
  const ada = await createAccount(fx.server, { name: 'Ada' });
  const laptop = await createDevice(fx.server, ada, { name: 'Ada laptop' });
  const bruno = await createAccount(fx.server, { name: 'Bruno' });
  const tablet = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
  // Saving goes one way: Bruno's tablet saves Ada's laptop, and nothing here saves the tablet for
  // Ada. That leaves the tablet unsaved in her chat list.
  await api(fx.server, 'PUT', `/contacts/${laptop.code}`, { token: bruno.token, device: tablet.code, body: {} });
  const sender = await fx.app.openApp(bruno, tablet.code);
  const page = await fx.app.openApp(ada, laptop.code);
  await openChatWith(sender, laptop.code);
  await stage(sender, { name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await send(sender);
  // Ada's page was open before the file was sent, so this row shows that news of it has reached
  // her page and callers can open the chat at once.
  await page.locator(`.chat-row[data-code="${tablet.code}"]`).waitFor();
  return { ada, laptop, tablet, page };
}

async function openAddDevice(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Add a device' }).click();
  return page.getByRole('dialog', { name: 'Add a device' });
}

describe('a dialog’s form', () => {
  it('makes one group from a double click on "Create group", and one from Enter pressed twice', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const page = await fx.app.openApp(account, laptop.code);
    await answerLate(page, '**/api/groups');
    // Both rounds use one page and one route. Their names differ so that the list at the end shows
    // which press made too many: a double click that counted twice would give Family, Family,
    // Office.
    for (const [name, press] of [['Family', 'dblclick'], ['Office', 'enter']] as const) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'New group' }).click();
      const dialog = page.getByRole('dialog', { name: 'New group' });
      await dialog.getByLabel('Group name').fill(name);
      if (press === 'dblclick') {
        await dialog.getByRole('button', { name: 'Create group' }).dblclick();
      } else {
        await dialog.getByLabel('Group name').press('Enter');
        // Playwright waits for the field before pressing, so this second Enter needs the dialog
        // still open. The held request keeps the first answer from closing it too soon.
        await dialog.getByLabel('Group name').press('Enter');
      }
      await dialog.waitFor({ state: 'detached' });
      await toastSays(page, 'Group created');
      // The second round's toast has the same words. Left on screen, this one could satisfy the
      // next `toastSays` before Office was made.
      await hideToast(page);
    }
    const groups = await api(fx.server, 'GET', '/groups', { token: account.token, device: laptop.code });
    expect(groups.body.groups.map((g: { name: string }) => g.name).sort()).toEqual(['Family', 'Office']);
  });

  it('saves a device once from a double click on the chat’s "Save device"', async () => {
    const { tablet, page } = await fileFromStranger();
    await answerLate(page, '**/api/contacts/**');
    // Requests are counted as they leave the page, because a second PUT for the same code could
    // leave the server's list looking no different.
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/api/contacts/')) saves.push(request.url());
    });
    await openChatWith(page, tablet.code);
    await page.locator('.chat-notice').getByRole('button', { name: 'Save device' }).dblclick();
    await toastSays(page, 'Bruno tablet is now a trusted device');
    // The count is read after the toast has come and the notice has gone, so the first save has
    // been answered by then and a second click had its chance to send.
    await page.locator('.chat-notice').waitFor({ state: 'hidden' });
    expect(saves).toHaveLength(1);
  });

  it('saves a device when Enter is pressed while its number is being looked up', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const tablet = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    const page = await fx.app.openApp(ada, laptop.code);
    await answerLate(page, '**/api/lookup/**');
    const dialog = await openAddDevice(page);
    await dialog.getByLabel('Device number').fill(tablet.code);
    // Enter follows the typing directly, while the lookup is still held, and is not pressed again.
    // The dialog can close only if that one press is still honoured once the answer arrives.
    await dialog.getByLabel('Device number').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await toastSays(page, 'Bruno tablet saved');
    const chats = await api(fx.server, 'GET', '/chats', { token: ada.token, device: laptop.code });
    // A missing chat gives `undefined` here, which fails just as `saved: false` would.
    expect(chats.body.chats.find((c: { code: string }) => c.code === tablet.code)?.saved).toBe(true);
  });

  it('says under the number field what is wrong with a number that finds no device', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const page = await fx.app.openApp(account, laptop.code);
    const dialog = await openAddDevice(page);
    // The `+` matches an error line directly after the label that holds the number input, so a
    // message elsewhere in the dialog does not count.
    const underField = dialog.locator('label:has(input[name="code"]) + .error-line');
    const shape = 'A device number is 3 letters and 6 digits, like ABC 123 456.';
    // The first number has the right shape but belongs to no device. The next two are nine
    // characters long with the wrong mix: no letters at all, then four letters and five digits.
    // The last is well formed and refers to the very device that is open.
    for (const [typed, says] of [
      ['ZZZ 000 001', 'There is no device with this number.'],
      ['123 456 789', shape],
      ['ABCD12345', shape],
      [laptop.code, 'That is this device’s own number.'],
    ]) {
      await dialog.getByLabel('Device number').fill(typed!);
      await expect.poll(() => underField.textContent()).toBe(says);
      expect(await dialog.getByRole('button', { name: 'Save device' }).isDisabled()).toBe(true);
    }
    // Enter on a number cut short says what one looks like.
    await dialog.getByLabel('Device number').fill('ABC 12');
    // Five characters are an unfinished number, so typing them brings no complaint. The text is
    // read once, without polling: the message about the device's own number must already be gone
    // when `fill` returns.
    expect(await underField.textContent()).toBe('');
    await dialog.getByLabel('Device number').press('Enter');
    await expect.poll(() => underField.textContent()).toBe(shape);
  });

  it('asks for the password when deleting the account without one, and asks the server nothing', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account);
    const page = await fx.app.openApp(account, laptop.code);
    const deletions: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/me') && request.method() === 'DELETE') deletions.push(request.url());
    });
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    // The message is awaited first. `deletions` is empty before the click is handled too, so
    // checking it earlier would prove nothing.
    await expect.poll(() => dialog.locator('.error-line').textContent()).toBe('Enter your password.');
    expect(deletions).toEqual([]);
    expect((await api(fx.server, 'GET', '/me', { token: account.token })).status).toBe(200);
  });

  it('says a device that was never saved is removed from the chat list, and a saved one from the devices', async () => {
    const { ada, laptop, tablet, page } = await fileFromStranger();
    const cara = await createAccount(fx.server, { name: 'Cara' });
    const phone = await createDevice(fx.server, cara, { name: 'Cara phone', kind: 'phone' });
    await api(fx.server, 'PUT', `/contacts/${phone.code}`, { token: ada.token, device: laptop.code, body: {} });
    // The list learns of the saved phone as it loads again.
    await page.reload();
    await page.locator(`.chat-row[data-code="${phone.code}"]`).waitFor();

    // The tablet only sent a file and the phone was saved through the API above, so the same menu
    // item has to word its question differently for each.
    for (const [code, name, from] of [[tablet.code, 'Bruno tablet', 'your chat list'], [phone.code, 'Cara phone', 'your devices']]) {
      await chatMenu(page, code!);
      await page.getByRole('menuitem', { name: 'Remove device' }).click();
      const dialog = page.getByRole('dialog', { name: `Remove ${name}?` });
      expect(await dialog.locator('p').first().textContent()).toBe(
        `${name} is removed from ${from} and its chat is deleted on this device. Files you received stay where they were saved.`,
      );
      // Cancel leaves the device in place and clears the dialog out of the way of the next round's
      // menu.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    }
  });
});
