/*
 * Checks the model behind the chat list: its order, filters and search, the chip and preview line
 * of a row, the names shown, and which chat a file belongs to. The functions under test take their
 * input from the shared `state` object or from an entry passed in, so a test first fills `state`
 * and then calls them with few or no arguments. Small builders make complete records with neutral
 * defaults, and a case overrides just the fields it is about. Because `state` outlives a test, it
 * is put back to a known start before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Member, Transfer } from '../../../../protocol/records.js';
import { state, peerOf, otherDevice, hiddenForMe } from '../../../../client/app/state/state.js';
import {
  displayName,
  formatLastSeen,
  groupChat,
  groupMemberNames,
  memberOf,
  presenceOf,
  type ChatEntry,
  type DeviceEntry,
  type GroupEntry,
} from '../../../../client/app/state/chatEntry.js';
import { filterCounts, previewText, sortedChats, statusChip, statusTick } from '../../../../client/app/state/chatListModel.js';

/**
 * The code of this device. It sits in state.device and is the default sender of transfer(), so a
 * case makes a received file by swapping from and to.
 */
const ME = 'AAA111111';

/**
 * With no overrides this is an offline stranger's device that still exists, which previewText
 * words as "Tap to send files". The overrides are spread last, so they win over the defaults.
 */
function device(code: string, fields: Partial<DeviceEntry> = {}): DeviceEntry {
  return {
    code,
    name: `Device ${code}`,
    alias: null,
    platform: 'linux',
    ownerName: 'Ann',
    ownerAvatar: null,
    online: false,
    sameNetwork: false,
    lastSeen: null,
    lastTransfer: null,
    pinnedAt: null,
    blocked: false,
    mine: false,
    saved: false,
    savedMe: false,
    trusted: false,
    exists: true,
    ...fields,
  };
}

/**
 * Joined by default, since an invited member is left out of the counts, the names and the group's
 * presence.
 */
function member(code: string, fields: Partial<Member> = {}): Member {
  return { code, name: `M${code}`, status: 'joined', online: false, mine: false, ownerName: null, platform: 'linux', ownerAvatar: null, ...fields };
}

/**
 * The entry is built by the real groupChat, so its "g:" key and its online flag are derived from
 * the members as in the app. The overrides are laid over the finished entry and nothing is derived
 * again: { myStatus: 'invited' } changes that one field.
 */
function group(id: string, members: Member[], fields: Partial<GroupEntry> = {}): GroupEntry {
  return { ...groupChat({ id, name: `Group ${id}`, admin: false, ownerName: 'Olga', myStatus: 'joined', members }), ...fields };
}

/**
 * There is no updatedAt unless a case gives one, and then the chat order goes by createdAt.
 */
function transfer(fields: Partial<Transfer> = {}): Transfer {
  return {
    id: 't1', from: ME, to: 'BBB222222', name: 'photo.jpg', size: 10, mime: 'image/jpeg',
    status: 'completed', trusted: true, lanRelay: false, createdAt: 1000, ...fields,
  };
}

/**
 * Replaces the whole map. The key has to be the entry's own code, because memberOf looks a chat up
 * by it.
 */
function setChats(entries: ChatEntry[]): void {
  state.chats = new Map(entries.map((e) => [e.code, e]));
}

const codes = (): string[] => sortedChats().map((e) => e.code);

// A filter or search left over from one test would silently shorten the list that the next one
// reads.
beforeEach(() => {
  state.device = { code: ME, name: 'Mine', platform: 'linux', kind: 'laptop', online: true };
  state.filter = 'all';
  state.search = '';
  setChats([]);
});

describe('sortedChats', () => {
  it('orders unpinned chats without files by display name, the alias counting as the name', () => {
    // Anna, Bob, Zed. By plain name it would be Bob, Yak, Zed, and DDD444444 would come first.
    setChats([device('CCC333333', { name: 'Zed' }), device('BBB222222', { name: 'Yak', alias: 'Anna' }), device('DDD444444', { name: 'Bob' })]);
    expect(codes()).toEqual(['BBB222222', 'DDD444444', 'CCC333333']);
  });

  it('puts the chat whose last file was updated later first, whatever its name', () => {
    // The times compared are 30 for Zulu, 25 for Beta, whose createdAt stands in for the absent
    // updatedAt, and 20 for Alpha. By createdAt alone the order would be Beta 25, Alpha 10, Zulu
    // 5.
    setChats([
      device('BBB222222', { name: 'Alpha', lastTransfer: transfer({ createdAt: 10, updatedAt: 20 }) }),
      device('CCC333333', { name: 'Zulu', lastTransfer: transfer({ createdAt: 5, updatedAt: 30 }) }),
      device('DDD444444', { name: 'Beta', lastTransfer: transfer({ createdAt: 25 }) }),
    ]);
    expect(codes()).toEqual(['CCC333333', 'DDD444444', 'BBB222222']);
  });

  it('puts the chat pinned later above the one pinned earlier, and both above any unpinned chat', () => {
    // The unpinned chat's file time of 9,999,999 is far above both pin times, so the case fails if
    // pins and file times are ever compared on one scale.
    setChats([
      device('BBB222222', { pinnedAt: 100 }),
      device('CCC333333', { lastTransfer: transfer({ createdAt: 9_999_999 }) }),
      device('DDD444444', { pinnedAt: 200 }),
    ]);
    expect(codes()).toEqual(['DDD444444', 'BBB222222', 'CCC333333']);
  });

  it('still orders by a received file that failed, which the preview hides', () => {
    // By name, A would come before Z. The failed file's time of 500 is what lifts Z, so order and
    // preview follow different rules about hidden files.
    const failed = transfer({ from: 'CCC333333', to: ME, status: 'failed', createdAt: 500 });
    setChats([device('BBB222222', { name: 'A' }), device('CCC333333', { name: 'Z', lastTransfer: failed })]);
    expect(codes()).toEqual(['CCC333333', 'BBB222222']);
  });

  // A function, so that each case gets entries of its own. Each entry has a trait that a filter or
  // search must tell apart: an own device on the same Wi-Fi, one online elsewhere, one whose alias
  // covers its name, one with 123456 in its number, and a group with another member online.
  const fixture = (): ChatEntry[] => [
    device('BBB222222', { mine: true, online: true, sameNetwork: true }),
    device('CCC333333', { online: true, ownerName: 'Bruno' }),
    device('DDD444444', { ownerName: 'Bruno', name: 'Kitchen tablet', alias: 'Mum' }),
    device('EEE123456', { ownerName: 'Cleo' }),
    group('7', [member(ME), member('CCC333333', { online: true })]),
  ];

  // A search ignores case and looks at the owner, the alias, the name under an alias and the
  // number, however its digits are spaced: both "123 4" and "eee1234" find EEE123456. Filter and
  // search must both match, so "online" with "bruno" drops the offline DDD444444.
  it.each([
    ['all', '', ['BBB222222', 'CCC333333', 'DDD444444', 'EEE123456', 'g:7']],
    ['mine', '', ['BBB222222']],
    ['wifi', '', ['BBB222222']],
    ['online', '', ['CCC333333']],
    ['all', 'bruno', ['CCC333333', 'DDD444444']],
    ['all', '123 4', ['EEE123456']],
    ['all', 'eee1234', ['EEE123456']],
    ['all', 'mum', ['DDD444444']],
    ['all', 'kitchen', ['DDD444444']],
    ['all', 'group', ['g:7']],
    ['online', 'bruno', ['CCC333333']],
    ['all', 'nobody', []],
  ] as const)('filter %s with search "%s" lists %j', (filter, search, expected) => {
    setChats(fixture());
    state.filter = filter;
    state.search = search;
    // Both sides are sorted because this case checks which chats are listed and not their order.
    // The expected list is copied first, since it is readonly and sort works in place.
    expect(codes().sort()).toEqual([...expected].sort());
  });

  it('counts groups under All only, and a device on the same Wi-Fi under On Wi-Fi, not Online', () => {
    setChats(fixture());
    // This search matches no chat, yet the counts below stay full: they go by the filter alone.
    state.search = 'zzz';
    // Online is 1 for CCC333333. BBB222222 is online too but counts under wifi, and the group
    // counts only in the 5 of all although a member of it is online.
    expect(filterCounts()).toEqual({ all: 5, mine: 1, wifi: 1, online: 1 });
  });
});

describe('statusChip', () => {
  // Several cases set more than one flag to pin which one wins: removed beats blocked, blocked
  // beats online, and sameNetwork means nothing while the device is offline. The group's label
  // counts joined members with this device among them, so ME and C give 2 and the invited B is
  // left out.
  it.each([
    ['an invited group', group('1', [member(ME, { status: 'invited' })], { myStatus: 'invited' }), { kind: 'invite', label: 'Invitation' }],
    ['a joined group, by joined members', group('1', [member(ME), member('B', { status: 'invited' }), member('C')]), { kind: 'group', label: '2', icon: 'group' }],
    ['a removed device, before blocked', device('B', { exists: false, blocked: true, online: true }), { kind: 'removed', label: 'Removed', tooltip: 'Its owner removed this device from their account' }],
    ['a blocked device', device('B', { blocked: true, online: true }), { kind: 'blocked', label: 'Blocked', tooltip: 'You blocked this device: its files are refused' }],
    ['a device on the same Wi-Fi', device('B', { online: true, sameNetwork: true }), { kind: 'wifi', label: 'On Wi-Fi', icon: 'wifi', tooltip: 'On the same Wi-Fi as this device: any file size' }],
    ['a device online elsewhere', device('B', { online: true }), { kind: 'online', label: 'Online', tooltip: 'Online on another network' }],
    ['an offline device, even if once on the same network', device('B', { sameNetwork: true }), { kind: 'offline', label: 'Offline', tooltip: 'Offline' }],
  ])('for %s', (_name, entry, chip) => {
    // toEqual passes over keys whose value is undefined, so a chip may carry an undefined icon or
    // tooltip and still match.
    expect(statusChip(entry)).toEqual(chip);
  });
});

describe('previewText', () => {
  // Direction matters here: a failed or canceled file is hidden from its receiver and still shown
  // to its sender.
  const incoming = (fields: Partial<Transfer>) => transfer({ from: 'BBB222222', to: ME, ...fields });
  // The order of precedence shows in the cases with several flags: removed comes before blocked,
  // blocked before own, own before trusted. A device that no longer exists reads "Deleted account"
  // when it has no owner name and "No longer available" when it has one. A hidden file leaves the
  // line the chat would have with no file at all, such as "Trusted device".
  it.each([
    ['an invitation, with the owner', group('1', [], { myStatus: 'invited' }), 'Olga invited you · tap to answer', 'attention'],
    ['an invitation without owner', group('1', [], { myStatus: 'invited', ownerName: null }), 'Someone invited you · tap to answer', 'attention'],
    ['a group without files', group('1', [member(ME), member('B', { name: 'Bea' }), member('C', { status: 'invited' })]), 'Group · You, Bea', 'muted'],
    ['a removed device', device('B', { exists: false, blocked: true, mine: true }), 'No longer available', 'muted'],
    ['a blocked device', device('B', { blocked: true, mine: true }), 'Files from it are refused', 'muted'],
    ['an own device', device('B', { mine: true, trusted: true }), 'Your device', 'muted'],
    ['a trusted device', device('B', { trusted: true }), 'Trusted device', 'muted'],
    ['a device of a deleted account', device('B', { exists: false, ownerName: null }), 'Deleted account', 'muted'],
    ['an unknown device', device('B'), 'Tap to send files', 'muted'],
    ['a received file that failed', device('B', { trusted: true, lastTransfer: incoming({ status: 'failed' }) }), 'Trusted device', 'muted'],
    ['a received file that was canceled', device('B', { lastTransfer: incoming({ status: 'canceled' }) }), 'Tap to send files', 'muted'],
    ['a file waiting for approval', device('B', { lastTransfer: incoming({ status: 'awaiting_approval' }) }), 'Wants to send you a file', 'attention'],
    ['a received file', device('B', { lastTransfer: incoming({ name: 'a.pdf' }) }), 'a.pdf', 'plain'],
    ['a sent file that failed, still shown to the sender', device('B', { lastTransfer: transfer({ status: 'failed', name: 'x.zip' }) }), 'x.zip', 'plain'],
  ])('for %s', (_name, entry, text, style) => {
    // Compares the text and style only; the tick has its own test below.
    expect(previewText(entry)).toMatchObject({ text, style });
  });

  it('puts a status tick only before a file this device sent', () => {
    expect(previewText(device('B', { lastTransfer: transfer({ status: 'queued' }) })).tick).toEqual({ icon: 'clock', tone: 'pending' });
    // The file has the default status completed, which would give a double check had this device
    // sent it, so the null comes from the direction.
    expect(previewText(device('B', { lastTransfer: transfer({ from: 'B', to: ME }) })).tick).toBeNull();
  });

  it('names at most four joined members, this device as You, then how many more', () => {
    // Six joined members: four are named, this one as You in place of its own name, and E and F
    // make the "2 more".
    const members = [ME, 'B', 'C', 'D', 'E', 'F'].map((c) => member(c, { name: `N${c}` }));
    expect(previewText(group('1', members)).text).toBe('Group · You, NB, NC, ND and 2 more');
    // With exactly four members there is nobody left over, so no "and 0 more" is added.
    expect(groupMemberNames({ members: members.slice(0, 4) })).toBe('You, NB, NC, ND');
  });
});

describe('statusTick', () => {
  // Only completed earns the double check; accepted still shows the clock, because the file has
  // not arrived yet. A canceled file has no tick at all, not an error.
  it.each([
    ['completed', { icon: 'doubleCheck', tone: 'delivered' }],
    ['queued', { icon: 'clock', tone: 'pending' }],
    ['awaiting_approval', { icon: 'clock', tone: 'pending' }],
    ['accepted', { icon: 'clock', tone: 'pending' }],
    ['failed', { icon: 'error', tone: 'danger' }],
    ['declined', { icon: 'error', tone: 'danger' }],
    ['canceled', null],
  ] as const)('%s gives %j', (status, tick) => {
    expect(statusTick(transfer({ status }))).toEqual(tick);
  });
});

describe('names and presence', () => {
  // The alias comes first, then the name, then the number in groups of three. An empty string
  // counts as missing, just as null does.
  it.each([
    [{ code: 'BBB222222', alias: 'Mum', name: 'Tab' }, 'Mum'],
    [{ code: 'BBB222222', alias: '', name: 'Tab' }, 'Tab'],
    [{ code: 'BBB222222', alias: null, name: '' }, 'BBB 222 222'],
  ])('displayName of %j is %s', (entry, name) => {
    expect(displayName(entry)).toBe(name);
  });

  it('counts a group online only when a joined member other than this device is online', () => {
    // Two members are online here and neither counts: one is this device itself, the other has not
    // accepted the invitation.
    expect(group('1', [member(ME, { online: true }), member('B', { status: 'invited', online: true })]).online).toBe(false);
    expect(group('1', [member(ME), member('B', { online: true })]).online).toBe(true);
    expect(presenceOf(group('1', []))).toBe('group');
  });

  it('shapes a member like a trusted device, else falls back to its chat or its number', () => {
    // Three lookups with three outcomes: BBB222222 is a member with no chat of its own, CCC333333
    // is no member but has a chat whose alias is used, and DDD444444 is neither, so its spaced
    // number becomes its name.
    const g = group('1', [member('BBB222222', { name: 'Bea', online: true })]);
    setChats([g, device('CCC333333', { alias: 'Cee' })]);
    expect(memberOf('g:1', 'BBB222222')).toMatchObject({ code: 'BBB222222', name: 'Bea', alias: null, trusted: true, exists: true, online: true });
    expect(displayName(memberOf('g:1', 'CCC333333'))).toBe('Cee');
    expect(memberOf('g:1', 'DDD444444')).toMatchObject({ code: 'DDD444444', name: 'DDD 444 444' });
  });

  it('words the last-seen line by how long ago it was', () => {
    const now = new Date();
    // Five past midnight, local time. The wording goes by calendar day, and so early a time has
    // already passed at almost any hour the test runs.
    const todayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 5).getTime();
    // Ten to midnight may be only minutes ago when the test runs just after midnight, and it must
    // still read as yesterday. On the first of a month the day becomes 0, which Date turns into
    // the last day of the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 50).getTime();
    const longAgo = new Date(now.getFullYear() - 1, 0, 1, 12).getTime();
    expect(formatLastSeen(null)).toBe('offline');
    // The pattern fixes the words and asks only for digits after them, so it holds for 12-hour and
    // 24-hour clocks alike.
    expect(formatLastSeen(todayNoon)).toMatch(/^last seen today at .*\d\d/);
    expect(formatLastSeen(yesterday)).toMatch(/^last seen yesterday at .*\d\d/);
    // A digit must occur in the first word after "last seen", which a numeric date has and "today"
    // or "yesterday" does not.
    expect(formatLastSeen(longAgo)).toMatch(/^last seen \S*\d/);
  });
});

describe('transfers and chats', () => {
  // The columns after the file are its chat, the device at its other end, and whether it is hidden
  // here. They part ways for a group file: the chat is the group's key while the other device is
  // still the sender. Only the failed file that was received is hidden; the canceled one was sent
  // from here and stays.
  it.each([
    ['a sent file', transfer({ from: ME, to: 'BBB222222' }), 'BBB222222', 'BBB222222', false],
    ['a received file', transfer({ from: 'BBB222222', to: ME }), 'BBB222222', 'BBB222222', false],
    ['a group file', transfer({ from: 'CCC333333', to: ME, group: '42' }), 'g:42', 'CCC333333', false],
    ['a received file that failed', transfer({ from: 'BBB222222', to: ME, status: 'failed' }), 'BBB222222', 'BBB222222', true],
    ['a sent file that was canceled', transfer({ status: 'canceled' }), 'BBB222222', 'BBB222222', false],
  ])('%s', (_name, t, peer, other, hidden) => {
    expect(peerOf(t)).toBe(peer);
    expect(otherDevice(t)).toBe(other);
    expect(hiddenForMe(t)).toBe(hidden);
  });
});
