// Avatars in Chromium against a real server: the account's picture is shown to other
// accounts as soon as it is set, while the account's own devices keep their device icons.
import { describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openSettings, useAppBrowser } from './helpers/app.js';

const fx = useAppBrowser();

describe('the account picture', () => {
  it('shows on this account’s devices in other lists without a reload, and never on its own devices', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const laptop = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const phone = await createDevice(fx.server, ada, { name: 'Ada phone', kind: 'phone' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const tablet = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    await api(fx.server, 'PUT', `/contacts/${laptop.code}`, { token: bruno.token, device: tablet.code, body: {} });
    const own = await fx.app.openApp(ada, laptop.code);
    const other = await fx.app.openApp(bruno, tablet.code);

    const settings = await openSettings(own);
    await settings.getByRole('button', { name: 'Choose avatar' }).click();
    await settings.getByRole('button', { name: 'Avatar 🦊' }).click();
    await expect.poll(() => settings.locator('.avatar-emoji').textContent()).toBe('🦊');

    const seenBy = other.locator(`.chat-row[data-code="${laptop.code}"] .avatar`);
    await expect.poll(() => seenBy.locator('.avatar-emoji').textContent(), { timeout: 8000 }).toBe('🦊');
    await own.keyboard.press('Escape');
    // The own phone's row is drawn again with the account's new picture at hand.
    await own.reload();
    const ownPhone = own.locator(`.chat-row[data-code="${phone.code}"] .avatar`);
    await ownPhone.waitFor();
    expect(await ownPhone.locator('.avatar-emoji').count()).toBe(0);
    expect(await ownPhone.getAttribute('title')).toBe('Phone');
  });
});
