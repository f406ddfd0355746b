// Sign-in through the browser in Chromium against a real server: a page playing the native
// app (a stand-in desktop shell) waits with a code, and a second browser approves it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLAIM_INTERVAL_MS } from '../client/app/title/handoffPoll.js';
import { api, createAccount, createDevice, type TestAccount } from '../test/helpers/server.js';
import { openApp, openWith } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const WRONG_CODE = 'That code is wrong. Check the code the Parvel app shows.';

/**
 * One server and one Chromium serve the whole file, while browser contexts close after each test.
 * Accounts therefore outlive a test on the server, and the tests that need one create their own.
 */
const fx = useFixture({ server: { env: { PARVEL_GOOGLE_CLIENT_ID: 'parvel-test.apps.example' } } });

/**
 * Each call makes a new context, so the app's page and the approving browser share no storage, and
 * a session saved in one cannot sign in the other. It works only inside a hook or a test, once the
 * fixture's browser runs.
 */
const newPage = async (): Promise<Page> => (await fx.device()).page;

interface AppShell {
  page: Page;
  /** Every address the app asked the shell to open in the system browser. */
  opened(): Promise<string[]>;
  /** How many claims the app has sent so far. */
  claims(): number;
  /** How many claims the app sends while its clock runs on by `ms` at once. */
  claimsWithin(ms: number): Promise<number>;
  /** Requests for Google's own sign-in script, which Google refuses inside the shells anyway. */
  googleScripts(): number;
}

/** The app inside a stand-in desktop shell whose settings name the test server, at sign-in. */
async function openAppShell(): Promise<AppShell> {
  const page = await newPage();
  await page.addInitScript((serverUrl) => {
    const shell = window as unknown as { opened: string[]; parvelNative: object; claims: number };
    shell.opened = [];
    shell.claims = 0;
    const send = window.fetch.bind(window);
    // Counted in the page, where a claim starts within the timer that sends it.
    window.fetch = (input, init) => {
      if (/\/api\/auth\/handoff\/[^/]+\/claim$/.test(input instanceof Request ? input.url : String(input))) shell.claims += 1;
      return send(input, init);
    };
    shell.parvelNative = {
      platform: 'windows',
      getSettings: async () => ({ serverUrl, downloadDir: null }),
      openExternal: async (url: string) => {
        shell.opened.push(url);
      },
    };
  }, fx.server.url);
  let claims = 0;
  let googleScripts = 0;
  page.on('request', (request) => {
    if (/\/api\/auth\/handoff\/[^/]+\/claim$/.test(request.url())) claims += 1;
    if (request.url().startsWith('https://accounts.google.com/')) googleScripts += 1;
  });
  // Time runs as usual until a test moves it on at once.
  await page.clock.install();
  await page.goto(`${fx.server.url}/app`);
  await page.locator('.card.auth').waitFor();
  const sent = () => page.evaluate(() => (window as unknown as { claims: number }).claims);
  return {
    page,
    opened: () => page.evaluate(() => (window as unknown as { opened: string[] }).opened),
    claims: () => claims,
    async claimsWithin(ms) {
      const before = await sent();
      await page.clock.runFor(ms);
      return (await sent()) - before;
    },
    googleScripts: () => googleScripts,
  };
}

/** Starts the hand-off from "Continue with Google"; gives the code the app shows and the link it opened. */
async function startHandoff(app: AppShell): Promise<{ code: string; link: string }> {
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const card = app.page.locator('.card.handoff');
  await card.waitFor();
  const shown = (await card.getByRole('status', { name: 'Code' }).textContent())!;
  expect(shown).toMatch(/^\d \d \d \d$/);
  // Takes the first address ever opened, so this helper expects a shell that has not started a
  // hand-off before.
  const [link] = await app.opened();
  // "0 4 7 1" becomes "0471". The code stays a string because a number would lose its leading
  // zero.
  return { code: shown.replace(/ /g, ''), link: link! };
}

/** A browser signed in to the account on one of its devices, showing the hand-off link. */
async function approvingBrowser(account: TestAccount, link: string): Promise<Page> {
  const device = await createDevice(fx.server, account);
  // The link is already absolute, so `openApp` visits it as it is instead of joining it to the
  // server's address. The session and device are saved before that visit, so the page goes to the
  // approval without a sign-in.
  const page = await openApp(fx, account, device.code, link);
  await page.locator('.card.approval form').waitFor();
  return page;
}

/**
 * Filling replaces what the field held, so repeated attempts do not pile up. It returns after the
 * click without waiting for an answer; callers must poll for the outcome.
 */
async function typeCode(page: Page, typed: string): Promise<void> {
  await page.fill('input[name="code"]', typed);
  await page.getByRole('button', { name: 'Sign in the app' }).click();
}

describe('signing the app in through the browser', () => {
  it('signs the app in once a browser that signs in first approves its code, typed with spaces', async () => {
    const account = await createAccount(fx.server, { name: 'Hana' });
    const device = await createDevice(fx.server, account);
    const app = await openAppShell();
    const { code, link } = await startHandoff(app);
    expect(link).toMatch(new RegExp(`^${fx.server.url}/app#app-login=[\\w%-]+$`));
    expect(await app.page.locator('.card.handoff h1').textContent()).toBe('Finish in your browser');
    expect(app.googleScripts()).toBe(0);

    await app.page.getByRole('button', { name: 'Open it again' }).click();
    await expect.poll(() => app.opened()).toEqual([link, link]);

    // The browser is not signed in yet: sign-in says why, then the approval follows.
    const browserPage = await newPage();
    await openWith(browserPage, link, { [`parvel.device.${account.userId}`]: device.code });
    expect(await browserPage.locator('.card.auth .lead').textContent()).toContain('Sign in to finish signing in to the Parvel app.');
    await browserPage.fill('input[name="email"]', account.email);
    await browserPage.fill('input[name="password"]', account.password);
    await browserPage.getByRole('button', { name: 'Sign in', exact: true }).click();
    const approval = browserPage.locator('.card.approval');
    await approval.locator('form').waitFor();
    expect(await approval.locator('.lead strong').textContent()).toBe(account.email);
    const field = approval.locator('input[name="code"]');
    expect(await field.evaluate((input: HTMLInputElement) => [input.inputMode, input.autocomplete, input.maxLength])).toEqual(['numeric', 'one-time-code', 7]);

    const approved = browserPage.waitForRequest('**/approve');
    await typeCode(browserPage, code.split('').join(' '));
    expect((await approved).postDataJSON()).toEqual({ code });
    await expect.poll(() => approval.locator('h1').textContent()).toBe("You're signed in");
    expect(await approval.locator('.lead').textContent()).toBe('Go back to the Parvel app — it carries on by itself.');

    // The app's next claim brings the session; it has no device of its own yet.
    await app.page.locator('.card.setup').waitFor({ timeout: 10_000 });
    const saved = JSON.parse((await app.page.evaluate(() => localStorage.getItem('parvel.session')))!) as { token: string };
    expect(saved.token).not.toBe(account.token);
    expect((await api(fx.server, 'GET', '/me', { token: saved.token })).body.user.id).toBe(account.userId);
    expect(await app.claimsWithin(3 * CLAIM_INTERVAL_MS)).toBe(0);

    // The browser stays signed in and carries on to its own device.
    await browserPage.getByRole('button', { name: 'Use Parvel in this browser instead' }).click();
    await browserPage.locator('.main-screen').waitFor();
  });

  it('refuses codes that are too short or hold letters without asking the server', async () => {
    const account = await createAccount(fx.server);
    const app = await openAppShell();
    const { code, link } = await startHandoff(app);
    const page = await approvingBrowser(account, link);
    const approvals: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/approve')) approvals.push(request.postDataJSON());
    });
    for (const typed of ['123', '12a4', '']) await typeCode(page, typed);
    expect(await page.locator('.card.approval form').count()).toBe(1);
    // The right code after them goes out, and is the first that does.
    const approved = page.waitForRequest('**/approve');
    await typeCode(page, code);
    await approved;
    expect(approvals).toEqual([{ code }]);
  });

  it('kills the hand-off after five wrong codes, and the waiting app goes back to sign-in', async () => {
    const account = await createAccount(fx.server);
    const app = await openAppShell();
    const { code, link } = await startHandoff(app);
    const page = await approvingBrowser(account, link);
    // Adds one and wraps round, so the result is always four digits and never the real code:
    // "0041" gives "0042", and "9999" gives "0000".
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const errorLine = page.locator('.card.approval .error-line');
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Every attempt yields the same message. Without clearing the line, the poll below would
      // pass at once on the previous one, and the next code could go out before this one was
      // answered.
      await errorLine.evaluate((line) => (line.textContent = ''));
      await typeCode(page, wrong);
      await expect.poll(() => errorLine.textContent()).toBe(WRONG_CODE);
    }

    await app.page.locator('.card.auth').waitFor({ timeout: 10_000 });
    expect(await app.page.locator('.card.auth .error-line').textContent()).toBe('');
    // Even the right code comes too late now.
    await typeCode(page, code);
    // The line still holds the wrong-code message at first; this text differs, so polling alone is
    // enough and nothing needs clearing.
    await expect.poll(() => errorLine.textContent()).toBe('This app sign-in has expired. Start again in the app.');
  });

  it('lets the browser say "Not now" and the app cancel, after which no claim is sent', async () => {
    const account = await createAccount(fx.server);
    const app = await openAppShell();
    const { link } = await startHandoff(app);
    const page = await approvingBrowser(account, link);
    await page.getByRole('button', { name: 'Not now' }).click();
    await page.locator('.main-screen').waitFor();

    await expect.poll(() => app.claims(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await app.page.locator('.card.handoff').count()).toBe(1);
    await app.page.getByRole('button', { name: 'Cancel' }).click();
    await app.page.locator('.card.auth').waitFor();
    expect(await app.claimsWithin(3 * CLAIM_INTERVAL_MS)).toBe(0);
  });

  it('shows a failure to create the hand-off on the sign-in screen and opens nothing', async () => {
    const app = await openAppShell();
    // The pattern has to match the whole address, so it stops only the creating request. Aborting
    // it gives a network failure rather than an HTTP status, which leads to the message about
    // reaching the server.
    await app.page.route('**/api/auth/handoff', (route) => route.abort('connectionrefused'));
    await app.page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => app.page.locator('.card.auth .error-line').textContent()).toBe(
      'Cannot reach the Parvel server. Check your connection.',
    );
    expect(await app.opened()).toEqual([]);
  });

  it('keeps waiting through failed claims, showing the last message', async () => {
    const app = await openAppShell();
    await startHandoff(app);
    // Set only after the hand-off exists, so its creation still reaches the real server. Claims
    // answered here still raise the counter, because the page does send them.
    await app.page.route('**/claim', (route) => route.fulfill({ status: 502, body: 'Bad gateway' }));
    const errorLine = app.page.locator('.card.handoff .error-line');
    await expect.poll(() => errorLine.textContent(), { timeout: 5000 }).toBe('Request failed (502)');
    const claims = app.claims();
    // The count was taken with the error already showing, so a higher one proves that the app
    // claimed again after a failure.
    await expect.poll(() => app.claims(), { timeout: 5000 }).toBeGreaterThan(claims);
    expect(await app.page.locator('.card.handoff').count()).toBe(1);
  });
});
