// A forgotten password in Chromium against a real server: the mail lands in the outbox,
// its link opens the new-password screen, and the new password signs in everywhere after.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createAccount, createDevice, type TestAccount } from '../test/helpers/server.js';
import { openApp } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

/**
 * Filled by the hook below, and shared by the server, which writes mails there, and the tests,
 * which read them.
 */
let outbox: string;
/**
 * Deliberately not the address the test server listens on, so a link built from the listening
 * address would be noticed.
 */
const PUBLIC_URL = 'https://parvel.example.net';

beforeAll(async () => {
  outbox = await mkdtemp(join(tmpdir(), 'parvel-outbox-'));
});

/**
 * The options are given as a function so that outbox is read when the fixture asks for them. A
 * plain object would be built while this module loads, before the hook has made the directory.
 */
const fx = useFixture({ server: () => ({ env: { PARVEL_MAIL_OUTBOX: outbox, PARVEL_PUBLIC_URL: PUBLIC_URL } }) });

afterAll(async () => {
  // The directory still holds the mails, hence recursive; force keeps the clean-up from failing if
  // it is already gone.
  await rm(outbox, { recursive: true, force: true });
});

const newPage = async (): Promise<Page> => (await fx.device()).page;

/** A page with this account signed in on a device of its own, showing the main screen. */
async function signedInElsewhere(account: TestAccount): Promise<Page> {
  // The device is registered through the API beforehand, so the page skips set-up and reaches the
  // main screen.
  const device = await createDevice(fx.server, account);
  const page = await openApp(fx, account, device.code);
  await page.locator('.main-screen').waitFor();
  return page;
}

/** The reset link of the newest mail to this address, once the server has written it. */
async function mailedLink(to: string): Promise<string> {
  // Declared outside the poll so that the mail found there is still at hand for the checks after
  // it.
  let mail = '';
  await expect
    .poll(async () => {
      // The names are sorted and the texts reversed, so the search begins with the last name. With
      // a.eml and b.eml to the same address, b.eml wins; this gives the newest mail as long as
      // names sort by time.
      const names = (await readdir(outbox)).filter((name) => name.endsWith('.eml')).sort();
      const texts = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')));
      mail = texts.reverse().find((text) => text.includes(`To: ${to}`)) ?? '';
      return mail !== '';
    }, { timeout: 5000 })
    .toBe(true);
  expect(mail).toContain('Subject: Reset your Parvel password');
  // The link is built on the public address; this test's server listens elsewhere.
  const link = /^(http\S+\/app#reset=\S+)\r?$/m.exec(mail)![1]!;
  expect(link.startsWith(`${PUBLIC_URL}/app#reset=`)).toBe(true);
  // Cutting off the public origin leaves the path and fragment, "/app#reset=" and the token, which
  // is put behind the address the test server really has.
  return `${fx.server.url}${link.slice(PUBLIC_URL.length)}`;
}

describe('a forgotten password', () => {
  it('mails a link whose screen sets a new password, signs this device in and the others out', async () => {
    const account = await createAccount(fx.server, { name: 'Rea' });
    const other = await signedInElsewhere(account);

    const page = await newPage();
    await page.goto(`${fx.server.url}/app`);
    // The spaces are deliberate: the next screen has to take the address over without them.
    await page.fill('input[name="email"]', `  ${account.email} `);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const forgot = page.locator('.card.forgot');
    expect(await forgot.locator('h1').textContent()).toBe('Forgot your password?');
    expect(await page.inputValue('input[name="email"]')).toBe(account.email);

    // The server cannot be reached at first: the message shows and the button works again.
    await page.route('**/api/auth/forgot', (route) => route.abort('connectionrefused'));
    const send = page.getByRole('button', { name: 'Send reset link' });
    await send.click();
    await expect.poll(() => forgot.locator('.error-line').textContent()).toBe('Cannot reach the Parvel server. Check your connection.');
    // The retry below presses this same button, so a failed request must not leave it disabled.
    expect(await send.isEnabled()).toBe(true);
    await page.unroute('**/api/auth/forgot');

    // The wait is set up before the click; afterwards the request could already have gone by.
    const sent = page.waitForRequest('**/api/auth/forgot');
    await send.click();
    expect((await sent).postDataJSON()).toEqual({ email: account.email });
    const notice = forgot.locator('.notice');
    await expect.poll(() => notice.innerText()).toBe(
      `If there is a Parvel account for ${account.email}, we've sent it a link. The link works once, for one hour. Check your spam folder if it doesn't arrive.`,
    );
    expect(await notice.locator('strong').textContent()).toBe(account.email);
    // With the form gone, the request cannot be sent twice from this card.
    expect(await forgot.locator('form').count()).toBe(0);

    const link = await mailedLink(account.email);
    expect(link.startsWith(`${fx.server.url}/app#reset=`)).toBe(true);
    // Only the fragment differs from the address opened earlier, and a browser does not load the
    // document again for that. The running app itself has to notice the link.
    await page.goto(link);
    const reset = page.locator('.card.reset');
    await reset.waitFor();
    // The token is taken out of the address once read, so a reload or a copied address no longer
    // carries it.
    expect(new URL(page.url()).hash).toBe('');

    // Collects the calls to the server, to show that two different passwords are stopped in the
    // page.
    const resets: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/reset')) resets.push(request.url());
    });
    await page.fill('input[name="password"]', 'a new password 1');
    await page.fill('input[name="repeat"]', 'a new password 2');
    await page.getByRole('button', { name: 'Save password' }).click();
    expect(await reset.locator('.error-line').textContent()).toBe('The two passwords are different.');
    expect(resets).toEqual([]);

    // Only the repeat is typed again, so the first field must have kept its value through the
    // refusal.
    await page.fill('input[name="repeat"]', 'a new password 1');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.locator('.card.setup').waitFor();
    // The saved token is tried against the API, which shows whose session this is and that the
    // server accepts it.
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('parvel.session')))!) as { token: string };
    expect((await api(fx.server, 'GET', '/me', { token: saved.token })).body.user.email).toBe(account.email);

    // The other device's session is gone: its socket is closed and it is back at sign-in.
    await other.locator('.card.auth').waitFor({ timeout: 10_000 });
    expect(await other.getByRole('status').filter({ hasText: 'signed out' }).textContent()).toBe('You were signed out. Please sign in again.');
    // The token from the account's creation is refused as well, so the reset ends sessions that
    // have no page open. The old password fails after it and the new one works.
    expect((await api(fx.server, 'GET', '/me', { token: account.token })).status).toBe(401);
    expect((await api(fx.server, 'POST', '/auth/login', { body: { email: account.email, password: account.password } })).status).toBe(401);
    expect((await api(fx.server, 'POST', '/auth/login', { body: { email: account.email, password: 'a new password 1' } })).status).toBe(200);

    // The link works once: opened again, the server's refusal shows, and the way back leads on.
    const again = await newPage();
    // A new page loads the whole app with the link, unlike the first time, when the app was
    // already running.
    await again.goto(link);
    await again.fill('input[name="password"]', 'third password');
    await again.fill('input[name="repeat"]', 'third password');
    await again.getByRole('button', { name: 'Save password' }).click();
    // The expected wording is fetched from the server with a token it never issued. This also pins
    // down that a used link and an unknown one get the same answer.
    const refusal = await api(fx.server, 'POST', '/auth/reset', { body: { token: 'used-or-unknown', password: 'third password' } });
    await expect.poll(() => again.locator('.card.reset .error-line').textContent()).toBe(refusal.body.error);
    await again.getByRole('button', { name: 'Back to sign in' }).click();
    await again.locator('.card.auth').waitFor();
    // A reload must stay at sign-in: the way back has to leave nothing that brings the reset card
    // up again.
    await again.reload();
    await again.locator('.card.auth').waitFor();
  });

  it('shows the same notice for an address without an account, and sends no mail', async () => {
    const page = await newPage();
    await page.goto(`${fx.server.url}/app`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    expect(await page.inputValue('input[name="email"]')).toBe('');
    const before = (await readdir(outbox)).length;
    await page.fill('input[name="email"]', 'nobody@example.com');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect.poll(() => page.locator('.notice strong').textContent()).toBe('nobody@example.com');
    // A reset for an address with an account, asked next: once its mail is written, it is the only new one.
    const known = await createAccount(fx.server);
    expect((await api(fx.server, 'POST', '/auth/forgot', { body: { email: known.email } })).status).toBe(200);
    await mailedLink(known.email);
    expect((await readdir(outbox)).length).toBe(before + 1);
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await page.locator('.card.auth').waitFor();
  });
});
