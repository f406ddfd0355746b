// "Accept files automatically from" in Chromium against a real server: under "Devices I verified"
// a trusted device the person has not verified asks, and once its code is marked verified its
// files come in without asking; own devices always do. Screenshots go to PARVEL_SHOTS when set.
import { describe, expect, it } from 'vitest';
import { api } from '../test/helpers/server.js';
import { openSettings } from './helpers/app.js';
import { bubble, cast, openApp, record, sendFile, testServer, useAppHarness } from './helpers/appHarness.js';
import { row } from './helpers/drive.js';
import { shoot } from './helpers/shots.js';

useAppHarness();

const statusSoon = (id: string) => expect.poll(() => testServer().store.transferById(id).then((t) => t?.status), { timeout: 15_000 });

describe('accepting files automatically only from devices the person verified', () => {
  it('asks about a trusted device until its code is marked verified, and takes its files at once after', async () => {
    const c = await cast();
    // The tablet saved the laptop back: trusted both ways.
    await api(testServer(), 'PUT', `/contacts/${c.laptop.code}`, { token: c.bruno.token, device: c.tablet.code, body: {} });
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const tablet = (await openApp(c.bruno, c.tablet.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;

    const settings = await openSettings(laptop);
    const rule = settings.getByRole('radiogroup', { name: 'Accept files automatically from' });
    expect(await rule.getByRole('radio').evaluateAll((radios) => radios.map((r) => (r as HTMLInputElement).labels?.[0]?.textContent?.trim()))).toEqual([
      'My own devices', 'Devices I verified', 'Every trusted device',
    ]);
    expect(await rule.getByRole('radio', { name: 'Every trusted device' }).isChecked()).toBe(true);
    await rule.getByRole('radio', { name: 'Devices I verified' }).check();
    await expect.poll(() => testServer().store.deviceByCode(c.laptop.code).then((d) => d?.acceptFrom)).toBe('verified');
    await shoot(laptop, 'accept-rule');
    await laptop.keyboard.press('Escape');

    const own = await sendFile(phone, c.laptop.code, 'own.txt');
    await statusSoon(own).toBe('completed');

    await row(laptop, c.tablet.code).click();
    const asked = await sendFile(tablet, c.laptop.code, 'asked.txt');
    await bubble(laptop, asked).getByRole('button', { name: 'Accept' }).waitFor({ timeout: 15_000 });
    expect(await record(laptop, c.tablet.code, asked)).toMatchObject({ status: 'awaiting_approval', trusted: true });

    await laptop.locator('#chat-pane .chat-title').click();
    const info = laptop.getByRole('dialog');
    await info.getByRole('button', { name: 'Mark as verified' }).click();
    await info.waitFor({ state: 'detached' });
    const taken = await sendFile(tablet, c.laptop.code, 'taken.txt');
    await statusSoon(taken).toBe('completed');
    // The one that asked still waits for its answer: the rule answers files as they come.
    expect(await record(laptop, c.tablet.code, asked)).toMatchObject({ status: 'awaiting_approval' });
  });
});
