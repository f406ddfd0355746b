// The public pages in Chromium against a real server: the home page and its visitor-aware
// buttons, old links passed on to the app, the contact filler, and the download links.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import { useFixture } from './helpers/fixture.js';

/**
 * Checks the public pages by what a visitor gets: link texts and addresses, the place they land
 * on, and the plain HTTP answer of the download routes. Two servers run side by side, one with a
 * contact address and a Windows download, the other with neither, so that a case chooses its
 * settings by choosing its server. Tests open their own page through newPage, with a user agent
 * where the platform matters, and read links through linkOf.
 */
const CONTACT = 'privacy@parvel.example';
const WINDOWS_DOWNLOAD = 'https://downloads.parvel.example/Parvel-Setup.exe';
/**
 * The first string holds both "Android" and "Windows", so it tells whether Android wins when both
 * match. The Mac string fits neither download tile and stands for a visitor with no
 * recommendation.
 */
const UA = {
  androidNamingWindows: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; Windows compatible) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/537.36 Chrome/120 Safari/537.36',
};

/**
 * No Android address is set here, and the 404 case for Android at the end relies on that.
 */
const fx = useFixture({ server: { env: { PARVEL_CONTACT_EMAIL: CONTACT, PARVEL_DOWNLOAD_WINDOWS_URL: WINDOWS_DOWNLOAD } } });
/** No contact address and no download links. */
let bare: TestServer;

beforeAll(async () => {
  bare = await startTestServer();
});

// The "?." covers a start that failed: bare is then still undefined, and the cleanup adds no
// second error.
afterAll(() => bare?.close());

const newPage = async (userAgent?: string): Promise<Page> => (await fx.device(userAgent ? { userAgent } : {})).page;

/**
 * getAttribute gives the address as written in the page, such as "/app", where the href property
 * would give the full URL with the test server's port. The selector must match exactly one
 * element, or Playwright throws.
 */
const linkOf = async (page: Page, selector: string) => {
  const link = page.locator(selector);
  return { text: (await link.textContent())?.trim(), href: await link.getAttribute('href') };
};

describe('the home page', () => {
  it('links its sections, the app, registration, the downloads and the policies', async () => {
    const page = await newPage(UA.mac);
    await page.goto(`${fx.server.url}/`);
    expect(await page.locator('.top-links a').allTextContents()).toEqual(['Why Parvel', 'See it', 'How it works', 'Features', 'Download']);
    for (const href of await page.locator('.top-links a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))) {
      // The link's address doubles as a CSS selector: "#download" has to find exactly one element
      // with that id. This works only while the top links point to sections of the same page.
      expect(await page.locator(href!).count()).toBe(1);
    }
    expect(await linkOf(page, '.top-bar .sign-in')).toEqual({ text: 'Sign in', href: '/app' });
    expect(await linkOf(page, '.hero .create-account')).toEqual({ text: 'Create free account', href: '/app#register' });
    expect(await linkOf(page, '.hero .download-button')).toEqual({ text: 'Download the app', href: '#download' });
    expect(await page.locator('#how .steps li').count()).toBe(3);
    // Name and address are read in page order, so a swapped tile fails as well as a wrong link.
    expect(await page.locator('#download .tile').evaluateAll((tiles) => tiles.map((t) => [t.querySelector('.tile-name')!.textContent, t.getAttribute('href')]))).toEqual([
      ['Windows', '/download/windows'], ['Android', '/download/android'], ['In your browser', '/app'],
    ]);
    expect(await page.locator('#download .tile.recommended').count()).toBe(0);
    expect(await page.locator('.page-footer a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([
      ['Open Parvel', '/app'], ['Download', '#download'], ['Privacy', '/privacy'], ['Terms', '/terms'],
    ]);

    await page.locator('.hero .create-account').click();
    await page.locator('.card.auth').waitFor();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Create account');
  });

  it.each([
    ['an Android phone that also names Windows', UA.androidNamingWindows, 'android', 'Download for Android'],
    ['a Windows desktop', UA.windows, 'windows', 'Download for Windows'],
  ])('recommends the tile for %s', async (_case, userAgent, platform, text) => {
    const page = await newPage(userAgent);
    await page.goto(`${fx.server.url}/`);
    // Comparing the whole list also proves that no second tile is recommended.
    expect(await page.locator('.tile.recommended').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-platform')))).toEqual([platform]);
    expect(await linkOf(page, '.hero .download-button')).toEqual({ text, href: `/download/${platform}` });
  });

  it('shows "Open Parvel" twice to a visitor with a saved session, and the sign-up words again after sign-out', async () => {
    const page = await newPage();
    await page.goto(`${fx.server.url}/`);
    // The token is made up, so a saved session is enough for the buttons to change, even one the
    // server never issued. The reload is needed because the page has already set its buttons for a
    // visitor without a session.
    await page.evaluate(() => localStorage.setItem('parvel.session', JSON.stringify({ token: 'saved' })));
    await page.reload();
    expect(await linkOf(page, '.top-bar .sign-in')).toEqual({ text: 'Open Parvel', href: '/app' });
    expect(await linkOf(page, '.hero .create-account')).toEqual({ text: 'Open Parvel', href: '/app' });

    await page.evaluate(() => localStorage.removeItem('parvel.session'));
    await page.reload();
    expect(await linkOf(page, '.top-bar .sign-in')).toEqual({ text: 'Sign in', href: '/app' });
    expect(await linkOf(page, '.hero .create-account')).toEqual({ text: 'Create free account', href: '/app#register' });
  });

  it('passes an old reset link on to the app\'s reset screen, without a history entry', async () => {
    const page = await newPage();
    // Starting from another page gives Back somewhere to go. The old link should add one entry to
    // the history; if passing it on added another, Back would land on the home page and be sent
    // forward again.
    await page.goto(`${fx.server.url}/terms`);
    const entries = await page.evaluate(() => history.length);
    // "%2B" is an escaped plus sign, so the code must come out as "old-code+1". Left undecoded it
    // would keep the "%2B", and decoded again as form data its plus would become a space.
    await page.goto(`${fx.server.url}/#reset=old-code%2B1`);
    await page.locator('.card.reset').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app');
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    // The app took the code as it came, so the server is asked with it.
    const asked = page.waitForRequest('**/api/auth/reset');
    await page.fill('input[name="password"]', 'new password here');
    await page.fill('input[name="repeat"]', 'new password here');
    await page.getByRole('button', { name: 'Save password' }).click();
    // The wait for this request began before the click, so a request sent at once is still caught.
    expect((await asked).postDataJSON()).toEqual({ token: 'old-code+1', password: 'new password here' });

    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/terms');
    // An ordinary fragment must stay on the home page; only the reset one is passed on.
    await page.goto(`${fx.server.url}/#download`);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('privacy and terms', () => {
  it('fill in the contact address from the server\'s settings', async () => {
    const page = await newPage();
    await page.goto(`${fx.server.url}/privacy`);
    // The link appears only after the page has read the settings, so the test waits for it before
    // the checks that follow, some of which answer at once.
    const written = page.getByRole('link', { name: `write to ${CONTACT}` });
    await written.waitFor();
    expect(await written.getAttribute('href')).toBe(`mailto:${CONTACT}`);
    expect(await page.getByText('contact us').count()).toBe(0);
    expect(await page.locator('[data-contact-line]').isVisible()).toBe(true);
    expect(await linkOf(page, '[data-contact-link]')).toEqual({ text: CONTACT, href: `mailto:${CONTACT}` });
    expect(await linkOf(page, '.top-bar .button')).toEqual({ text: 'Open Parvel', href: '/app' });

    await page.goto(`${fx.server.url}/terms`);
    // waitFor waits until the line is visible, and it stays hidden while there is no address to
    // show.
    await page.locator('[data-contact-line]').waitFor();
    expect(await linkOf(page, '[data-contact-link]')).toEqual({ text: CONTACT, href: `mailto:${CONTACT}` });
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has set bare; reading bare.url here directly would throw.
  it.each([
    ['no contact address is set', () => `${bare.url}/privacy`, undefined],
    ['the settings cannot be read', () => `${fx.server.url}/privacy`, (page: Page) => page.route('**/api/config', (r) => r.fulfill({ body: 'not json' }))],
  ])('keep "contact us" as plain words when %s', async (_case, address, arrange) => {
    const page = await newPage();
    // The faked answer must be in place before the page loads, or the page could read the real
    // settings.
    await arrange?.(page);
    const config = page.waitForResponse('**/api/config');
    await page.goto(address());
    await config;
    // The same module again: its promise settles once the page's own run of it has ended. (As
    // text, which the test runner's module rewriting leaves alone.)
    await page.evaluate("import('/contact.js').then(() => undefined)");
    const words = page.getByText('contact us', { exact: true });
    // The words must sit in a plain span with no link around them at any level.
    expect(await words.evaluate((el) => [el.tagName, el.closest('a')])).toEqual(['SPAN', null]);
    expect(await page.locator('[data-contact-line]').isVisible()).toBe(false);
    expect(await page.locator('a[href^="mailto:"]').count()).toBe(0);
  });
});

describe('download links', () => {
  // The last column is a function for the same reason as above: the servers exist only once the
  // tests run.
  it.each([
    ['a server with a Windows app', 'windows', 302, WINDOWS_DOWNLOAD, () => fx.server],
    ['a server without an Android app', 'android', 404, null, () => fx.server],
    ['a server without any app', 'windows', 404, null, () => bare],
  ])('%s: /download/%s answers %i', async (_case, platform, status, location, which) => {
    // With "manual", Node's fetch hands back the 302 and its Location header instead of following
    // it, so nothing is requested from the download address itself. A 404 carries no such header,
    // and get() then gives null.
    const response = await fetch(`${which().url}/download/${platform}`, { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBe(location);
  });
});
