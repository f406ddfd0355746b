// Groups in Chromium against a real server: making one, the invitation card, a group
// file as one bubble, a member leaving, the rights each member has.
import { describe, expect, it } from 'vitest';
import { api } from '../test/helpers/server.js';
import { cast, openApp, testServer, useAppHarness } from './helpers/appHarness.js';
import { chatMenu, menuItems, row, toastSays } from './helpers/drive.js';

// These tests take groups through their life on several open devices at once, acting through the
// page, through `window.parvelTest` inside it, or straight on the API when no page is needed. A
// change made on one device reaches the others a moment later, so what another device shows is
// mostly polled or waited for. Steps build on the membership left by the ones before them and
// cannot be reordered freely. A group's chat key is `g:` followed by its id, and API paths take
// the id alone, hence `key.slice(2)`.
useAppHarness();

describe('groups', () => {
  it('makes a group, the other account joins from its card, and a group file reaches every member as one bubble', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    // The tablet keeps the whole result of `openApp`, not just its page, because its context is
    // closed later to take it offline.
    const tablet = await openApp(c.bruno, c.tablet.code);

    await laptop.getByRole('button', { name: 'Menu' }).click();
    await laptop.getByRole('menuitem', { name: 'New group' }).click();
    const dialog = laptop.getByRole('dialog', { name: 'New group' });
    await dialog.waitFor();
    // The laptop making the group is not offered as a member to pick.
    expect(await dialog.locator('.pick-name').allTextContents()).toEqual(['Ada phone', 'Bruno tablet']);
    await dialog.getByLabel('Group name').fill('Family');
    await dialog.locator(`input[value="${c.phone.code}"]`).check();
    await dialog.locator(`input[value="${c.tablet.code}"]`).check();
    await dialog.getByRole('button', { name: 'Create group' }).click();
    await toastSays(laptop, 'Group created. Invitations sent.');
    expect(await laptop.locator('.chat-title-name').textContent()).toBe('Family');
    // Creating the group also opens it, so the active chat's key is the new group's key. The later
    // steps use it to find the group on every device.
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
    // Laptop, phone and tablet are the three members and all have a page open, so the 2 leaves out
    // the laptop showing the line.
    await expect.poll(() => laptop.locator('.chat-title-sub').textContent(), { timeout: 5000 }).toBe('3 members · 2 online');

    // This function runs inside the page and cannot see the test's variables, so `key` is passed
    // in. The `File` is built there too, as it is a browser object.
    await laptop.evaluate(async (key) => {
      const { state, sendToGroup } = window.parvelTest;
      const group = state.chats.get(key)!;
      await sendToGroup(group as Parameters<typeof sendToGroup>[0], [new File(['plan for sunday'], 'plan.txt', { type: 'text/plain' })]);
    }, key);
    // The sender's history holds one transfer for each receiving member. They are reduced to plain
    // fields because the result has to be serialised on its way out of the page.
    const copies = async () =>
      laptop.evaluate((key) => [...window.parvelTest.state.history.get(key)!.values()].map((t) => ({ to: t.to, status: t.status, batch: t.batch })), key);
    // Exactly two completed copies are expected, so an extra one, such as a copy to the laptop
    // itself, would fail here.
    await expect.poll(async () => (await copies()).map((t) => t.status), { timeout: 15_000 }).toEqual(['completed', 'completed']);
    const sent = await copies();
    expect(new Set(sent.map((t) => t.to))).toEqual(new Set([c.phone.code, c.tablet.code]));
    // Two missing batch values would also be equal, so the first is checked for a value before the
    // two are compared.
    expect(sent[0]!.batch).toBeTruthy();
    expect(sent[1]!.batch).toBe(sent[0]!.batch);

    const batch = laptop.locator('#message-list .bubble.batch');
    // Both transfers share a batch, and the chat draws them as a single bubble.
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
    // The history now holds copies of both files, so the code alone could find the tablet's
    // finished `plan.txt`. The name picks out the copy that is still waiting.
    const copyTo = (code: string) =>
      laptop.evaluate(
        ([key, code]) => [...window.parvelTest.state.history.get(key!)!.values()].find((t) => t.name === 'later.txt' && t.to === code) ?? null,
        [key, code],
      );
    // The copy has to be queued before the tablet leaves, or there would be nothing for the
    // leaving to cancel.
    await expect.poll(async () => (await copyTo(c.tablet.code))?.status, { timeout: 5000 }).toBe('queued');
    // The tablet's page is closed, so it leaves through the API with Bruno's token and its own
    // code.
    await api(testServer(), 'DELETE', `/groups/${key.slice(2)}/members/${c.tablet.code}`, { token: c.bruno.token, device: c.tablet.code });
    await expect.poll(async () => (await copyTo(c.tablet.code))?.reason, { timeout: 5000 }).toBe('left_group');
    expect((await copyTo(c.tablet.code))?.status).toBe('canceled');
    await expect.poll(() => laptop.locator('#message-list .bubble.batch').last().locator('.member-lines').textContent(), { timeout: 10_000 })
      .toContain('Left the group');
    // Two files were sent, so there are two bubbles: canceling one member's copy neither removes a
    // bubble nor adds one.
    expect(await laptop.locator('#message-list .bubble.batch').count()).toBe(2);

    // Ada's phone has the group open when the maker removes it.
    // The tablet's leaving may still re-sort the phone's list; a tap that lands on another row is made again.
    await expect.poll(async () => {
      await row(phone, key).click();
      return phone.evaluate(() => window.parvelTest.state.active);
    }, { timeout: 10_000 }).toBe(key);
    await phone.locator('#message-list').waitFor();
    await laptop.locator('.chat-title').click();
    const info = laptop.getByRole('dialog', { name: 'Family' });
    expect(await info.locator('.muted').first().textContent()).toBe(
      'Made by you. Files sent to the group go to every member who joined, and arrive without asking.',
    );
    await info.waitFor();
    // `allTextContents` does not wait for anything, so the dialog has to be visible first. Other
    // buttons, such as Remove on the phone's row, may be in the list as well.
    expect(await info.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['Invite devices', 'Rename group', 'Delete group']),
    );
    // The maker gets no Remove button on the row of the device in use.
    expect(await info.locator('.member-row', { hasText: 'This device' }).getByRole('button', { name: 'Remove' }).count()).toBe(0);
    await info.locator(`.member-row[data-code="${c.phone.code}"]`).getByRole('button', { name: 'Remove' }).click();
    await toastSays(phone, 'You are no longer in this group.');
    // The phone had this group open, so removal must close the chat as well as take its row away.
    // Both are read once, after the toast.
    expect(await phone.evaluate(() => window.parvelTest.state.active)).toBeNull();
    expect(await row(phone, key).count()).toBe(0);
    // The maker's info opens again with the member gone.
    await expect.poll(() => laptop.getByRole('dialog', { name: 'Family' }).locator('.member-row').count(), { timeout: 5000 }).toBe(1);
  });
});

describe('group rights', () => {
  it('lets a member decline without a question and leave after one, and the maker rename and invite', async () => {
    const c = await cast();
    const made = await api(testServer(), 'POST', '/groups', {
      token: c.ada.token, device: c.laptop.code, body: { name: 'Family', members: [c.phone.code, c.tablet.code] },
    });
    // The group was made through the API, so the key is put together by hand in the form the page
    // uses for its chats.
    const key = `g:${made.body.group.id}`;
    const tablet = await openApp(c.bruno, c.tablet.code);

    await chatMenu(tablet.page, key);
    expect(await menuItems(tablet.page)).toEqual(['Group info', 'Decline invitation']);
    await tablet.page.getByRole('menuitem', { name: 'Decline invitation' }).click();
    await toastSays(tablet.page, 'Invitation declined');
    // `boxes` collects the browser dialogs the page raised, and an empty list shows that declining
    // asked nothing. It keeps growing, so the later check for a single confirm covers everything
    // since the page opened.
    expect(tablet.boxes).toEqual([]);
    expect(await row(tablet.page, key).count()).toBe(0);

    // Declining ended the first invitation, so the laptop has to invite the tablet again before
    // the tablet can accept.
    await api(testServer(), 'POST', `/groups/${key.slice(2)}/members`, { token: c.ada.token, device: c.laptop.code, body: { members: [c.tablet.code] } });
    await api(testServer(), 'POST', `/groups/${key.slice(2)}/respond`, { token: c.bruno.token, device: c.tablet.code, body: { accept: true } });
    await row(tablet.page, key).waitFor();
    await chatMenu(tablet.page, key);
    await tablet.page.getByRole('menuitem', { name: 'Group info' }).click();
    const info = tablet.page.getByRole('dialog', { name: 'Family' });
    await info.waitFor();
    expect(await info.locator('.muted').first().textContent()).toContain('Made by Ada.');
    // A member who did not make the group gets Leave and none of the maker's actions.
    expect(await info.locator('.dialog-actions button').allTextContents()).toEqual(['Leave group']);
    expect(await info.locator('.member-row button').count()).toBe(0);
    // Each row names the device's owner, except the device in use: laptop and phone give Ada
    // twice, and the tablet gives "This device" rather than Bruno.
    expect(await info.locator('.member-row').evaluateAll((rows) => rows.map((r) => r.querySelector('.small')!.textContent))).toEqual([
      'Ada', 'Ada', 'This device',
    ]);
    await info.getByRole('button', { name: 'Leave group' }).click();
    await toastSays(tablet.page, 'You left Family');
    expect(tablet.boxes).toEqual([{ type: 'confirm', message: 'Leave Family? You will no longer receive its files.' }]);

    const laptop = await openApp(c.ada, c.laptop.code);
    await row(laptop.page, key).click();
    await laptop.page.locator('.chat-title').click();
    // The answer is queued before the click because the prompt opens during it. `null` stands for
    // a cancelled prompt.
    const rename = async (answer: string | null) => {
      laptop.answers.push(answer);
      await laptop.page.getByRole('dialog', { name: 'Family' }).getByRole('button', { name: 'Rename group' }).click();
    };
    // Blanks and a cancelled prompt send nothing, and the info stays open.
    await rename('   ');
    await rename(null);
    expect(await laptop.page.locator('.modal').count()).toBe(1);
    // The helper looks for a dialog still named Family, so this call also needs the info to have
    // survived the two refused answers. The blanks around the name are trimmed: `'  Kin '` becomes
    // `Kin`.
    await rename('  Kin ');
    await expect.poll(() => laptop.page.locator('.chat-title-name').textContent(), { timeout: 5000 }).toBe('Kin');
    // Each of the three calls raised the same prompt, including the two that changed nothing.
    expect(laptop.boxes).toEqual(Array(3).fill({ type: 'prompt', message: 'Group name' }));
    expect(await laptop.page.locator('.modal').count()).toBe(0);

    // Ada's phone is in already, and the tablet only needs inviting again.
    await laptop.page.locator('.chat-title').click();
    await laptop.page.getByRole('dialog', { name: 'Kin' }).getByRole('button', { name: 'Invite devices' }).click();
    const invite = laptop.page.getByRole('dialog', { name: 'Invite to Kin' });
    await invite.waitFor();
    // The tablet left the group above, so it can be picked again, while the phone is still a
    // member and is not listed.
    expect(await invite.locator('.pick-name').allTextContents()).toEqual(['Bruno tablet']);
    await invite.locator(`input[value="${c.tablet.code}"]`).check();
    await invite.getByRole('button', { name: 'Invite' }).click();
    await toastSays(laptop.page, 'Invitation sent');
    await laptop.page.locator('.chat-title').click();
    await laptop.page.getByRole('dialog', { name: 'Kin' }).getByRole('button', { name: 'Invite devices' }).click();
    // The tablet has not answered yet, but its pending invitation already counts as being in the
    // group. With no one left to pick, a toast comes instead of a dialog.
    await toastSays(laptop.page, 'All your saved devices are already in this group.');
    expect(await laptop.page.locator('.modal').count()).toBe(0);
  });
});
