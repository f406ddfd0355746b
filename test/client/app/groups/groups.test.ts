/*
 * Checks the rules for groups: which devices can be invited, who receives a file, who may be
 * removed, how a member is labelled and how a send is split into offers. Of these, invitable finds
 * its candidates in the shared state.chats, while the others get a group or member passed in. This
 * device's own code is put into state before each test, because recipients, rights and labels all
 * treat it differently from other members.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../../../protocol/records.js';
import { groupChat, type DeviceEntry, type GroupEntry } from '../../../../client/app/state/chatEntry.js';
import { canRemoveMember, groupOffers, groupRecipients, invitable, memberLabel } from '../../../../client/app/state/groupRules.js';
import { state } from '../../../../client/app/state/state.js';

const ME = 'AAA111111';

/**
 * The defaults describe a stranger's device that exists but is neither own nor saved, so each test
 * names just the fields that matter to it.
 */
function device(code: string, fields: Partial<DeviceEntry> = {}): DeviceEntry {
  return {
    code, name: code, alias: null, platform: 'linux', ownerName: 'Bruno', ownerAvatar: null, online: false,
    sameNetwork: false, lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false, mine: false,
    saved: false, savedMe: false, trusted: false, exists: true, ...fields,
  };
}

const member = (code: string, fields: Partial<Member> = {}): Member => ({
  code, name: `Name ${code}`, status: 'joined', online: false, mine: false, ownerName: 'Bruno', platform: 'linux',
  ownerAvatar: null, ...fields,
});

/**
 * The overrides are spread last and therefore win over whatever groupChat derived from the
 * members.
 */
const group = (members: Member[], fields: Partial<GroupEntry> = {}): GroupEntry => ({
  ...groupChat({ id: 'g1', name: 'Family', admin: false, ownerName: 'Olga', myStatus: 'joined', members }),
  ...fields,
});

// state is one object shared by all tests in the file, so chats left by one test would otherwise
// show up in the next.
beforeEach(() => {
  state.device = { code: ME, name: 'Mine', platform: 'linux', online: true };
  state.chats = new Map();
});

describe('invitable devices', () => {
  beforeEach(() => {
    // Each entry that must be left out fails for one reason: ASK is neither own nor saved, BLK is
    // saved but blocked, GON is own but no longer exists, and the group is no device at all.
    const entries = [
      device('OWN000001', { mine: true }),
      device('SAV000002', { saved: true }),
      device('ASK000003'),
      device('BLK000004', { saved: true, blocked: true }),
      device('GON000005', { mine: true, exists: false }),
      group([member(ME)]),
      device('SAV000006', { saved: true, mine: false }),
    ];
    for (const entry of entries) state.chats.set(entry.code, entry);
  });

  it.each([
    [[], ['OWN000001', 'SAV000002', 'SAV000006']],
    [['SAV000002'], ['OWN000001', 'SAV000006']],
    [['OWN000001', 'SAV000002', 'SAV000006'], []],
  ])('leaving out %j gives own and saved devices that exist and are not blocked: %j', (leaveOut, expected) => {
    // The codes are compared in order, so the result must also keep the order in which the chats
    // were inserted.
    expect(invitable(leaveOut).map((d) => d.code)).toEqual(expected);
  });
});

describe('group recipients and rights', () => {
  // One member for each case: another person's device, this device, someone who has not accepted
  // yet, and another device of the same owner.
  const members = [member('BBB000001'), member(ME), member('CCC000002', { status: 'invited' }), member('DDD000003', { mine: true })];

  it('sends only to joined members other than this device, in member order', () => {
    expect(groupRecipients(group(members)).map((m) => m.code)).toEqual(['BBB000001', 'DDD000003']);
    expect(groupRecipients(group([member(ME), member('CCC000002', { status: 'invited' })]))).toEqual([]);
  });

  // The maker may remove others and anyone may remove their own other devices, but this device is
  // not removable here even for the maker. In the labels, "This device" wins over "Your device", a
  // pending invitation wins over the owner's name, and a missing owner gives an empty text.
  it.each([
    // member, maker?, may remove, label
    [member(ME, { mine: true }), true, false, 'This device'],
    [member(ME, { mine: true }), false, false, 'This device'],
    [member('BBB000001'), true, true, 'Bruno'],
    [member('BBB000001'), false, false, 'Bruno'],
    [member('CCC000002', { status: 'invited' }), false, false, 'Invited · not joined yet'],
    [member('DDD000003', { mine: true }), false, true, 'Your device'],
    [member('EEE000004', { ownerName: null }), true, true, ''],
  ])('%o with maker=%s: removable %s, labelled %j', (m, admin, removable, label) => {
    expect(canRemoveMember({ admin }, m)).toBe(removable);
    expect(memberLabel(m)).toBe(label);
  });
});

describe('offers for a group send', () => {
  it('makes one offer per file and joined member, each file its own batch, only the first copy kept', () => {
    const g = group([member('BBB000001'), member(ME), member('CCC000002', { status: 'invited' }), member('DDD000003')]);
    // The counter reveals how often a batch id is requested. Three files for two recipients must
    // use up batch-1 to batch-3, one per file; asking once per offer would reach batch-6.
    let n = 0;
    const offers = groupOffers(g, ['a', 'b', 'c'], () => `batch-${++n}`);
    expect(offers).toEqual([
      { file: 'a', to: 'BBB000001', batch: 'batch-1', keepCopy: true },
      { file: 'a', to: 'DDD000003', batch: 'batch-1', keepCopy: false },
      { file: 'b', to: 'BBB000001', batch: 'batch-2', keepCopy: true },
      { file: 'b', to: 'DDD000003', batch: 'batch-2', keepCopy: false },
      { file: 'c', to: 'BBB000001', batch: 'batch-3', keepCopy: true },
      { file: 'c', to: 'DDD000003', batch: 'batch-3', keepCopy: false },
    ]);
  });

  it('makes none when nobody else has joined', () => {
    // With this device as the only member there is no recipient, so even a chosen file yields no
    // offer.
    expect(groupOffers(group([member(ME)]), ['a'], () => 'x')).toEqual([]);
  });
});
