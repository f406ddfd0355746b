// Start-up, sign-in, registration and device set-up: the built app in real Chromium
// against a real server with a real SQLite file.
import { createSign, generateKeyPairSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openWith, sessionOf } from './helpers/drive.js';
import { useFixture, type DevicePage } from './helpers/fixture.js';
import { takeViolations } from './helpers/policyWatch.js';
import { serve, type LocalServer } from './helpers/testPage.js';

/**
 * Used both to intercept the request and to recognise the failed script by its src, so it must
 * match the address the app loads character for character.
 */
const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
/**
 * The same value goes to the server as its client ID, into each test token as the audience, and
 * into the settings expected on the button. The three have to agree for a sign-in to succeed.
 */
const GOOGLE_CLIENT = 'parvel-test.apps.example';
/**
 * If this were ever parsed as HTML, the image would fail to load and its onerror would open an
 * alert, leaving both an img element and a dialog as evidence.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

// Google's keys, for this run only: the server fetches them from a small local server.
const googleKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
let keyServer: LocalServer;

beforeAll(async () => {
  // Just the public half is published. The kid has to equal the one in the header of the test
  // tokens, since that is how a verifier finds the right key in the set.
  const jwk = { ...googleKeys.publicKey.export({ format: 'jwk' }), kid: 'test-key', alg: 'RS256', use: 'sig' };
  keyServer = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
});

const fx = useFixture({
  // A function and not a plain object, because keyServer is still undefined while the module
  // loads. Its address can be read only after the hook above has assigned it.
  server: () => ({ env: { PARVEL_GOOGLE_CLIENT_ID: GOOGLE_CLIENT, PARVEL_GOOGLE_JWKS_URL: `${keyServer.url}/certs` } }),
});

// If the set-up hook failed before the assignment, there is nothing to close, and an error thrown
// here would add noise to the real one.
afterAll(() => keyServer?.close());

async function newPage(width = 1280): Promise<DevicePage> {
  const app = await fx.device();
  await app.page.setViewportSize({ width, height: 800 });
  return app;
}

/** Opens the app with the given saved preferences, as if an earlier visit had left them. */
const open = (app: DevicePage, saved: Record<string, string>, path = '/app') => openWith(app.page, `${fx.server.url}${path}`, saved);

/**
 * Spreading localStorage copies its entries into a plain object that can be sent back from the
 * page. A key that was never saved, or was removed, reads as undefined.
 */
const prefs = (page: Page) => page.evaluate(() => ({ ...localStorage }));
const mainCode = (page: Page) => page.locator('.main-screen .me-code').textContent();
/**
 * Groups the nine characters as the app shows them: "ZZZ999999" becomes "ZZZ 999 999".
 */
const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;

/** A Google ID token as Google would sign it, for the stand-in script to hand over. */
function googleCredential(claims: Record<string, unknown>): string {
  // Tokens use the URL variant of base64, which has no padding and no "+" or "/".
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Issue and expiry times follow the server's own clock, which need not agree with the clock of
  // the machine running the test. Token times are in whole seconds, hence the division by 1000.
  const nowS = Math.floor(fx.server.clock.now() / 1000);
  // The test's claims are spread last, so they can replace a default such as the audience as well
  // as add to it. With the defaults a token is valid for 3600 seconds from the server's present
  // time.
  const body = `${part({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })}.${part({
    iss: 'https://accounts.google.com', aud: GOOGLE_CLIENT, iat: nowS, exp: nowS + 3600, ...claims,
  })}`;
  // RS256 signs the exact text "header.payload". The signature must therefore be made over the
  // encoded string that is sent, not over the objects it came from.
  const signature = createSign('RSA-SHA256').update(body).sign(googleKeys.privateKey).toString('base64url');
  return `${body}.${signature}`;
}

/** Serves a small stand-in for Google's script: its button hands the credential to the callback. */
async function standInForGoogle(page: Page, credential: string): Promise<() => number> {
  let loads = 0;
  // The route has to be in place before the page is opened, otherwise the browser would ask Google
  // itself.
  await page.route(GOOGLE_SCRIPT, (route) => {
    loads += 1;
    // The credential is put in with JSON.stringify, which makes it a quoted script literal.
    // renderButton reads the options that initialize stored, so the app must call initialize
    // first. The settings are written onto the button, where a test can read back what the app
    // asked for.
    void route.fulfill({
      contentType: 'text/javascript',
      body: `window.google = { accounts: { id: {
        initialize(options) { window.gsiOptions = options; },
        renderButton(slot, settings) {
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'gsi-stand-in';
          button.textContent = 'Continue with Google';
          button.dataset.settings = JSON.stringify({ ...settings, clientId: window.gsiOptions.client_id });
          button.onclick = () => window.gsiOptions.callback({ credential: ${JSON.stringify(credential)} });
          slot.append(button);
        },
      } } };`,
    });
  });
  // A function is returned because the count is still 0 at this point; the caller reads it after
  // the page has run.
  return () => loads;
}

describe('registering and setting up a device', () => {
  it('registers, sets up this device, and keeps the session and device across a reload', async () => {
    const app = await newPage();
    const { page } = app;
    await page.goto(`${fx.server.url}/app`);
    await page.getByRole('tab', { name: 'Create account' }).click();
    const email = `ada.${Date.now()}@example.com`;
    await page.fill('input[name="name"]', 'Ada');
    await page.fill('input[name="email"]', email);
    await page.fill('input[name="password"]', 'correct horse battery');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();

    await expect.poll(() => page.locator('.card.setup .lead').textContent()).toContain('Hi Ada!');
    // A new account has no devices, so the set-up card must leave the list of existing ones out
    // altogether.
    expect(await page.locator('.device-list').count()).toBe(0);
    // The selector is the one used for the person's name earlier, but the registration form is
    // gone by now and the field belongs to the device.
    await page.fill('input[name="name"]', 'Work laptop');
    await page.selectOption('select[name="kind"]', 'laptop');
    await page.selectOption('select[name="platform"]', 'windows');
    await page.getByRole('button', { name: 'Register this device' }).click();
    await page.waitForSelector('.main-screen');

    const saved = await prefs(page);
    const token = JSON.parse(saved['parvel.session']!) as Record<string, unknown>;
    // The stored session holds the token and nothing else. Name, email and devices have to be
    // asked of the server, so no stale copy can linger in the browser.
    expect(Object.keys(token)).toEqual(['token']);
    const me = await api(fx.server, 'GET', '/me', { token: token.token as string });
    expect(me.body.devices).toEqual([expect.objectContaining({ name: 'Work laptop', kind: 'laptop', platform: 'windows' })]);
    const code = me.body.devices[0].code as string;
    // The device number is filed under the user's id, so two accounts used in one browser keep
    // separate devices.
    expect(saved[`parvel.device.${me.body.user.id}`]).toBe(code);
    expect(await mainCode(page)).toBe(spaced(code));

    await page.reload();
    await page.waitForSelector('.main-screen');
    expect(await mainCode(page)).toBe(spaced(code));
    expect(await page.locator('.card.setup').count()).toBe(0);
  });

  it('forgets a saved number that is no longer on the account, and picks a listed device without a request', async () => {
    const account = await createAccount(fx.server, { name: 'Bea' });
    const phone = await createDevice(fx.server, account, { name: 'Bea phone', kind: 'phone', platform: 'android' });
    await createDevice(fx.server, account, { name: 'Bea desk', kind: 'computer', platform: 'linux' });
    const app = await newPage(360);
    const { page } = app;
    // The saved number has the right shape but is not one of Bea's two devices, so the app has to
    // drop the entry and offer the list.
    await open(app, sessionOf(account, 'ZZZ999999'));

    await page.waitForSelector('.card.setup');
    expect((await prefs(page))[`parvel.device.${account.userId}`]).toBeUndefined();
    const rows = page.locator('.device-row');
    // Matching the full array also fixes the order: the phone, created first, is listed first.
    // Codes are generated, so the pattern checks their grouping of three letters and two blocks of
    // three digits.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/Bea phone\s+[A-Z]{3} \d{3} \d{3} · Android/),
      expect.stringMatching(/Bea desk\s+[A-Z]{3} \d{3} \d{3} · Linux/),
    ]);

    const posts: string[] = [];
    // Listening starts once the set-up card is showing, so requests made while the page loaded do
    // not count. Registering a device would be a POST; choosing a listed one must not send any.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await rows.first().click();
    await page.waitForSelector('.main-screen');
    expect(await mainCode(page)).toBe(spaced(phone.code));
    // The choice replaces the forgotten number in the preferences, so the next start can go
    // straight to this device.
    expect((await prefs(page))[`parvel.device.${account.userId}`]).toBe(phone.code);
    expect(posts).toEqual([]);
  });

  it('shows the server refusal of a registration and sends the form again on the next press', async () => {
    const account = await createAccount(fx.server);
    const app = await newPage();
    const { page } = app;
    await open(app, sessionOf(account));
    await page.waitForSelector('.card.setup');
    await page.fill('input[name="name"]', 'x'.repeat(60));
    // A name the server refuses: the field's own limit stops at 60, so it is lengthened in the page.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('input[name="name"]')!;
      field.removeAttribute('maxlength');
      // maxlength limits typing, not values set by a script. Assigning the value fires no input
      // event either, so the form has to read the field itself when it is sent.
      field.value = 'y'.repeat(200);
    });
    // The same body is sent directly to learn the server's own wording. The page is then compared
    // with that answer and not with a copy of the text kept in the test. The status check guards
    // the comparison: an accepted request would have no refusal to compare.
    const refusal = await api(fx.server, 'POST', '/devices', { token: account.token, body: { name: 'y'.repeat(200), kind: 'phone', platform: 'linux' } });
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    await page.getByRole('button', { name: 'Register this device' }).click();
    await expect.poll(() => page.locator('.card.setup .error-line').textContent()).toBe(refusal.body.error);
    // The refused text stays in the field, so the person can correct it without typing it all
    // again.
    expect(await page.inputValue('input[name="name"]')).toBe('y'.repeat(200));

    await page.fill('input[name="name"]', 'Second try');
    await page.getByRole('button', { name: 'Register this device' }).click();
    await page.waitForSelector('.main-screen');
  });
  // Each row gives the test's title, the kind chosen by hand (null leaves the select alone) and
  // the kind expected at the end. Both rows run the same steps, so the choice is the one
  // difference between them.
  it.each([
    ['selects the guessed kind when it arrives', null, 'laptop'],
    ['keeps the kind the person chose before the guess arrived', 'tablet', 'tablet'],
  ])('%s', async (_case, chosen, expected) => {
    const account = await createAccount(fx.server);
    const app = await newPage();
    const { page } = app;
    // A battery that is discharging makes the guess "laptop"; it answers late on purpose.
    await page.addInitScript(() => {
      const scope = window as unknown as { batteryAnswered: boolean };
      scope.batteryAnswered = false;
      // Defining the property on navigator itself hides the browser's own getBattery. It has to
      // happen in an init script, before the app can ask.
      Object.defineProperty(navigator, 'getBattery', {
        value: () =>
          new Promise((resolve) =>
            setTimeout(() => {
              scope.batteryAnswered = true;
              resolve({ charging: false, level: 0.5, chargingTime: Infinity });
            }, 400),
          ),
      });
    });
    await open(app, sessionOf(account));
    await page.waitForSelector('.card.setup');
    // This is the value shown before any guess. The 400 ms delay leaves time to see it, and to
    // choose another kind, before the battery answers.
    expect(await page.inputValue('select[name="kind"]')).toBe('phone');
    if (chosen) await page.selectOption('select[name="kind"]', chosen);
    // The guess is taken within the task that answered it, before the page answers another call.
    await expect.poll(() => page.evaluate(() => (window as unknown as { batteryAnswered: boolean }).batteryAnswered), { message: 'the battery to answer' }).toBe(true);
    // With nothing chosen, the value moves from phone to laptop. With tablet chosen, the late
    // guess must not overwrite it.
    expect(await page.inputValue('select[name="kind"]')).toBe(expected);
  });
});

describe('start-up', () => {
  it('signs out on a 401, keeping the device number, so signing in again goes straight to that device', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const deviceKey = `parvel.device.${account.userId}`;
    const app = await newPage();
    const { page } = app;
    // The server does not know this token and answers 401, while the device number beside it is a
    // valid one.
    await open(app, { 'parvel.session': JSON.stringify({ token: 'revoked-or-made-up' }), [deviceKey]: device.code });

    await page.waitForSelector('.card.auth');
    const saved = await prefs(page);
    // The sign-out removes the session alone. The device number stays, and that is what lets the
    // sign-in below reach the main screen without passing through the set-up card.
    expect(saved['parvel.session']).toBeUndefined();
    expect(saved[deviceKey]).toBe(device.code);

    await page.fill('input[name="email"]', account.email);
    await page.fill('input[name="password"]', account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForSelector('.main-screen');
    expect(await mainCode(page)).toBe(spaced(device.code));
  });

  it('shows the fatal screen while the account cannot be loaded, and starts over on "Try again"', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const app = await newPage();
    const { page } = app;
    // Aborting the request imitates a server that cannot be reached, so there is no status and no
    // body. Unlike a 401, this must not end the session.
    await page.route('**/api/me', (route) => route.abort('connectionrefused'));
    await open(app, sessionOf(account, device.code));
    const fatal = page.locator('.card.fatal .error-line');
    await expect.poll(() => fatal.textContent()).toBe('Cannot reach the Parvel server. Check your connection.');

    await page.unroute('**/api/me');
    // The body is a proxy's HTML page and not the server's JSON, so it carries no message to show.
    // The app has to fall back to a text made from the status code.
    await page.route('**/api/me', (route) => route.fulfill({ status: 502, body: '<html>Bad gateway</html>' }));
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => fatal.textContent()).toBe('Request failed (502)');

    // With the second handler gone as well, the next attempt reaches the real server, and the same
    // page recovers without a reload.
    await page.unroute('**/api/me');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForSelector('.main-screen');
    expect(await mainCode(page)).toBe(spaced(device.code));
    // The session survived the failures.
    expect(JSON.parse((await prefs(page))['parvel.session']!)).toEqual({ token: account.token });
  });

  it('opens registration for "#register" without a session, and drops the fragment', async () => {
    const app = await newPage();
    await open(app, {}, '/app#register');
    await app.page.waitForSelector('.card.auth');
    // Read once, right after the card appears: the registration tab has to be selected from the
    // first drawing, not switched to afterwards.
    expect(await app.page.getByRole('tab', { selected: true }).textContent()).toBe('Create account');
    expect(new URL(app.page.url()).hash).toBe('');
  });

  it('ignores "#register" with a saved session and leaves it in the address', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const app = await newPage();
    // The same fragment as above, now with a session. The saved session wins, and since the
    // fragment is not acted on, it is not removed either.
    await open(app, sessionOf(account, device.code), '/app#register');
    await app.page.waitForSelector('.main-screen');
    expect(new URL(app.page.url()).hash).toBe('#register');
  });

  it('gives a reset link the new-password screen even when signed in, and starts normally after a reload', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const app = await newPage();
    const { page } = app;
    // The reset token contains an encoded space, and the address has a query as well. Only the
    // fragment may be dropped, so "?x=1" must still be there afterwards.
    await open(app, sessionOf(account, device.code), '/app?x=1#reset=abc%20def');
    await page.waitForSelector('.card.reset');
    expect(new URL(page.url()).hash).toBe('');
    expect(new URL(page.url()).search).toBe('?x=1');
    // The fragment has left the address and the saved session was not touched, so a reload finds
    // nothing but an ordinary start.
    await page.reload();
    await page.waitForSelector('.main-screen');
  });

  it('starts over when a running page is given a hand-off link, and goes back to the device on "Not now"', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const app = await newPage();
    const { page } = app;
    await open(app, sessionOf(account, device.code));
    await page.waitForSelector('.main-screen');

    // The app's listener was there first: once one added now hears the change, the app has read it.
    await page.evaluate(
      () =>
        new Promise<void>((heard) => {
          // Listeners on the same target run in the order they were added, so this one hears the
          // change after the app's. It is added before the hash is set, and "once" removes it so
          // it does not linger for the next change.
          window.addEventListener('hashchange', () => heard(), { once: true });
          location.hash = 'download';
        }),
    );
    // A fragment that means nothing to the running app stays in the address and leaves the screen
    // alone. Without this check, an app that started over on any change of fragment would pass the
    // rest of the test.
    expect(new URL(page.url()).hash).toBe('#download');
    expect(await page.locator('.main-screen').count()).toBe(1);

    await page.evaluate(() => {
      location.hash = 'app-login=handoff-1';
    });
    await page.waitForSelector('.card.approval');
    // The hand-off code is taken out of the address as soon as it has been read, so a reload or a
    // copied link does not carry it along.
    expect(new URL(page.url()).hash).toBe('');
    await page.getByRole('button', { name: 'Not now' }).click();
    await page.waitForSelector('.main-screen');
    expect(await mainCode(page)).toBe(spaced(device.code));
  });
});

describe('inside a native shell', () => {
  it('uses the public server when the shell names none, the shell\'s server after a change, and registers Back once', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const app = await newPage(360);
    const { page } = app;
    // Stands in for the desktop shell's object; its settings can be changed by the test.
    await page.addInitScript(() => {
      const shell = window as unknown as { shellServer: string; backHandlers: number; parvelNative: object };
      shell.shellServer = '';
      shell.backHandlers = 0;
      shell.parvelNative = {
        platform: 'windows',
        // The address is read from window on each call, not fixed when the object is made, so a
        // later change reaches the app the next time it asks for the settings.
        getSettings: async () => ({ serverUrl: shell.shellServer, downloadDir: null }),
        onBackButton: async () => {
          // Counts how often a handler is registered, not how often Back is pressed.
          shell.backHandlers += 1;
        },
      };
    });
    await open(app, sessionOf(account, device.code));

    const fatal = page.locator('.card.fatal .error-line');
    await expect.poll(() => fatal.textContent()).toBe('Cannot reach the Parvel server. Check your connection.');
    // A shell's own page may call the public server. This stand-in came from the test server,
    // whose policy refuses the call before it leaves: the refusal shows where the app went.
    expect((await takeViolations(page)).map((violation) => [violation.directive, violation.blocked])).toEqual([
      ['connect-src', 'https://parvel.app/api/me'],
    ]);
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('windows');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain('user-scalable=no');

    await page.evaluate((url) => {
      // The new address ends in a slash, so the app has to cope with one when it adds its own
      // paths.
      (window as unknown as { shellServer: string }).shellServer = `${url}/`;
    }, fx.server.url);
    // "Try again" must start over within the same document. A real reload would run the init
    // script again and reset both the shell's address and the counter.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForSelector('.main-screen');
    expect(await mainCode(page)).toBe(spaced(device.code));
    // The app has started twice by now, once for each server, yet the handler may be registered a
    // single time. A second one would make one press of Back act twice.
    expect(await page.evaluate(() => (window as unknown as { backHandlers: number }).backHandlers)).toBe(1);
  });
});

describe('sign-in screen', () => {
  it('shows the server refusal, lets the form be sent again, and starts each tab empty', async () => {
    const account = await createAccount(fx.server);
    const app = await newPage();
    const { page } = app;
    await page.goto(`${fx.server.url}/app`);
    await page.fill('input[name="email"]', account.email);
    await page.fill('input[name="password"]', 'wrong password');
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await signIn.click();
    // The same wrong password is sent directly to the server, so the page is held to the server's
    // actual wording.
    const refusal = await api(fx.server, 'POST', '/auth/login', { body: { email: account.email, password: 'wrong password' } });
    await expect.poll(() => page.locator('.error-line').textContent()).toBe(refusal.body.error);
    expect(await signIn.isEnabled()).toBe(true);

    await page.getByRole('tab', { name: 'Create account' }).click();
    // Each tab starts with an empty form: the address typed for signing in does not move to
    // registration, and the one typed there does not come back.
    expect(await page.inputValue('input[name="email"]')).toBe('');
    expect(await page.getByRole('button', { name: 'Forgot password?' }).count()).toBe(0);
    await page.fill('input[name="email"]', 'typed@example.com');
    await page.getByRole('tab', { name: 'Sign in' }).click();
    expect(await page.inputValue('input[name="email"]')).toBe('');

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await page.waitForSelector('.card.auth');
  });

  it('fails the sign-in with the store\'s own message when the session cannot be saved', async () => {
    const account = await createAccount(fx.server);
    const app = await newPage();
    const { page } = app;
    await page.addInitScript(() => {
      // The original method is kept so other keys are still saved as usual; the session key alone
      // fails, with the kind of error a full store raises. Calling it with "this" matters, because
      // setItem works only on a real Storage object.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'parvel.session') throw new DOMException('The preference store is full.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await page.goto(`${fx.server.url}/app`);
    await page.fill('input[name="email"]', account.email);
    await page.fill('input[name="password"]', account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.locator('.error-line').textContent()).toBe('The preference store is full.');
    // The server accepted the password, but a session that cannot be saved would be lost on the
    // next reload. The app therefore stays on the sign-in card and reports the failure.
    expect(await page.locator('.card.auth').count()).toBe(1);
  });

  it('signs in with Google through its script, loaded once however often the screen is drawn', async () => {
    const app = await newPage();
    const { page } = app;
    const loads = await standInForGoogle(
      page,
      googleCredential({ sub: `g-${Date.now()}`, email: `grace.${Date.now()}@example.com`, email_verified: true, name: 'Grace' }),
    );
    await page.goto(`${fx.server.url}/app`);
    const button = page.locator('.google-slot .gsi-stand-in');
    await button.waitFor();
    expect(await page.locator('.google-area .divider').textContent()).toBe('or');
    // The button is asked for at the slot's width in whole pixels, but never above 400. A slot of
    // 320.7 pixels gives 320, and one of 520 gives 400.
    const slotWidth = await page.locator('.google-slot').evaluate((slot) => Math.floor(slot.getBoundingClientRect().width));
    // The client ID reaches the button through initialize, and the app got it from the server's
    // configuration, so this also checks that the two are connected.
    expect(JSON.parse((await button.getAttribute('data-settings'))!)).toEqual({
      theme: 'filled_black', size: 'large', shape: 'pill', text: 'continue_with',
      width: Math.min(400, slotWidth), clientId: GOOGLE_CLIENT,
    });

    // Going to the other tab and back draws the sign-in form anew, which needs a new button but
    // not a second copy of the script.
    await page.getByRole('tab', { name: 'Create account' }).click();
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await button.waitFor();
    expect(loads()).toBe(1);

    await button.click();
    // The server checked the token against the local key set and created an account from its
    // claims. The greeting uses the name claim, and a new account has no device yet, so the set-up
    // card comes next.
    await expect.poll(() => page.locator('.card.setup .lead').textContent()).toContain('Hi Grace!');
  });

  it('shows the refusal of a Google credential in the error line', async () => {
    const app = await newPage();
    const { page } = app;
    // The token is signed correctly and names the right audience; the unverified email is the one
    // thing wrong with it. The refusal is therefore about the claim and not about the signature.
    await standInForGoogle(page, googleCredential({ sub: 'g-unverified', email: 'u@example.com', email_verified: false }));
    await page.goto(`${fx.server.url}/app`);
    await page.locator('.gsi-stand-in').click();
    const refusal = await api(fx.server, 'POST', '/auth/google', {
      body: { credential: googleCredential({ sub: 'g-unverified', email: 'u@example.com', email_verified: false }) },
    });
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    await expect.poll(() => page.locator('.error-line').textContent()).toBe(refusal.body.error);
  });

  /** Waits until the page has heard that the Google script failed: a listener that hears it first, in the capture phase, before the app's own. */
  const googleScriptFailed = async (page: Page) => {
    await page.addInitScript((script) => {
      const scope = window as unknown as { googleFailed: boolean };
      scope.googleFailed = false;
      // Error events of a script element do not bubble, but they do pass through window on the way
      // down, so the listener needs the capture phase. Ordinary script errors arrive here too;
      // their target has no matching src and they are ignored.
      window.addEventListener('error', (event) => {
        if ((event.target as HTMLScriptElement | null)?.src === script) scope.googleFailed = true;
      }, true);
    }, GOOGLE_SCRIPT);
    // Returned as a function because the listener must be installed before the page opens, while
    // the waiting can begin only afterwards.
    return () => expect.poll(() => page.evaluate(() => (window as unknown as { googleFailed: boolean }).googleFailed), { message: 'the Google script to fail' }).toBe(true);
  };

  // Each arrangement prepares the page before it is opened and returns a function that waits until
  // the app has had its answer. Checking that something is absent proves little before that
  // moment.
  it.each([
    [
      'the server offers no Google sign-in',
      async (page: Page) => {
        await page.route('**/api/config', (r) => r.fulfill({ json: {} }));
        // The wait starts before the page is opened so that the response cannot be missed. It is
        // handed back inside a function: returning the promise itself would make the caller wait
        // for a request that no page has made yet.
        const config = page.waitForResponse('**/api/config');
        return async () => void (await (await config).finished());
      },
    ],
    [
      'Google\'s script cannot be loaded',
      async (page: Page) => {
        await page.route(GOOGLE_SCRIPT, (r) => r.abort());
        return googleScriptFailed(page);
      },
    ],
  ])('has no Google option and no error when %s', async (_case, arrange) => {
    const app = await newPage();
    const { page } = app;
    const settled = await arrange(page);
    await page.goto(`${fx.server.url}/app`);
    await page.waitForSelector('.card.auth');
    await settled();
    // The "or" divider belongs to the Google option, so its absence shows that nothing of the
    // option was left half drawn.
    expect(await page.locator('.google-area').innerHTML()).not.toContain('divider');
    expect(await page.locator('.error-line').textContent()).toBe('');
  });
});

describe('names from data', () => {
  it('shows account and device names full of markup as literal text and runs nothing', async () => {
    const account = await createAccount(fx.server, { name: MARKUP });
    const device = await createDevice(fx.server, account, { name: MARKUP });
    const app = await newPage(360);
    const { page, boxes } = app;
    await open(app, sessionOf(account));

    await page.waitForSelector('.card.setup');
    // textContent holds the name with its angle brackets intact, which is possible only if it was
    // inserted as text. Parsed as markup, it would have become an element and vanished from the
    // text.
    expect(await page.locator('.card.setup .lead').textContent()).toContain(`Hi ${MARKUP}!`);
    expect(await page.locator('.device-row strong').textContent()).toBe(MARKUP);
    expect(await page.locator('.card img').count()).toBe(0);

    await page.locator('.device-row').click();
    await page.waitForSelector('.main-screen');
    expect(await page.locator('.me-name').textContent()).toBe(MARKUP);
    // The main screen may hold images of its own, so the search is limited to the one the name
    // would have created.
    expect(await page.locator('.main-screen img[src="x"]').count()).toBe(0);
    expect(await mainCode(page)).toBe(spaced(device.code));
    // Checked last, after the set-up card and the main screen have both drawn the names, so that
    // it covers the two of them.
    expect(boxes).toEqual([]);
  });
});
