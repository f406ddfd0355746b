// A session acts as one device, in the app as a person uses it: removing this device leaves
// the sign-in free to set up the device again, and picking a listed device acts as that one.
import { describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openApp } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const fx = useFixture({ server: {} });

describe('a sign-in and its device', () => {
  it('sets up again after this device is removed from My devices, as a device picked from the list', async () => {
    const account = await createAccount(fx.server);
    const kept = await createDevice(fx.server, account, { name: 'Kept' });
    const removed = await createDevice(fx.server, account, { name: 'Going' });
    const page = await openApp(fx, account, removed.code);
    await page.locator('.me-button').click();
    await page.locator(`.device-card[data-code="${removed.code}"]`).getByRole('button', { name: 'Remove' }).click();
    await page.locator('.card.setup').waitFor();

    await page.locator('.card.setup .device-row', { hasText: 'Kept' }).click();
    await page.locator('.main-screen').waitFor();
    await page.waitForFunction(() => document.querySelector('.me-code') !== null);
    expect((await page.locator('.me-code').textContent())!.replace(/ /g, '')).toBe(kept.code);
    // The page's session now acts as the picked device, on its socket and its requests.
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('parvel.session')!) as { token: string }).token);
    await expect.poll(async () => (await api(fx.server, 'GET', '/chats', { headers: { authorization: `Bearer ${token}`, 'x-parvel-device': kept.code } })).status).toBe(200);
    await expect.poll(() => fx.server.hub.isOnline(kept.code)).toBe(true);
  });
});
