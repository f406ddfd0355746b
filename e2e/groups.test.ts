// Groups, forwarding, selection and deletion, the chat menu and the file search, in
// Chromium against a real server: three devices of two accounts, files through the relay.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Device, Transfer } from '../protocol/records.js';
import { api, connectDevice, createAccount, createDevice, startTestServer, type TestAccount, type TestServer } from '../test/helpers/server.js';
import { launchBrowser } from './helpers/browser.js';

declare global {
  interface Window {
    parvelTest: {
      state: typeof import('../client/app/state.js').state;
      sendToGroup: typeof import('../client/app/sendToGroup.js').sendToGroup;
    };
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

let server: TestServer;
let browser: Browser;
let script: string;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The app itself, with a handle on its state and on the group send that the test drives.
  const bundle = await build({
    stdin: {
      contents: [
        "import './client/main.ts';",
        "import { state } from './client/app/state.ts';",
        "import { sendToGroup } from './client/app/sendToGroup.ts';",
        'window.parvelTest = { state, sendToGroup };',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  script = bundle.outputFiles[0]!.text;
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

interface Opened {
  page: Page;
  context: BrowserContext;
  /** The texts of the system's confirmation boxes and prompts, in order; every box is answered yes. */
  asked: string[];
  /** What to type into the next prompts; null cancels one. */
  answers: (string | null)[];
}

/** One device's own browser context, signed in, on the main screen, its socket connected. */
async function openApp(account: TestAccount, code: string): Promise<Opened> {
  // The offline shell would answer from its cache instead of the page this test serves.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  contexts.push(context);
  await context.route('**/build/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  const page = await context.newPage();
  const asked: string[] = [];
  const answers: (string | null)[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    const answer = dialog.type() === 'prompt' ? answers.shift() : undefined;
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });
  page.on('pageerror', (error) => console.error(`[${code}] ${error.message}`));
  // Through the relay: no wait for a direct connection that headless contexts may not make.
  await page.goto(`${server.url}/app?relay`);
  await page.evaluate(
    ([token, userId, device]) => {
      localStorage.setItem('parvel.session', JSON.stringify({ token }));
      localStorage.setItem(`parvel.device.${userId}`, device!);
    },
    [account.token, account.userId, code],
  );
  await page.reload();
  await page.waitForFunction(() => window.parvelTest?.state.socket?.connected === true);
  return { page, context, asked, answers };
}

const row = (page: Page, key: string) => page.locator(`.chat-row[data-code="${key}"]`);
const bubble = (page: Page, id: string) => page.locator(`#message-list .bubble[data-id="${id}"]`);

async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.toast.show').textContent(), { timeout: 8000 }).toBe(text);
}

/** Forgets the notice on screen, so that the same words can be awaited again. */
function hideToast(page: Page): Promise<void> {
  return page.evaluate(() => {
    const notice = document.querySelector('.toast');
    if (!notice) return;
    notice.textContent = '';
    notice.classList.remove('show');
  });
}

/** Offers a small text file to a device through the page's own engine. */
async function sendFile(page: Page, to: string, name: string, text = name): Promise<string> {
  return page.evaluate(
    ([to, name, text]) => window.parvelTest.state.engine!.send(to!, new File([text!], name!, { type: 'text/plain' })),
    [to, name, text],
  );
}

/** The record of a transfer in a loaded history of the page, or null. */
function record(page: Page, key: string, id: string): Promise<Transfer | null> {
  return page.evaluate(([key, id]) => window.parvelTest.state.history.get(key!)?.get(id!) ?? null, [key, id]);
}

async function statusOf(page: Page, key: string, id: string): Promise<string | undefined> {
  return (await record(page, key, id))?.status;
}

/** What the page's local store holds of a file: its record, and its stored pieces. */
function stored(page: Page, id: string): Promise<{ record: boolean; parts: number }> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('parvel', 3);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const t = open.result.transaction(['files', 'parts'], 'readonly');
          const rec = t.objectStore('files').count(id);
          const parts = t.objectStore('parts').count(IDBKeyRange.bound(`${id}:`, `${id}:\uffff`));
          t.oncomplete = () => resolve({ record: rec.result > 0, parts: parts.result });
        };
      }),
    id,
  );
}

async function menuItems(page: Page): Promise<string[]> {
  return page.locator('.popup-menu .menu-item').allTextContents();
}

async function chatMenu(page: Page, key: string): Promise<void> {
  await row(page, key).click({ button: 'right' });
  await page.locator('.popup-menu').waitFor();
}

interface Cast {
  ada: TestAccount;
  bruno: TestAccount;
  laptop: Device;
  phone: Device;
  tablet: Device;
}

/** Ada with a laptop and a phone, Bruno with a tablet; Ada's laptop and phone saved the tablet. */
async function cast(): Promise<Cast> {
  const ada = await createAccount(server, { name: 'Ada' });
  const laptop = await createDevice(server, ada, { name: 'Ada laptop' });
  const phone = await createDevice(server, ada, { name: 'Ada phone', kind: 'phone' });
  const bruno = await createAccount(server, { name: 'Bruno' });
  const tablet = await createDevice(server, bruno, { name: 'Bruno tablet', kind: 'tablet' });
  for (const device of [laptop, phone]) {
    await api(server, 'PUT', `/contacts/${tablet.code}`, { token: ada.token, device: device.code, body: {} });
  }
  return { ada, bruno, laptop, phone, tablet };
}

/** A group made by Ada's laptop, with her phone and Bruno's tablet joined. */
async function familyGroup(c: Cast): Promise<string> {
  const made = await api(server, 'POST', '/groups', {
    token: c.ada.token, device: c.laptop.code, body: { name: 'Family', members: [c.phone.code, c.tablet.code] },
  });
  const id = made.body.group.id as string;
  await api(server, 'POST', `/groups/${id}/respond`, { token: c.bruno.token, device: c.tablet.code, body: { accept: true } });
  return `g:${id}`;
}

describe('groups', () => {
  it('makes a group, the other account joins from its card, and a group file reaches every member as one bubble', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const tablet = await openApp(c.bruno, c.tablet.code);

    await laptop.getByRole('button', { name: 'Menu' }).click();
    await laptop.getByRole('menuitem', { name: 'New group' }).click();
    const dialog = laptop.getByRole('dialog', { name: 'New group' });
    await dialog.waitFor();
    expect(await dialog.locator('.pick-name').allTextContents()).toEqual(['Ada phone', 'Bruno tablet']);
    await dialog.getByLabel('Group name').fill('Family');
    await dialog.locator(`input[value="${c.phone.code}"]`).check();
    await dialog.locator(`input[value="${c.tablet.code}"]`).check();
    await dialog.getByRole('button', { name: 'Create group' }).click();
    await toastSays(laptop, 'Group created. Invitations sent.');
    expect(await laptop.locator('.chat-title-name').textContent()).toBe('Family');
    const key = (await laptop.evaluate(() => window.parvelTest.state.active))!;

    // Ada's phone is in at once; Bruno's tablet is asked.
    await expect.poll(() => row(phone, key).locator('.chip').last().textContent(), { timeout: 5000 }).toBe('2');
    await expect.poll(() => row(tablet.page, key).locator('.chip').textContent(), { timeout: 5000 }).toBe('Invitation');
    expect(await row(tablet.page, key).locator('.preview-text').textContent()).toBe('Ada invited you · tap to answer');
    await row(tablet.page, key).click();
    const card = tablet.page.locator('.invitation');
    expect(await card.textContent()).toContain('Ada invited this device to the group.');
    expect(await card.textContent()).toContain('Members: Ada laptop, Ada phone');
    await card.getByRole('button', { name: 'Join group' }).click();
    await toastSays(tablet.page, 'You joined Family');
    await tablet.page.locator('#message-list').waitFor();
    await expect.poll(() => laptop.locator('.chat-title-sub').textContent(), { timeout: 5000 }).toBe('3 members · 2 online');

    await laptop.evaluate(async (key) => {
      const { state, sendToGroup } = window.parvelTest;
      const group = state.chats.get(key)!;
      await sendToGroup(group as Parameters<typeof sendToGroup>[0], [new File(['plan for sunday'], 'plan.txt', { type: 'text/plain' })]);
    }, key);
    const copies = async () =>
      laptop.evaluate((key) => [...window.parvelTest.state.history.get(key)!.values()].map((t) => ({ to: t.to, status: t.status, batch: t.batch })), key);
    await expect.poll(async () => (await copies()).map((t) => t.status), { timeout: 15_000 }).toEqual(['completed', 'completed']);
    const sent = await copies();
    expect(new Set(sent.map((t) => t.to))).toEqual(new Set([c.phone.code, c.tablet.code]));
    expect(sent[0]!.batch).toBeTruthy();
    expect(sent[1]!.batch).toBe(sent[0]!.batch);

    const batch = laptop.locator('#message-list .bubble.batch');
    await expect.poll(() => batch.count()).toBe(1);
    await expect.poll(() => batch.locator('.bubble-status').first().textContent(), { timeout: 5000 }).toBe('Delivered to everyone');
    expect(await batch.locator('.member-lines li').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Ada phone'), expect.stringContaining('Bruno tablet')]),
    );

    // The tablet goes offline: its copy of the next file waits, and is canceled when it leaves.
    await tablet.context.close();
    await laptop.evaluate(async (key) => {
      const { state, sendToGroup } = window.parvelTest;
      await sendToGroup(state.chats.get(key) as Parameters<typeof sendToGroup>[0], [new File(['later'], 'later.txt')]);
    }, key);
    const copyTo = (code: string) =>
      laptop.evaluate(
        ([key, code]) => [...window.parvelTest.state.history.get(key!)!.values()].find((t) => t.name === 'later.txt' && t.to === code) ?? null,
        [key, code],
      );
    await expect.poll(async () => (await copyTo(c.tablet.code))?.status, { timeout: 5000 }).toBe('queued');
    await api(server, 'DELETE', `/groups/${key.slice(2)}/members/${c.tablet.code}`, { token: c.bruno.token, device: c.tablet.code });
    await expect.poll(async () => (await copyTo(c.tablet.code))?.reason, { timeout: 5000 }).toBe('left_group');
    expect((await copyTo(c.tablet.code))?.status).toBe('canceled');
    await expect.poll(() => laptop.locator('#message-list .bubble.batch').last().locator('.member-lines').textContent(), { timeout: 10_000 })
      .toContain('Left the group');
    expect(await laptop.locator('#message-list .bubble.batch').count()).toBe(2);

    // Ada's phone has the group open when the maker removes it.
    await row(phone, key).click();
    await phone.locator('#message-list').waitFor();
    await laptop.locator('.chat-title').click();
    const info = laptop.getByRole('dialog', { name: 'Family' });
    expect(await info.locator('.muted').first().textContent()).toBe(
      'Made by you. Files sent to the group go to every member who joined, and arrive without asking.',
    );
    await info.waitFor();
    expect(await info.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['Invite devices', 'Rename group', 'Delete group']),
    );
    expect(await info.locator('.member-row', { hasText: 'This device' }).getByRole('button', { name: 'Remove' }).count()).toBe(0);
    await info.locator(`.member-row[data-code="${c.phone.code}"]`).getByRole('button', { name: 'Remove' }).click();
    await toastSays(phone, 'You are no longer in this group.');
    expect(await phone.evaluate(() => window.parvelTest.state.active)).toBeNull();
    expect(await row(phone, key).count()).toBe(0);
    // The maker's info opens again with the member gone.
    await expect.poll(() => laptop.getByRole('dialog', { name: 'Family' }).locator('.member-row').count(), { timeout: 5000 }).toBe(1);
  });
});

describe('group rights', () => {
  it('lets a member decline without a question and leave after one, and the maker rename and invite', async () => {
    const c = await cast();
    const made = await api(server, 'POST', '/groups', {
      token: c.ada.token, device: c.laptop.code, body: { name: 'Family', members: [c.phone.code, c.tablet.code] },
    });
    const key = `g:${made.body.group.id}`;
    const tablet = await openApp(c.bruno, c.tablet.code);

    await chatMenu(tablet.page, key);
    expect(await menuItems(tablet.page)).toEqual(['Group info', 'Decline invitation']);
    await tablet.page.getByRole('menuitem', { name: 'Decline invitation' }).click();
    await toastSays(tablet.page, 'Invitation declined');
    expect(tablet.asked).toEqual([]);
    expect(await row(tablet.page, key).count()).toBe(0);

    await api(server, 'POST', `/groups/${key.slice(2)}/members`, { token: c.ada.token, device: c.laptop.code, body: { members: [c.tablet.code] } });
    await api(server, 'POST', `/groups/${key.slice(2)}/respond`, { token: c.bruno.token, device: c.tablet.code, body: { accept: true } });
    await row(tablet.page, key).waitFor();
    await chatMenu(tablet.page, key);
    await tablet.page.getByRole('menuitem', { name: 'Group info' }).click();
    const info = tablet.page.getByRole('dialog', { name: 'Family' });
    await info.waitFor();
    expect(await info.locator('.muted').first().textContent()).toContain('Made by Ada.');
    expect(await info.locator('.dialog-actions button').allTextContents()).toEqual(['Leave group']);
    expect(await info.locator('.member-row button').count()).toBe(0);
    expect(await info.locator('.member-row').evaluateAll((rows) => rows.map((r) => r.querySelector('.small')!.textContent))).toEqual([
      'Ada', 'Ada', 'This device',
    ]);
    await info.getByRole('button', { name: 'Leave group' }).click();
    await toastSays(tablet.page, 'You left Family');
    expect(tablet.asked).toEqual(['Leave Family? You will no longer receive its files.']);

    const laptop = await openApp(c.ada, c.laptop.code);
    await row(laptop.page, key).click();
    await laptop.page.locator('.chat-title').click();
    const rename = async (answer: string | null) => {
      laptop.answers.push(answer);
      await laptop.page.getByRole('dialog', { name: 'Family' }).getByRole('button', { name: 'Rename group' }).click();
    };
    // Blanks and a cancelled prompt send nothing, and the info stays open.
    await rename('   ');
    await rename(null);
    expect(await laptop.page.locator('.modal').count()).toBe(1);
    await rename('  Kin ');
    await expect.poll(() => laptop.page.locator('.chat-title-name').textContent(), { timeout: 5000 }).toBe('Kin');
    expect(laptop.asked).toEqual(['Group name', 'Group name', 'Group name']);
    expect(await laptop.page.locator('.modal').count()).toBe(0);

    // Ada's phone is in already, and the tablet only needs inviting again.
    await laptop.page.locator('.chat-title').click();
    await laptop.page.getByRole('dialog', { name: 'Kin' }).getByRole('button', { name: 'Invite devices' }).click();
    const invite = laptop.page.getByRole('dialog', { name: 'Invite to Kin' });
    await invite.waitFor();
    expect(await invite.locator('.pick-name').allTextContents()).toEqual(['Bruno tablet']);
    await invite.locator(`input[value="${c.tablet.code}"]`).check();
    await invite.getByRole('button', { name: 'Invite' }).click();
    await toastSays(laptop.page, 'Invitation sent');
    await laptop.page.locator('.chat-title').click();
    await laptop.page.getByRole('dialog', { name: 'Kin' }).getByRole('button', { name: 'Invite devices' }).click();
    await toastSays(laptop.page, 'All your saved devices are already in this group.');
    expect(await laptop.page.locator('.modal').count()).toBe(0);
  });
});

describe('forwarding, selection and deletion', () => {
  it('forwards two received files to a device and a group: four sends, the group counting once', async () => {
    const c = await cast();
    const key = await familyGroup(c);
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const first = await sendFile(laptop, c.phone.code, 'one.txt', 'first file');
    const second = await sendFile(laptop, c.phone.code, 'two.txt', 'second file');

    await row(phone, c.laptop.code).click();
    await expect.poll(() => statusOf(phone, c.laptop.code, second), { timeout: 15_000 }).toBe('completed');
    await expect.poll(() => statusOf(phone, c.laptop.code, first), { timeout: 15_000 }).toBe('completed');
    await bubble(phone, first).click({ button: 'right' });
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('1 selected');
    await bubble(phone, second).click();
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('2 selected');
    await phone.locator('.selection-bar').getByRole('button', { name: 'Forward' }).click();

    const dialog = phone.getByRole('dialog', { name: 'Forward 2 files' });
    await dialog.waitFor();
    expect(await dialog.locator('.pick-row input').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).not.toContain(c.laptop.code);
    const submit = dialog.locator('button[type="submit"]');
    expect(await submit.isDisabled()).toBe(true);
    await dialog.locator(`input[value="${c.tablet.code}"]`).check();
    expect(await submit.textContent()).toBe('Forward');
    await dialog.locator(`input[value="${key}"]`).check();
    expect(await submit.textContent()).toBe('Forward to 2 chats');
    await submit.click();
    await toastSays(phone, 'Forwarded to 2 chats');
    expect(await phone.locator('.selection-bar').count()).toBe(0);

    // Two offers to the tablet, and two per file in the group (to the laptop and to the tablet).
    const offers = await phone.evaluate(() => [...window.parvelTest.state.engine!.localFiles.values()].map((f) => f.name));
    expect(offers.sort()).toEqual(['one.txt', 'one.txt', 'one.txt', 'two.txt', 'two.txt', 'two.txt']);
    const tabletChat = await api(server, 'GET', `/chats/${c.phone.code}`, { token: c.bruno.token, device: c.tablet.code });
    expect(tabletChat.body.transfers.map((t: Transfer) => t.name).sort()).toEqual(['one.txt', 'two.txt']);
    const group = await api(server, 'GET', `/groups/${key.slice(2)}`, { token: c.ada.token, device: c.phone.code });
    const batches = new Set(group.body.transfers.map((t: Transfer) => t.batch));
    expect(group.body.transfers).toHaveLength(4);
    expect(batches.size).toBe(2);
  });

  it('selects with a long touch press unless the finger slides down, and the tap ending the press does nothing else', async () => {
    const c = await cast();
    const { page } = await openApp(c.ada, c.laptop.code);
    // Bruno's tablet is offline: the files wait there, each with its Cancel button.
    const first = await sendFile(page, c.tablet.code, 'first.txt');
    const second = await sendFile(page, c.tablet.code, 'second.txt');
    await row(page, c.tablet.code).click();
    await bubble(page, second).waitFor();

    /** A finger on the bubble, moved by the given steps, lifted after `hold` ms, then its tap. */
    const press = (id: string, steps: [number, number][], hold: number, tapCancel: boolean) =>
      page.evaluate(
        async ({ id, steps, hold, tapCancel }) => {
          const target = document.querySelector<HTMLElement>(`#message-list .bubble[data-id="${id}"]`)!;
          const box = target.getBoundingClientRect();
          let [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          const fire = (type: string) =>
            target.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', clientX: x, clientY: y, bubbles: true }));
          fire('pointerdown');
          for (const [dx, dy] of steps) {
            [x, y] = [x + dx, y + dy];
            fire('pointermove');
          }
          await new Promise((resolve) => setTimeout(resolve, hold));
          fire('pointerup');
          if (tapCancel) target.querySelector('[data-action="cancel"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        },
        { id, steps, hold, tapCancel },
      );
    const selecting = () => page.evaluate(() => [...(window.parvelTest.state.selected ?? ['none'])]);

    await press(first, [[0, 10]], 650, false);
    expect(await selecting()).toEqual(['none']);
    await press(first, [[6, 1], [6, -1], [6, 2]], 650, true);
    expect(await selecting()).toEqual([first]);
    expect(await page.locator('.selection-bar .selection-title').textContent()).toBe('1 selected');
    expect(await statusOf(page, c.tablet.code, first)).toBe('queued');

    await bubble(page, second).click();
    expect(await page.locator('.selection-bar .selection-title').textContent()).toBe('2 selected');
    await bubble(page, first).click();
    expect(await selecting()).toEqual([second]);
    await page.locator('.selection-bar').getByRole('button', { name: 'Cancel' }).click();
    expect(await selecting()).toEqual(['none']);
    expect(await page.locator('#message-list .bubble.selected').count()).toBe(0);
    expect(await statusOf(page, c.tablet.code, second)).toBe('queued');
  });

  it('deletes a selection with or without the received files, which really leave the local store', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const kept = await sendFile(laptop, c.phone.code, 'kept.txt');
    const gone = await sendFile(laptop, c.phone.code, 'gone.txt');
    await row(phone, c.laptop.code).click();
    await expect.poll(() => statusOf(phone, c.laptop.code, kept), { timeout: 15_000 }).toBe('completed');
    await expect.poll(() => statusOf(phone, c.laptop.code, gone), { timeout: 15_000 }).toBe('completed');
    expect(await stored(phone, gone)).toEqual({ record: true, parts: 1 });

    await bubble(phone, gone).click({ button: 'right' });
    await phone.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    let dialog = phone.getByRole('dialog', { name: 'Delete file?' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Removing this file from the history only changes this device: Ada laptop keeps its own history.',
    );
    await dialog.getByRole('button', { name: 'Remove and delete the file from this device' }).click();
    await toastSays(phone, 'Removed 1 file.');
    expect(await stored(phone, gone)).toEqual({ record: false, parts: 0 });
    expect(await bubble(phone, gone).count()).toBe(0);

    await hideToast(phone);
    await phone.locator('.chat-header').getByRole('button', { name: 'Select files' }).click();
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('Select files');
    expect(await phone.locator('.selection-bar').getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await phone.locator('.selection-bar').getByRole('button', { name: 'Select all' }).click();
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('1 selected');
    await phone.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    dialog = phone.getByRole('dialog', { name: 'Delete file?' });
    await dialog.getByRole('button', { name: 'Remove from history only' }).click();
    await toastSays(phone, 'Removed 1 file.');
    expect(await stored(phone, kept)).toEqual({ record: true, parts: 1 });
    expect(await phone.locator('#message-list .bubble').count()).toBe(0);

    // Only this device's history changed.
    const phoneView = await api(server, 'GET', `/chats/${c.laptop.code}`, { token: c.ada.token, device: c.phone.code });
    expect(phoneView.body.transfers).toEqual([]);
    const laptopView = await api(server, 'GET', `/chats/${c.phone.code}`, { token: c.ada.token, device: c.laptop.code });
    expect(laptopView.body.transfers).toHaveLength(2);

    // The sender's own copy of a file is of no use without its history entry: it goes even then.
    expect(await stored(laptop, kept)).toEqual({ record: true, parts: 0 });
    await row(laptop, c.phone.code).click();
    await bubble(laptop, kept).click({ button: 'right' });
    await laptop.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    dialog = laptop.getByRole('dialog', { name: 'Delete file?' });
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual(['Remove from history only', 'Cancel']);
    await dialog.getByRole('button', { name: 'Remove from history only' }).click();
    await toastSays(laptop, 'Removed 1 file.');
    expect(await stored(laptop, kept)).toEqual({ record: false, parts: 0 });
  });
});

describe('the chat menu', () => {
  it('blocks a device after asking, refuses its next file on both sides, and unblocks without asking', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    await chatMenu(laptop, c.tablet.code);
    expect(await menuItems(laptop)).toEqual(['Pin to top', 'Device info', 'Edit name and icon', 'Block', 'Remove device', 'Delete chat']);
    await laptop.getByRole('menuitem', { name: 'Block' }).click();
    const dialog = laptop.getByRole('dialog', { name: 'Block Bruno tablet?' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Files from Bruno tablet will be refused without asking you, and files it is waiting to send you are declined. You can unblock it at any time.',
    );
    await dialog.getByRole('button', { name: 'Block' }).click();
    await toastSays(laptop, 'Bruno tablet is blocked');
    expect(await row(laptop, c.tablet.code).locator('.chip').last().textContent()).toBe('Blocked');

    const tablet = await connectDevice(server, c.bruno.token, c.tablet.code);
    tablet.send({ type: 'transfer:offer', id: crypto.randomUUID(), to: c.laptop.code, name: 'spam.txt', size: 4, mime: 'text/plain' });
    const refused = await tablet.next('transfer');
    expect([refused.transfer.status, refused.transfer.reason]).toEqual(['declined', 'blocked']);
    await row(laptop, c.tablet.code).click();
    await expect.poll(() => laptop.locator('#message-list .bubble .bubble-status').textContent(), { timeout: 5000 })
      .toBe('Declined: you blocked this device');
    expect(await laptop.locator('.blocked-bar').textContent()).toContain('You blocked this device.');
    await tablet.close();

    await chatMenu(laptop, c.tablet.code);
    await laptop.getByRole('menuitem', { name: 'Unblock' }).click();
    await toastSays(laptop, 'Bruno tablet is unblocked');
    expect(await laptop.locator('.modal').count()).toBe(0);
    expect(await laptop.locator('.blocked-bar').count()).toBe(0);
  });

  it('pins a chat to the top, which survives a reload, and keeps the menu inside the window', async () => {
    const c = await cast();
    await familyGroup(c);
    const { page } = await openApp(c.ada, c.laptop.code);
    const firstRow = () => page.locator('.chat-row').first().getAttribute('data-code');
    const before = await firstRow();
    const other = before === c.tablet.code ? c.phone.code : c.tablet.code;
    await chatMenu(page, other);
    await page.getByRole('menuitem', { name: 'Pin to top' }).click();
    await toastSays(page, `${other === c.tablet.code ? 'Bruno tablet' : 'Ada phone'} pinned to the top`);
    expect(await firstRow()).toBe(other);
    await page.reload();
    await page.locator('.chat-row').first().waitFor();
    expect(await firstRow()).toBe(other);
    await chatMenu(page, other);
    expect((await menuItems(page))[0]).toBe('Unpin');

    // A right-click near the window's bottom right corner.
    const size = page.viewportSize()!;
    await page.locator('.chat-row[data-code^="g:"]').evaluate((groupRow, [x, y]) => {
      groupRow.dispatchEvent(new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    }, [size.width - 5, size.height - 5]);
    const menu = page.locator('.popup-menu');
    expect(await menuItems(page)).toEqual(['Group info', 'Delete group']);
    const box = (await menu.boundingBox())!;
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([size.width - 230, size.height - 290]);
  });

  it('deletes a chat keeping the received files, or with them', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const kept = await sendFile(laptop, c.phone.code, 'kept.txt');
    await expect.poll(async () => (await stored(phone, kept)).record, { timeout: 15_000 }).toBe(true);

    await chatMenu(phone, c.laptop.code);
    await phone.getByRole('menuitem', { name: 'Delete chat' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Delete chat?' });
    expect(await dialog.locator('p').textContent()).toBe(
      'The whole history with Ada laptop is removed from this device. Ada laptop keeps its own history. Your device stays in your list, with an empty chat. To take it out of the list, remove the device instead.',
    );
    expect(await dialog.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['Delete chat, keep the files', 'Delete chat and its files on this device', 'Remove the device instead', 'Cancel']),
    );
    await dialog.getByRole('button', { name: 'Delete chat, keep the files' }).click();
    await toastSays(phone, 'Chat with Ada laptop deleted.');
    expect(await stored(phone, kept)).toEqual({ record: true, parts: 1 });
    expect(await row(phone, c.laptop.code).locator('.preview-text').textContent()).toBe('Your device');

    const gone = await sendFile(laptop, c.phone.code, 'gone.txt');
    await expect.poll(async () => (await stored(phone, gone)).record, { timeout: 15_000 }).toBe(true);
    await hideToast(phone);
    await chatMenu(phone, c.laptop.code);
    await phone.getByRole('menuitem', { name: 'Delete chat' }).click();
    await phone.getByRole('dialog', { name: 'Delete chat?' }).getByRole('button', { name: 'Delete chat and its files on this device' }).click();
    await toastSays(phone, 'Chat with Ada laptop deleted.');
    expect(await stored(phone, gone)).toEqual({ record: false, parts: 0 });
    // The earlier file had already left the history, so it is not this deletion's to remove.
    expect(await stored(phone, kept)).toEqual({ record: true, parts: 1 });
  });
});

describe('file search', () => {
  it('finds a file by part of its name across chats and opens its chat at the bubble', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    await openApp(c.ada, c.phone.code);
    const id = await sendFile(laptop, c.phone.code, 'holiday-photos.zip', 'zip');
    await sendFile(laptop, c.phone.code, 'notes.txt');
    await expect.poll(async () => (await api(server, 'GET', '/search?q=photos', { token: c.ada.token, device: c.laptop.code })).body.transfers.length, { timeout: 5000 }).toBe(1);

    const search = laptop.getByPlaceholder('Search devices and files');
    await search.fill('p');
    expect(await laptop.locator('.file-results').count()).toBe(0);
    await search.fill('day-pho');
    const results = laptop.locator('.file-results');
    await expect.poll(() => results.locator('.file-result').count(), { timeout: 5000 }).toBe(1);
    expect(await results.locator('.file-result .chat-name').textContent()).toBe('holiday-photos.zip');
    expect(await results.locator('.file-result .preview').textContent()).toBe('Sent to Ada phone · 3 B');
    expect(await laptop.locator('.list-empty').textContent()).toBe('No devices match “day-pho”.');

    await results.locator('.file-result').click();
    await expect.poll(() => bubble(laptop, id).getAttribute('class'), { timeout: 5000 }).toContain('found');
    expect(await laptop.evaluate(() => window.parvelTest.state.active)).toBe(c.phone.code);

    await search.fill('nothing-like-it');
    await expect.poll(() => results.textContent(), { timeout: 5000 }).toContain('No files match “nothing-like-it”.');
  });
});
