// What the other side of a deleted account sees, as the deletion dialog promises: "Deleted
// account", no offer to deliver later, and no day's label over files that are gone.
import { afterEach, describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed as bubble, openChatWith, send, stage } from './helpers/chat.js';
import { openMain, row, stray } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

const fx = useFixture({ server: {} });

// Runs after each test, so a test whose own checks pass still fails if stray finds something in
// the fixture's boxes.
afterEach(() => {
  expect(stray(fx.boxes())).toEqual([]);
});

describe('a deleted account', () => {
  it('reads "Deleted account" on the other side and offers nothing for later', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    // The contact is made in both directions, each request carrying the token and device of the
    // side that adds. This has to come before the deletion, because one of the two requests is
    // signed in as Ada.
    for (const [who, device, other] of [[ada, adaDevice, brunoDevice], [bruno, brunoDevice, adaDevice]] as const) {
      expect((await api(fx.server, 'PUT', `/contacts/${other.code}`, { token: who.token, device: device.code, body: {} })).status).toBe(200);
    }
    // The account goes before Bruno's page is opened, so the page has to learn of the deletion
    // from what it loads, not from a change it watches happen.
    expect((await api(fx.server, 'DELETE', '/me', { token: ada.token, body: { password: ada.password } })).status).toBe(200);

    const page = await openMain(fx, bruno, brunoDevice.code);
    const adaRow = row(page, adaDevice.code);
    expect([await adaRow.locator('.chat-name').textContent(), await adaRow.locator('.preview-text').textContent()]).toEqual([
      'Deleted account',
      'Deleted account',
    ]);
    await openChatWith(page, adaDevice.code);
    expect(await page.locator('.chat-title-sub').textContent()).toContain('Deleted account');
    expect(await page.locator('.chat-notice').textContent()).toContain('This device’s account was deleted.');
    // The hint must match in full once the whitespace around it is trimmed, while the subtitle and
    // the notice above may hold more text than the words looked for.
    expect((await page.locator('.composer-hint').textContent())?.trim()).toBe('Files can no longer be sent to this device');
    expect(await page.locator('#message-list .day-sep').count()).toBe(0);
  });

  it('leaves no day’s label standing alone once the only file of the chat is taken back', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
    // Only Ada adds a contact here. Bruno's row for her is therefore waited for after the file is
    // sent.
    expect((await api(fx.server, 'PUT', `/contacts/${brunoDevice.code}`, { token: ada.token, device: adaDevice.code, body: {} })).status).toBe(200);
    const adaPage = await openMain(fx, ada, adaDevice.code);
    const brunoPage = await openMain(fx, bruno, brunoDevice.code);
    await openChatWith(adaPage, brunoDevice.code);
    await stage(adaPage, { name: 'maybe.txt', mimeType: 'text/plain', buffer: Buffer.from('maybe') });
    await send(adaPage);
    await row(brunoPage, adaDevice.code).waitFor();
    await openChatWith(brunoPage, adaDevice.code);
    // Bruno must have seen the file before Ada takes it back. Otherwise the count of zero below
    // could pass on a list that had not shown it yet.
    await bubble(brunoPage, 'maybe.txt').waitFor();
    await bubble(adaPage, 'maybe.txt').getByRole('button', { name: 'Cancel' }).click();
    // The removal has to travel from Ada's page to Bruno's, hence the poll. The label and the
    // empty-list text are then read once, so they must already fit the empty list.
    await expect.poll(() => brunoPage.locator('#message-list .bubble').count()).toBe(0);
    expect(await brunoPage.locator('#message-list .day-sep').count()).toBe(0);
    expect(await brunoPage.locator('#message-list .list-empty').count()).toBe(1);
  });
});
