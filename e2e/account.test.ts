// The account dialogs in Chromium against a real server: changing or setting the password,
// the reset link, and deleting the account as the other account then sees it.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openSettings, toastSays, useAppBrowser } from './helpers/app.js';

/**
 * Both groups of tests work through `fx`, which gives them the server and opens pages in the
 * browser. The tests create their own accounts and devices, so none relies on what an earlier one
 * left behind. The steps a person takes go through the page. Requests sent directly with `api` set
 * things up, fetch the server's own wording for comparison, or confirm that a change really
 * reached the server. The mail folder is made before the tests and removed after them.
 */
let outbox: string;

beforeAll(async () => {
  outbox = await mkdtemp(join(tmpdir(), 'parvel-outbox-'));
});

afterAll(async () => {
  // If beforeAll failed before the folder was made, `outbox` is still undefined, and the check
  // keeps this hook from adding a second error to the first.
  if (outbox) await rm(outbox, { recursive: true, force: true });
});

/**
 * The settings are passed as a function because this line runs while the module loads, before
 * beforeAll has given `outbox` a value. A plain object would capture undefined here.
 */
const fx = useAppBrowser(() => ({ env: { PARVEL_MAIL_OUTBOX: outbox, PARVEL_PUBLIC_URL: 'https://parvel.example.net' } }));

describe('the password', () => {
  it('refuses two different new passwords without asking the server, shows the server’s refusal, and signs in with the new one', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const page = await fx.app.openApp(account, device.code);
    // Collects the method of each password request the page makes from here on. Requests the test
    // sends with `api` do not pass through the page and are not counted.
    const changes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/me/password')) changes.push(request.method());
    });
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Change password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change password' });
    const errorLine = dialog.locator('.error-line');
    const save = dialog.getByRole('button', { name: 'Save password' });

    await dialog.getByLabel('Current password').fill(account.password);
    await dialog.getByLabel('New password').fill('a brand new secret');
    await dialog.getByLabel('Repeat it').fill('a brand new secrex');
    await save.click();
    expect(await errorLine.textContent()).toBe('The two new passwords are different.');
    // An empty list shows that the mismatch was found in the page itself. This has to be checked
    // before the next save, which does reach the server.
    expect(changes).toEqual([]);

    await dialog.getByLabel('New password').fill('short');
    await dialog.getByLabel('Repeat it').fill('short');
    await save.click();
    // The same refused change is sent directly, so the expected text comes from the server's
    // answer and is not copied into the test. Both attempts are refused, so the account's password
    // is still the old one for the next step.
    const refusal = await api(fx.server, 'PUT', '/me/password', { token: account.token, body: { current: account.password, password: 'short' } });
    await expect.poll(() => errorLine.textContent()).toBe(refusal.body.error);
    // After a refusal the dialog must be usable again. The current password is not filled in a
    // second time below, so the field has to keep what was typed.
    expect(await save.isEnabled()).toBe(true);

    await dialog.getByLabel('New password').fill('a brand new secret');
    await dialog.getByLabel('Repeat it').fill('a brand new secret');
    await save.click();
    await toastSays(page, 'Password saved.');
    await dialog.waitFor({ state: 'detached' });
    expect(await settings.isVisible()).toBe(true);

    await settings.getByRole('button', { name: 'Change password' }).click();
    await page.getByRole('button', { name: 'Forgot your current password? Email me a reset link' }).click();
    await toastSays(page, `A reset link is on its way to ${account.email}.`);
    // The toast tells only what the page believes. A file in the folder, which starts out empty,
    // shows that a mail was really produced, and polling allows for it being written a little
    // later.
    await expect.poll(async () => (await readdir(outbox)).length).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByLabel('Email').fill(account.email);
    // Signing in by hand proves that the new password was stored, since the session from before
    // the change ended with signing out.
    await page.getByLabel('Password').fill('a brand new secret');
    await page.locator('.card.auth').getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.main-screen').waitFor();
  });

  it('lets an account without a password set one, and Settings then offers to change it', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    // An account that signs in only with Google has no password.
    await fx.server.store.updateUser(account.userId, { passwordHash: null });
    // Opened after the store was changed, so the page already loads the account without a
    // password.
    const page = await fx.app.openApp(account, device.code);
    const settings = await openSettings(page);
    expect(await settings.getByText('You sign in with Google. A password lets you sign in with your email too.').isVisible()).toBe(true);
    await settings.getByRole('button', { name: 'Set a password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set a password' });
    // Without a password there is nothing to confirm and nothing to reset, so both the field and
    // the link button must be missing.
    expect(await dialog.getByLabel('Current password').count()).toBe(0);
    expect(await page.getByRole('button', { name: /reset link/ }).count()).toBe(0);
    await dialog.getByLabel('New password').fill('my first password');
    await dialog.getByLabel('Repeat it').fill('my first password');
    await dialog.getByRole('button', { name: 'Save password' }).click();
    await toastSays(page, 'Password saved.');
    // Settings was not reopened, so this also shows that the open dialog takes in the new state
    // after saving.
    expect(await settings.getByRole('button', { name: 'Change password' }).isVisible()).toBe(true);
    // The stored hash was null, so a successful login can only come from the password just set in
    // the dialog.
    const login = await api(fx.server, 'POST', '/auth/login', { body: { email: account.email, password: 'my first password' } });
    expect(login.status).toBe(200);
  });
});

describe('deleting the account', () => {
  it('keeps everything after a wrong password, then signs out with the notice, and the other account sees the device as removed', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno desk' });
    // Bruno saves Ada's laptop as a contact, which gives his list the row that is checked at the
    // end.
    await api(fx.server, 'PUT', `/contacts/${adaDevice.code}`, { token: bruno.token, device: brunoDevice.code, body: {} });

    const page = await fx.app.openApp(ada, adaDevice.code);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    expect(await dialog.locator('p.muted').textContent()).toBe(
      'Files already saved on your devices stay there. People you exchanged files with keep their own history, where your devices show as "Deleted account".',
    );
    const remove = dialog.getByRole('button', { name: 'Delete my account' });
    await dialog.getByLabel('Your password').fill('not my password');
    await remove.click();
    // Uses the same wrong password to get the server's wording. It has to be wrong here too, as a
    // correct one would delete the account before the dialog gets to do it.
    const refusal = await api(fx.server, 'DELETE', '/me', { token: ada.token, body: { password: 'not my password' } });
    await expect.poll(() => dialog.locator('.error-line').textContent()).toBe(refusal.body.error);
    expect(await remove.isEnabled()).toBe(true);
    // Ada's token still works after two refused attempts, so neither the account nor its session
    // was touched.
    expect((await api(fx.server, 'GET', '/me', { token: ada.token })).status).toBe(200);

    await dialog.getByLabel('Your password').fill(ada.password);
    await remove.click();
    await page.locator('.card.auth').waitFor();
    await toastSays(page, 'Your account has been deleted.');
    // The Settings and delete dialogs were both open, and no backdrop of theirs may stay over the
    // sign-in card.
    expect(await page.locator('.modal-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('parvel.session'))).toBeNull();

    // Bruno's page is opened only now, so the removed mark comes from what the server gives on
    // loading, not from a live update.
    const other = await fx.app.openApp(bruno, brunoDevice.code);
    await expect.poll(() => other.locator(`.chat-row[data-code="${adaDevice.code}"] .chip-removed`).textContent()).toBe('Removed');
  });
});

