/*
 * Checks the texts around an open chat: the hint in the composer, the subtitle, trust pill and
 * notice of the header, and the grouping of a typed device number. The chats are passed in, but
 * staged files, the internet cap and this device's own number are read from shared state, which is
 * reset before each test. The default device is saved, trusted and offline, so a case names just
 * the fields that matter to it. Where several conditions hold at once, the cases fix which one
 * wins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../../../protocol/records.js';
import { groupChat, type DeviceEntry, type GroupEntry } from '../../../../client/app/state/chatEntry.js';
import { chatNotice, deviceSubtitle, groupSubtitle, trustPill } from '../../../../client/app/conversation/header/chatHeaderText.js';
import { composerHint } from '../../../../client/app/conversation/composer/composerHint.js';
import { state } from '../../../../client/app/state/state.js';
import { groupTypedCode } from '../../../../client/app/shared/typedCode.js';

const ME = 'AAA111111';

function device(fields: Partial<DeviceEntry> = {}): DeviceEntry {
  return {
    code: 'BBB222222', name: 'Tablet', alias: null, platform: 'android', ownerName: 'Bruno', ownerAvatar: null,
    online: false, sameNetwork: false, lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false,
    mine: false, saved: true, savedMe: true, trusted: true, exists: true, ...fields,
  };
}

const member = (code: string, fields: Partial<Member> = {}): Member => ({
  code, name: code, status: 'joined', online: false, mine: false, ownerName: null, platform: 'linux', ownerAvatar: null, ...fields,
});

/**
 * The extra fields are laid over the finished entry, so a myStatus given here replaces the joined
 * one that groupChat received.
 */
function group(members: Member[], fields: Partial<GroupEntry> = {}): GroupEntry {
  return { ...groupChat({ id: '9', name: 'Family', admin: false, ownerName: 'Olga', myStatus: 'joined', members }), ...fields };
}

/**
 * Holds real bytes, because the size of a File follows from its content and the hint adds up these
 * sizes.
 */
const file = (size: number) => ({ file: new File([new Uint8Array(size)], 'f.bin'), url: null });

beforeEach(() => {
  state.device = { code: ME, name: 'Mine', platform: 'linux', online: true };
  state.staged = [];
  state.internetMaxBytes = 10 * 1024 * 1024;
});

describe('composerHint', () => {
  // Staged files win over anything the chat would say: 1024 + 512 bytes give "1.5 KB". For a
  // group, recipients are joined members other than this device, so ME, B and an invited C make
  // one.
  it.each([
    ['staged files, whatever the chat', () => ((state.staged = [file(1024), file(512)]), device()), '2 files · 1.5 KB', ' — add more, or press Send'],
    ['one staged file', () => ((state.staged = [file(10)]), device()), '1 file · 10 B', ' — add more, or press Send'],
    ['a group with one other joined member', () => group([member(ME), member('B'), member('C', { status: 'invited' })]), 'Choose files to send', ' — to all 1 member of Family'],
    ['a group with three recipients', () => group([member(ME), member('B'), member('C'), member('D')]), 'Choose files to send', ' — to all 3 members of Family'],
    ['a group nobody else joined', () => group([member(ME), member('B', { status: 'invited' })]), 'Choose files to send', ' — nobody has joined Family yet'],
    ['an online device, with the server’s cap', () => ((state.internetMaxBytes = 25 * 1024 * 1024), device({ online: true })), 'Choose files to send', ' — any size on the same Wi-Fi, up to 25 MB over the internet'],
    ['a device gone with its account, offering nothing for later', () => device({ exists: false, ownerName: null }), 'Files can no longer be sent to this device', ''],
    ['an offline device, by its display name', () => device({ alias: 'Mum' }), 'Choose files to send', ' — Mum is offline; files are delivered when they\'re back online'],
  ])('for %s', (_name, arrange, main, rest) => {
    // arrange has to run here, after beforeEach. Files staged while the table was being built
    // would already have been cleared.
    expect(composerHint(arrange())).toEqual({ main, rest });
  });
});

describe('the chat header', () => {
  // A removed device is reported as removed even with online set. The code is shown in groups of
  // three.
  it.each([
    ['a removed device', device({ exists: false, online: true }), 'removed by its owner', true],
    ['a device on this Wi-Fi', device({ online: true, sameNetwork: true }), 'online · on your Wi-Fi', false],
    ['a device online elsewhere', device({ online: true }), 'online · not on your Wi-Fi', false],
    ['a device never seen', device(), 'offline', false],
  ])('words the status of %s', (_name, chat, status, removed) => {
    expect(deviceSubtitle(chat)).toEqual({ code: 'BBB 222 222', status, removed, owner: 'Bruno' });
  });

  // The member count takes joined members, this device included. The online count leaves out this
  // device and invited members, so the second row shows none although both are online. A count of
  // zero is not mentioned.
  it.each([
    [[member(ME), member('B')], {}, '2 members'],
    [[member(ME, { online: true }), member('B', { status: 'invited', online: true })], {}, '1 member'],
    [[member(ME), member('B', { online: true }), member('C', { online: true })], {}, '3 members · 2 online'],
    [[member(ME, { status: 'invited' }), member('B', { online: true })], { myStatus: 'invited' as const }, '1 member · 1 online · invitation'],
  ])('words a group %#', (members, fields, line) => {
    expect(groupSubtitle(group(members, fields))).toBe(line);
  });

  // The first device is also trusted by default, so blocked has to be tested before trusted.
  it.each([
    [device({ blocked: true }), 'Blocked'],
    [device(), 'Trusted'],
    [device({ trusted: false }), 'Ask each time'],
  ])('shows the trust pill %#', (chat, label) => {
    expect(trustPill(chat).label).toBe(label);
  });

  it('does not call a device trusted while its changed code holds its files', () => {
    // The second argument says that the code changed. It outranks both trusted and mine, which are
    // set here.
    expect(trustPill(device({ mine: true }), true)).toEqual({
      kind: 'ask', label: 'Code changed', tooltip: 'Files wait until you check the new security code', shield: false,
    });
  });

  // Removal comes before blocking, and a null owner turns it into a deleted account. An own device
  // gets no notice even when unsaved. The notice for an unsaved device uses its own name and
  // ignores the alias, the others use the alias, and only that one offers to save.
  it.each([
    ['a removed device', device({ exists: false, blocked: true }), 'This device has been removed by its owner.', false],
    ['a device of a deleted account', device({ exists: false, ownerName: null }), 'This device’s account was deleted. Files can no longer be sent to it.', false],
    ['a blocked device', device({ blocked: true, alias: 'Mum' }), 'You blocked Mum: its files are refused.', false],
    ['an own device', device({ mine: true, saved: false }), null, false],
    ['an unsaved device, by its own name', device({ saved: false, alias: 'Old', trusted: false }), 'Tablet is not in your devices. Files from it always need your approval.', true],
    ['a device that has not saved this one', device({ alias: 'Mum', savedMe: false, trusted: false }),
      'Mum hasn’t saved your number yet, so they’ll be asked to accept each file. Share your number AAA 111 111 to become trusted.', false],
    ['a trusted device', device(), null, false],
  ])('puts a notice over %s', (_name, chat, text, save) => {
    // No notice is null, not an object with an empty text.
    expect(chatNotice(chat)).toEqual(text === null ? null : { text, save });
  });
});

describe('typing a device number', () => {
  // Spaces and hyphens are removed before grouping, so where they were typed has no effect.
  // Anything after nine characters is cut: twelve typed ones end at "ABC 123 456". An incomplete
  // group is shown as it is, without a trailing space.
  it.each([
    ['abc-123 45', 'ABC 123 45'],
    ['ab', 'AB'],
    ['abc1', 'ABC 1'],
    ['ABC 123 4567 89', 'ABC 123 456'],
    [' x y z - 9 ', 'XYZ 9'],
  ])('shows %j as %j', (typed, shown) => {
    expect(groupTypedCode(typed)).toBe(shown);
  });
});
