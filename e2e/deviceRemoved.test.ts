// This device removed from the account on another device, in Chromium against a real server:
// the server ends the removed device's sign-in with it, and the page goes back to sign-in
// saying why, instead of offering a set-up whose every step the server would refuse.
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../server/tokens.js';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openMain, stray } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const fx = useFixture({ server: {} });

afterEach(() => {
  expect(stray(fx.boxes())).toEqual([]);
});

describe('a device removed on another device', () => {
  it('signs out to sign-in with the reason, and the account signs in again there', async () => {
    const account = await createAccount(fx.server, { name: 'Ada' });
    const desk = await createDevice(fx.server, account, { name: 'Desk' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    // The phone's own sign-in, which the removal ends.
    const login = await api(fx.server, 'POST', '/auth/login', { body: { email: account.email, password: account.password } });
    expect(login.status).toBe(200);
    const phoneToken = login.body.token as string;
    const page = await openMain(fx, { ...account, token: phoneToken }, phone.code);
    await expect.poll(() => fx.server.hub.isOnline(phone.code)).toBe(true);

    // The server ends the removed device's sessions; done here too, so that the page meets the
    // same refusal whatever the order in which the server does the two.
    await fx.server.store.deleteSession(hashToken(phoneToken));
    expect((await api(fx.server, 'DELETE', `/devices/${phone.code}`, { token: account.token, device: desk.code })).status).toBe(200);

    await page.locator('.auth-notice').waitFor({ timeout: 10_000 });
    expect(await page.locator('.auth-notice').textContent()).toBe('This device was removed from your account.');
    expect(await page.locator('.card.setup').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('parvel.session'))).toBeNull();

    // Signing in again leads to set-up, since the removed number is forgotten.
    await page.fill('input[name="email"]', account.email);
    await page.fill('input[name="password"]', account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('.card.setup').waitFor();
    expect(await page.evaluate((id) => localStorage.getItem(`parvel.device.${id}`), account.userId)).toBeNull();
  });
});
