/*
 * Drives the notification service against a faked page and, for the Android cases, a faked host,
 * and checks what reaches the person: a page notification, a sound, a call into the app, or
 * nothing. Each test calls `load`, which installs the host, imports the modules afresh and fills
 * the state they share. Stored settings and the permission are set before `load`, while
 * visibility, focus and the active chat are changed after it. The clock is fake, so the quiet span
 * between sounds passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Member, Transfer } from '../../../../protocol/records.js';
import type { ChatEntry } from '../../../../client/app/state/chatEntry.js';
import { fakePhone, installHost, type FakeHost } from '../../../helpers/nativeHosts.js';
import { fakePage, type FakePage } from '../../../helpers/pageFakes.js';

const ME = 'AAA111111';
const PEER = 'BBB222222';
const CRY = '/sounds/eagle-cry.mp3';

/**
 * The default size is 2.5 × 1,048,576 bytes, which is why the expected texts read "2.5 MB".
 * `fields` is spread last, so a test overrides just what it names.
 */
function transfer(fields: Partial<Transfer> = {}): Transfer {
  return {
    id: 't1', from: PEER, to: ME, name: 'photo.jpg', size: 2_621_440, mime: 'image/jpeg',
    status: 'completed', trusted: true, lanRelay: false, createdAt: 1000, ...fields,
  };
}

function chat(code: string, name: string): ChatEntry {
  return {
    code, name, alias: null, platform: 'android', ownerName: 'Ann', ownerAvatar: null, online: true, sameNetwork: false,
    lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false, mine: false, saved: true, savedMe: true,
    trusted: true, exists: true,
  };
}

function member(code: string, name: string): Member {
  return { code, name, status: 'joined', online: true, mine: false, ownerName: 'Ann', platform: 'linux', ownerAvatar: null };
}

/** Fresh modules, so that the sound throttle and the shell start from nothing. */
async function load(host: FakeHost | null = null) {
  // The host goes in before the imports, so a module that looks for it while loading finds the one
  // under test.
  installHost(host);
  vi.resetModules();
  const notify = await import('../../../../client/app/services/notify.js');
  // Imported after the same reset as notify.js, so the state filled in below is the instance that
  // the notify module works with, not one left from an earlier test.
  const { state } = await import('../../../../client/app/state/state.js');
  const { groupChat } = await import('../../../../client/app/state/chatEntry.js');
  state.device = { code: ME, name: 'Me', platform: 'linux', online: true };
  state.chats = new Map([[PEER, chat(PEER, 'Bo’s phone')]]);
  return { ...notify, state, groupChat };
}

let page: FakePage;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // By default the person is away and has allowed notifications, so both a notification and a
  // sound are due unless a test changes this.
  page = fakePage({ hidden: true, permission: 'granted' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installHost(null);
});

describe('notifying in a browser', () => {
  it('shows one notification per file but plays one sound for files arriving within 3000 ms', async () => {
    const { notify, state } = await load();
    const entry = state.chats.get(PEER)!;
    // The files arrive at 0, 900 and 1800 ms. The clock also moves after the last one, so the loop
    // ends at 2700 ms.
    for (const id of ['t1', 't2', 't3']) {
      notify(entry, transfer({ id, name: `${id}.jpg` }));
      vi.advanceTimersByTime(900);
    }
    // The transfer's id serves as the tag, which keeps three files apart as three notifications.
    expect(page.notifications.map((n) => n.tag)).toEqual(['t1', 't2', 't3']);
    expect(page.sounds).toEqual([CRY]);

    // 2700 ms after the first sound: still quiet; 3000 ms after it: the next file is heard.
    notify(entry, transfer({ id: 't4' }));
    expect(page.sounds).toHaveLength(1);
    // The silent file at 2700 ms must not restart the quiet span: it is counted from the last
    // sound played, and a file at exactly 3000 ms is heard again. Had t4 restarted it, t5 would
    // stay silent too.
    vi.advanceTimersByTime(300);
    notify(entry, transfer({ id: 't5' }));
    expect(page.sounds).toEqual([CRY, CRY]);
  });

  it('replaces the approval request by the completion of the same transfer', async () => {
    const { notify, state } = await load();
    const entry = state.chats.get(PEER)!;
    notify(entry, transfer({ status: 'awaiting_approval', trusted: false }));
    notify(entry, transfer({ status: 'completed', trusted: false }));
    // Two notifications were created, but they share the tag `t1`, and a browser puts a new
    // notification in place of a shown one with the same tag. `silent` is true because the page
    // plays the sound itself.
    expect(page.notifications).toHaveLength(2);
    expect([...page.shown.values()]).toEqual([
      { title: 'File received from Bo’s phone', body: 'photo.jpg · 2.5 MB', tag: 't1', silent: true },
    ]);
  });

  // Only a visible, focused page with the file's own chat open stays quiet. A notification needs
  // the page to be hidden or unfocused, and the last row shows that hidden wins even when focus
  // and chat would say the person is looking.
  it.each([
    // where the person is                          notifications  sound
    ['looking at the file’s chat', { hidden: false, focused: true, open: true }, 0, 0],
    ['on another chat in the foreground', { hidden: false, focused: true, open: false }, 0, 1],
    ['in the file’s chat, but the window lacks the focus', { hidden: false, focused: false, open: true }, 1, 1],
    ['away, with the page hidden', { hidden: true, focused: true, open: true }, 1, 1],
  ])('tells the person who is %s', async (_where, where, notifications, sounds) => {
    const { notify, state } = await load();
    // Set after `load`, so the outcome depends on `notify` looking at the page on each call rather
    // than once at import.
    page.hidden = where.hidden;
    page.focused = where.focused;
    state.active = where.open ? PEER : null;
    notify(state.chats.get(PEER), transfer());
    expect(page.notifications).toHaveLength(notifications);
    expect(page.sounds).toHaveLength(sounds);
  });

  it('plays the app’s own sound without a notification when the permission was never given', async () => {
    // `default` is what browsers report while the person has neither granted nor denied the
    // permission.
    page.permission = 'default';
    const { notify, state } = await load();
    notify(state.chats.get(PEER), transfer());
    expect(page.notifications).toEqual([]);
    expect(page.sounds).toEqual([CRY]);
  });

  it('lets the system make the sound when the chosen sound is "system", and plays none itself', async () => {
    page.storage.set('parvel.notificationSound', 'system');
    const { notify, state } = await load();
    notify(state.chats.get(PEER), transfer());
    expect(page.notifications.map((n) => n.silent)).toEqual([false]);
    page.hidden = false;
    state.active = null;
    // Moves well past the 3000 ms quiet span, so that the missing sound can only come from the
    // "system" choice. With the page visible and no chat open, any other choice would have been
    // heard here.
    vi.advanceTimersByTime(5000);
    notify(state.chats.get(PEER), transfer({ id: 't2' }));
    expect(page.sounds).toEqual([]);
  });
});

describe('notifying in the Android app', () => {
  it('hands title, body and sound to the app in the background, and only sounds on another chat', async () => {
    // The app is handed this bare name, while the page turns the same name into the path of an mp3
    // file, as the two halves of the test show.
    page.storage.set('parvel.notificationSound', 'eagle-whoosh');
    const android = fakePhone('android', { notify: {} });
    const { notify, state } = await load(android);
    notify(state.chats.get(PEER), transfer({ status: 'awaiting_approval', trusted: false }));
    expect(android.calls).toEqual([
      ['notify', { title: 'Bo’s phone wants to send you a file', body: 'photo.jpg · 2.5 MB', sound: 'eagle-whoosh' }],
    ]);
    expect(page.notifications).toEqual([]);
    expect(page.sounds).toEqual([]);

    page.hidden = false;
    // No time has passed since the first call, yet this one is heard: a sound left to the app does
    // not start the page's own quiet span.
    notify(state.chats.get(PEER), transfer({ id: 't2' }));
    expect(android.calls).toHaveLength(1);
    expect(page.sounds).toEqual(['/sounds/eagle-whoosh.mp3']);
  });

  it('ignores a notification the app fails to show', async () => {
    const android = fakePhone('android', { notify: () => Promise.reject(new Error('no channel')) });
    const { notify, state } = await load(android);
    expect(() => notify(state.chats.get(PEER), transfer())).not.toThrow();
    // `notify` returns before the app's answer is in, so the rejection arrives later. Running the
    // pending work here lets an unhandled one surface, which Vitest reports as an error.
    await vi.runAllTimersAsync();
    expect(android.calls.map(([name]) => name)).toEqual(['notify']);
  });
});

describe('notification text', () => {
  // Without a usable entry the sender falls back to its code in groups of three digits. A group's
  // member is named from the group's member list, and a group transfer without an entry still says
  // "in a group".
  it.each([
    ['a saved device', { from: PEER }, 'known', 'File received from Bo’s phone'],
    ['a device with no chat entry yet', { from: 'CCC333333' }, 'none', 'File received from CCC 333 333'],
    ['a group member', { from: 'DDD444444', group: 'g1' }, 'group', 'File received from Dora’s laptop in Hikers'],
    ['a group this device has no entry for', { from: 'DDD444444', group: 'g2' }, 'none', 'File received from DDD 444 444 in a group'],
  ] as const)('names %s', async (_who, fields, entry, title) => {
    const { notificationText, state, groupChat } = await load();
    const group = groupChat({ id: 'g1', name: 'Hikers', admin: false, ownerName: 'Olga', myStatus: 'joined', members: [member('DDD444444', 'Dora’s laptop')] });
    state.chats.set(group.code, group);
    // Undefined stands for a missing entry, so the title then has to come from the transfer alone.
    const chosen = entry === 'known' ? state.chats.get(PEER) : entry === 'group' ? group : undefined;
    expect(notificationText(chosen, transfer(fields)).title).toBe(title);
  });

  it('asks for approval by name, with the file’s name and size', async () => {
    const { notificationText, state } = await load();
    // 512 bytes is below 1024 and so stays in bytes, unlike the 2.5 MB above.
    expect(notificationText(state.chats.get(PEER), transfer({ status: 'awaiting_approval', name: 'notes.txt', size: 512 }))).toEqual({
      title: 'Bo’s phone wants to send you a file',
      body: 'notes.txt · 512 B',
    });
  });
});
