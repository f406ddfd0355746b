// Forwarding, selecting and deleting files, the chat menu and the file search, in
// Chromium against a real server: three devices of two accounts, files through the relay.
import { describe, expect, it } from 'vitest';
import type { Transfer } from '../protocol/records.js';
import { api, connectDevice } from '../test/helpers/server.js';
import { bubble, cast, familyGroup, openApp, sendFile, statusOf, stored, testServer, useAppHarness } from './helpers/appHarness.js';
import { chatMenu, hideToast, menuItems, row, toastSays } from './helpers/drive.js';

useAppHarness();

describe('forwarding, selection and deletion', () => {
  it('forwards two received files to a device and a group: four sends, the group counting once', async () => {
    const c = await cast();
    const key = await familyGroup(c);
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const first = await sendFile(laptop, c.phone.code, 'one.txt', 'first file');
    const second = await sendFile(laptop, c.phone.code, 'two.txt', 'second file');

    // The bubbles clicked below belong to the open chat, so it is opened before anything is
    // selected.
    await row(phone, c.laptop.code).click();
    await expect.poll(() => statusOf(phone, c.laptop.code, second), { timeout: 15_000 }).toBe('completed');
    await expect.poll(() => statusOf(phone, c.laptop.code, first), { timeout: 15_000 }).toBe('completed');
    // A right-click starts the selection with that bubble. Once selecting, a plain click adds the
    // next one.
    await bubble(phone, first).click({ button: 'right' });
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('1 selected');
    await bubble(phone, second).click();
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('2 selected');
    await phone.locator('.selection-bar').getByRole('button', { name: 'Forward' }).click();

    const dialog = phone.getByRole('dialog', { name: 'Forward 2 files' });
    await dialog.waitFor();
    // The chat the files came from isn't offered as a target.
    expect(await dialog.locator('.pick-row input').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).not.toContain(c.laptop.code);
    const submit = dialog.locator('button[type="submit"]');
    // The button follows the number of ticked targets: none leaves it disabled, one reads Forward,
    // two reads Forward to 2 chats.
    expect(await submit.isDisabled()).toBe(true);
    await dialog.locator(`input[value="${c.tablet.code}"]`).check();
    expect(await submit.textContent()).toBe('Forward');
    // A tick box carries a device's code or a group's key as its value, and the group counts as
    // one chat however many members it has.
    await dialog.locator(`input[value="${key}"]`).check();
    expect(await submit.textContent()).toBe('Forward to 2 chats');
    await submit.click();
    await toastSays(phone, 'Forwarded to 2 chats');
    expect(await phone.locator('.selection-bar').count()).toBe(0);

    // Two offers to the tablet, and two per file in the group (to the laptop and to the tablet).
    const offers = await phone.evaluate(() => [...window.parvelTest.state.engine!.localFiles.values()].map((f) => f.name));
    expect(offers.sort()).toEqual(['one.txt', 'one.txt', 'one.txt', 'two.txt', 'two.txt', 'two.txt']);
    // The notice comes once the offers are on their way: the server stores them a moment later.
    const tabletChat = () => api(testServer(), 'GET', `/chats/${c.phone.code}`, { token: c.bruno.token, device: c.tablet.code });
    // Asked with Bruno's token, because the tablet is his. Names are sorted since the order in
    // which the offers arrive isn't under test.
    await expect.poll(async () => (await tabletChat()).body.transfers.map((t: Transfer) => t.name).sort()).toEqual(['one.txt', 'two.txt']);
    // A group's key is its id behind the two characters g: and the path takes the id alone, so
    // slice(2) drops them.
    const groupFiles = async (): Promise<Transfer[]> => (await api(testServer(), 'GET', `/groups/${key.slice(2)}`, { token: c.ada.token, device: c.phone.code })).body.transfers;
    // Two files times two receiving members, the laptop and the tablet, give four records.
    await expect.poll(async () => (await groupFiles()).length).toBe(4);
    // The four records share two batches, one for each file, which is how a file sent to several
    // members still counts once.
    expect(new Set((await groupFiles()).map((t) => t.batch)).size).toBe(2);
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
          // Found by transfer id inside the page, since the pointer events have to be built and
          // dispatched there.
          const target = document.querySelector<HTMLElement>(`#message-list .bubble[data-id="${id}"]`)!;
          const box = target.getBoundingClientRect();
          // The finger starts at the middle of the bubble. Both values change with each step, and
          // fire reads them when it is called, so every event carries the current position.
          let [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          const fire = (type: string) =>
            target.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', clientX: x, clientY: y, bubbles: true }));
          fire('pointerdown');
          for (const [dx, dy] of steps) {
            [x, y] = [x + dx, y + dy];
            fire('pointermove');
          }
          // Both presses below hold for the same 650 ms, so only the finger's movement can explain
          // their different outcomes.
          await new Promise((resolve) => setTimeout(resolve, hold));
          fire('pointerup');
          // Dispatched pointer events don't produce a click by themselves, so the tap a browser
          // would add after lifting the finger is sent by hand, straight at the Cancel button.
          if (tapCancel) target.querySelector('[data-action="cancel"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        },
        { id, steps, hold, tapCancel },
      );
    // When nothing is being selected the state holds no set, and 'none' stands for that; an empty
    // list would mean selecting with nothing picked yet.
    const selecting = () => page.evaluate(() => [...(window.parvelTest.state.selected ?? ['none'])]);

    // Ten pixels down in a single step is taken as a slide, so no selection starts.
    await press(first, [[0, 10]], 650, false);
    expect(await selecting()).toEqual(['none']);
    // The steps add up to 18 pixels sideways but only 2 down (1 - 1 + 2), and the press still
    // selects: this much sideways drift is tolerated although 10 pixels down was not.
    await press(first, [[6, 1], [6, -1], [6, 2]], 650, true);
    expect(await selecting()).toEqual([first]);
    expect(await page.locator('.selection-bar .selection-title').textContent()).toBe('1 selected');
    // The tap landed on Cancel, so a status other than queued would mean that the click ending the
    // press had got through.
    expect(await statusOf(page, c.tablet.code, first)).toBe('queued');

    await bubble(page, second).click();
    expect(await page.locator('.selection-bar .selection-title').textContent()).toBe('2 selected');
    // Clicking a bubble that is already selected takes it out again, which leaves only the second.
    await bubble(page, first).click();
    expect(await selecting()).toEqual([second]);
    // Looked up inside the selection bar because the waiting bubbles have Cancel buttons too. This
    // one ends the selection and leaves the transfers alone, as the last line of the test checks.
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
    // Both files must have arrived before the store is looked at; until then a missing part would
    // prove nothing.
    await expect.poll(() => statusOf(phone, c.laptop.code, kept), { timeout: 15_000 }).toBe('completed');
    await expect.poll(() => statusOf(phone, c.laptop.code, gone), { timeout: 15_000 }).toBe('completed');
    // The starting point for the deletions: the small file is kept as one record and one part.
    // Each deletion below is judged against these two values.
    expect(await stored(phone, gone)).toEqual({ record: true, parts: 1 });

    await bubble(phone, gone).click({ button: 'right' });
    await phone.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    let dialog = phone.getByRole('dialog', { name: 'Delete file?' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Removing this file from the history only changes this device: Ada laptop keeps its own history.',
    );
    await dialog.getByRole('button', { name: 'Remove and delete the file from this device' }).click();
    await toastSays(phone, 'Removed 1 file.');
    // Both the record and the part must be gone. A vanished bubble alone would only show that the
    // history changed.
    expect(await stored(phone, gone)).toEqual({ record: false, parts: 0 });
    expect(await bubble(phone, gone).count()).toBe(0);

    // The next deletion shows the very same text, so a toast left over from this one would satisfy
    // that check too early.
    await hideToast(phone);
    await phone.locator('.chat-header').getByRole('button', { name: 'Select files' }).click();
    // Starting from the header selects nothing yet: the title shows a prompt in place of a count,
    // and Delete stays disabled.
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('Select files');
    expect(await phone.locator('.selection-bar').getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await phone.locator('.selection-bar').getByRole('button', { name: 'Select all' }).click();
    // One and not two, because the other file has already left the chat.
    expect(await phone.locator('.selection-bar .selection-title').textContent()).toBe('1 selected');
    await phone.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    dialog = phone.getByRole('dialog', { name: 'Delete file?' });
    await dialog.getByRole('button', { name: 'Remove from history only' }).click();
    await toastSays(phone, 'Removed 1 file.');
    // The history is empty but the received file is still stored whole: this choice removes the
    // entry and leaves the data.
    expect(await stored(phone, kept)).toEqual({ record: true, parts: 1 });
    expect(await phone.locator('#message-list .bubble').count()).toBe(0);

    // Only this device's history changed.
    const phoneView = await api(testServer(), 'GET', `/chats/${c.laptop.code}`, { token: c.ada.token, device: c.phone.code });
    expect(phoneView.body.transfers).toEqual([]);
    const laptopView = await api(testServer(), 'GET', `/chats/${c.phone.code}`, { token: c.ada.token, device: c.laptop.code });
    // The laptop still lists both files, the one deleted with its data and the one only taken out
    // of the history.
    expect(laptopView.body.transfers).toHaveLength(2);

    // The sender's own copy of a file is of no use without its history entry: it goes even then.
    expect(await stored(laptop, kept)).toEqual({ record: true, parts: 0 });
    await row(laptop, c.phone.code).click();
    await bubble(laptop, kept).click({ button: 'right' });
    await laptop.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    dialog = laptop.getByRole('dialog', { name: 'Delete file?' });
    // Reading all button texts doesn't wait for them, so the dialog has to be there first.
    await dialog.waitFor();
    // On the sending side the choice to delete the file from the device is missing, unlike on the
    // phone above.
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
    // Compared as a whole list, so both the entries and their order are fixed. Block stands here
    // because the tablet isn't blocked yet; it gives way to Unblock later in the test.
    expect(await menuItems(laptop)).toEqual(['Pin to top', 'Device info', 'Edit name and icon', 'Block', 'Remove device', 'Delete chat']);
    await laptop.getByRole('menuitem', { name: 'Block' }).click();
    const dialog = laptop.getByRole('dialog', { name: 'Block Bruno tablet?' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Files from Bruno tablet will be refused without asking you, and files it is waiting to send you are declined. You can unblock it at any time.',
    );
    // Searched for within the dialog, so that the click confirms the question there.
    await dialog.getByRole('button', { name: 'Block' }).click();
    await toastSays(laptop, 'Bruno tablet is blocked');
    expect(await row(laptop, c.tablet.code).locator('.chip').last().textContent()).toBe('Blocked');

    // The tablet is a bare connection instead of an app page, so the test sees the server's own
    // answer to the offer.
    const tablet = await connectDevice(testServer(), c.bruno.token, c.tablet.code);
    // The offer alone is enough: it is refused before any of the four announced bytes would be
    // sent.
    tablet.send({ type: 'transfer:offer', id: crypto.randomUUID(), to: c.laptop.code, name: 'spam.txt', size: 4, mime: 'text/plain' });
    const refused = await tablet.next('transfer');
    // The sender learns both that the file was declined and why. The laptop's side is checked
    // next, through the bubble in its chat.
    expect([refused.transfer.status, refused.transfer.reason]).toEqual(['declined', 'blocked']);
    // The refused file moves the row up the list; a click while it moves could land on another row.
    await expect.poll(() => row(laptop, c.tablet.code).textContent()).toContain('spam.txt');
    await row(laptop, c.tablet.code).click();
    await expect.poll(() => laptop.locator('#message-list .bubble .bubble-status').textContent(), { timeout: 5000 })
      .toBe('Declined: you blocked this device');
    expect(await laptop.locator('.blocked-bar').textContent()).toContain('You blocked this device.');
    await tablet.close();

    await chatMenu(laptop, c.tablet.code);
    await laptop.getByRole('menuitem', { name: 'Unblock' }).click();
    await toastSays(laptop, 'Bruno tablet is unblocked');
    // Blocking opened a dialog, while unblocking takes effect straight from the menu: the toast is
    // already up and no dialog is on the page.
    expect(await laptop.locator('.modal').count()).toBe(0);
    expect(await laptop.locator('.blocked-bar').count()).toBe(0);
  });

  it('pins a chat to the top, which survives a reload, and keeps the menu inside the window', async () => {
    const c = await cast();
    await familyGroup(c);
    const { page } = await openApp(c.ada, c.laptop.code);
    // A function and not a value, because the first row is read again after pinning and after the
    // reload.
    const firstRow = () => page.locator('.chat-row').first().getAttribute('data-code');
    const before = await firstRow();
    // Picks a device that isn't first already, so that pinning has to move it. With the tablet on
    // top it takes the phone; with the phone or the group on top, the tablet.
    const other = before === c.tablet.code ? c.phone.code : c.tablet.code;
    await chatMenu(page, other);
    await page.getByRole('menuitem', { name: 'Pin to top' }).click();
    await toastSays(page, `${other === c.tablet.code ? 'Bruno tablet' : 'Ada phone'} pinned to the top`);
    expect(await firstRow()).toBe(other);
    await page.reload();
    // The list is drawn after the load, so a row has to be there before the order is read.
    await page.locator('.chat-row').first().waitFor();
    expect(await firstRow()).toBe(other);
    await chatMenu(page, other);
    expect((await menuItems(page))[0]).toBe('Unpin');

    // A right-click near the window's bottom right corner.
    const size = page.viewportSize()!;
    // The event goes to the group's row but carries a point 5 pixels from the window's corner, so
    // the row itself needn't lie there. The two coordinates are passed in as an argument because
    // the callback runs in the page.
    await page.locator('.chat-row[data-code^="g:"]').evaluate((groupRow, [x, y]) => {
      groupRow.dispatchEvent(new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    }, [size.width - 5, size.height - 5]);
    const menu = page.locator('.popup-menu');
    expect(await menuItems(page)).toEqual(['Group info', 'Delete group']);
    const box = (await menu.boundingBox())!;
    // Opened at the pointer, the menu would run off the window, so it is moved back in. In a
    // window of 1280 by 720 the click is at 1275, 715 and the menu's corner has to be at 1050,
    // 430. Rounding allows for fractions in the measured box.
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([size.width - 230, size.height - 290]);

    // The header's pin button is pressed and struck through while pinned, and unpins the chat.
    const pinDrawing = await row(page, other).locator('.pin-mark svg').innerHTML();
    await row(page, other).click();
    const pinButton = page.locator('#chat-pane .chat-header .pin-btn');
    expect([await pinButton.getAttribute('title'), await pinButton.getAttribute('aria-pressed')]).toEqual(['Unpin', 'true']);
    // The drawing saved from the row's mark is the plain pin. The header's must differ from it
    // while the chat is pinned and equal it once unpinned.
    expect(await pinButton.locator('svg').innerHTML()).not.toBe(pinDrawing);
    await pinButton.click();
    // The click takes effect a moment later, so the pressed state is polled; the title and the
    // drawing are read only after it has changed.
    await expect.poll(() => pinButton.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');
    expect(await pinButton.getAttribute('title')).toBe('Pin to top');
    expect(await pinButton.locator('svg').innerHTML()).toBe(pinDrawing);
  });

  it('deletes a chat keeping the received files, or with them', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const kept = await sendFile(laptop, c.phone.code, 'kept.txt');
    // This test doesn't open the chat before deleting it, so the file's arrival is read from the
    // phone's store and not from a bubble.
    await expect.poll(async () => (await stored(phone, kept)).record, { timeout: 15_000 }).toBe(true);

    await chatMenu(phone, c.laptop.code);
    await phone.getByRole('menuitem', { name: 'Delete chat' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Delete chat?' });
    expect(await dialog.locator('p').textContent()).toBe(
      'The whole history with Ada laptop is removed from this device. Ada laptop keeps its own history. Your device stays in your list, with an empty chat. To take it out of the list, remove the device instead.',
    );
    // Only requires these four to be among the dialog's buttons, in whatever order; further
    // buttons don't fail the test.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['Delete chat, keep the files', 'Delete chat and its files on this device', 'Remove the device instead', 'Cancel']),
    );
    await dialog.getByRole('button', { name: 'Delete chat, keep the files' }).click();
    await toastSays(phone, 'Chat with Ada laptop deleted.');
    expect(await stored(phone, kept)).toEqual({ record: true, parts: 1 });
    // The row outlives its chat: with no file left to preview, it shows what the device is.
    expect(await row(phone, c.laptop.code).locator('.preview-text').textContent()).toBe('Your device');

    const gone = await sendFile(laptop, c.phone.code, 'gone.txt');
    await expect.poll(async () => (await stored(phone, gone)).record, { timeout: 15_000 }).toBe(true);
    // The second deletion ends with the same toast as the first, so the old one is cleared away to
    // keep it from being mistaken for the new.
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
    // Waits until the server itself finds the file, so that the typing below doesn't run ahead of
    // it. The expected one also shows that notes.txt doesn't match.
    await expect.poll(async () => (await api(testServer(), 'GET', '/search?q=photos', { token: c.ada.token, device: c.laptop.code })).body.transfers.length, { timeout: 5000 }).toBe(1);

    const search = laptop.getByPlaceholder('Search devices and files');
    // One letter isn't enough to search files, although p does occur in holiday-photos.zip.
    await search.fill('p');
    expect(await laptop.locator('.file-results').count()).toBe(0);
    // Starts in the middle of a word and runs across the hyphen, so a search that only matched the
    // beginnings of words would find nothing.
    await search.fill('day-pho');
    const results = laptop.locator('.file-results');
    await expect.poll(() => results.locator('.file-result').count(), { timeout: 5000 }).toBe(1);
    expect(await results.locator('.file-result .chat-name').textContent()).toBe('holiday-photos.zip');
    // The size comes from the content sent above, the three letters zip.
    expect(await results.locator('.file-result .preview').textContent()).toBe('Sent to Ada phone · 3 B');
    // One query serves both lists: the device list reports no match while the file result stands
    // beside it.
    expect(await laptop.locator('.list-empty').textContent()).toBe('No devices match “day-pho”.');

    await results.locator('.file-result').click();
    // The chat may have to load before its bubble exists, so the mark is polled for. Checking the
    // active chat afterwards shows that the click also switched to it.
    await expect.poll(() => bubble(laptop, id).getAttribute('class'), { timeout: 5000 }).toContain('found');
    expect(await laptop.evaluate(() => window.parvelTest.state.active)).toBe(c.phone.code);

    await search.fill('nothing-like-it');
    // With two letters or more and no hit, the results area stays and says so, unlike the single
    // letter above, which shows no area at all.
    await expect.poll(() => results.textContent(), { timeout: 5000 }).toContain('No files match “nothing-like-it”.');
  });
});
