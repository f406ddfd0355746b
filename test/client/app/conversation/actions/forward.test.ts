/*
 * Checks which chats a file can be forwarded to, how its bytes are read back or reported as
 * missing, and how the closing notice is worded. The target list and the notice take the chats
 * from the shared state object, not from an argument, so setChats has to fill state.chats before
 * they run. The file rules work on their arguments alone. This device is set again before each
 * test, because group membership is judged from its side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Member, Transfer } from '../../../../../protocol/records.js';
import { groupChat, type ChatEntry, type DeviceEntry } from '../../../../../client/app/state/chatEntry.js';
import { FORWARD_READ_MAX, forwardedFile, forwardedText, missingFileText, sortedTargets } from '../../../../../client/app/conversation/actions/forwardRules.js';
import { state } from '../../../../../client/app/state/state.js';

const ME = 'AAA111111';

function device(code: string, fields: Partial<DeviceEntry> = {}): DeviceEntry {
  return {
    code, name: code, alias: null, platform: 'linux', ownerName: null, ownerAvatar: null, online: false,
    sameNetwork: false, lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false, mine: false,
    saved: true, savedMe: false, trusted: false, exists: true, ...fields,
  };
}

const member = (code: string, status: Member['status'] = 'joined'): Member => ({
  code, name: code, status, online: false, mine: false, ownerName: null, platform: 'linux', ownerAvatar: null,
});

/**
 * Only updatedAt and the id built from it vary. createdAt stays 1, so an order by creation time
 * could not produce the expected list.
 */
const at = (updatedAt: number): Transfer => ({
  id: `t${updatedAt}`, from: ME, to: 'X', name: 'f', size: 1, mime: null, status: 'completed', trusted: true,
  lanRelay: false, createdAt: 1, updatedAt,
});

/**
 * Replaces the whole map, so chats of an earlier test cannot leak in. Two entries with the same
 * code would collapse into the later one.
 */
function setChats(entries: ChatEntry[]): void {
  state.chats = new Map(entries.map((e) => [e.code, e]));
}

beforeEach(() => {
  state.device = { code: ME, name: 'Mine', platform: 'linux', online: true };
});

describe('forward targets', () => {
  it('offers existing unblocked devices and joined groups with a recipient, newest activity first, then by name', () => {
    setChats([
      device('BBB000001', { name: 'Zed', lastTransfer: at(50) }),
      device('CCC000002', { name: 'beta' }),
      device('DDD000003', { name: 'Alpha' }),
      device('EEE000004', { name: 'Pinned but old', pinnedAt: 999, lastTransfer: at(10) }),
      device('BLK000005', { blocked: true, lastTransfer: at(90) }),
      device('GON000006', { exists: false }),
      { ...groupChat({ id: '1', name: 'Team', admin: true, ownerName: null, myStatus: 'joined', members: [member(ME), member('BBB000001')] }), lastTransfer: at(70) },
      groupChat({ id: '2', name: 'Invited', admin: false, ownerName: 'O', myStatus: 'invited', members: [member(ME, 'invited'), member('BBB000001')] }),
      groupChat({ id: '3', name: 'Only me', admin: true, ownerName: null, myStatus: 'joined', members: [member(ME), member('CCC000002', 'invited')] }),
    ]);
    // Activity gives 70, 50, 10; the two without a transfer follow as Alpha, beta. The pin value
    // 999 lifts nothing, and the blocked device would lead with 90 if it were not dropped. Group 3
    // is out because its only other member is merely invited.
    expect(sortedTargets().map((e) => e.code)).toEqual(['g:1', 'BBB000001', 'EEE000004', 'DDD000003', 'CCC000002']);
    // A code passed in leaves that chat out and keeps the order of the rest.
    expect(sortedTargets('g:1').map((e) => e.code)).toEqual(['BBB000001', 'EEE000004', 'DDD000003', 'CCC000002']);
  });
});

describe('reading a file to forward', () => {
  // The limit is inclusive: a file of exactly FORWARD_READ_MAX bytes can only be gone, while one
  // byte more adds the second possible cause.
  it.each([
    [FORWARD_READ_MAX, 'big.mov is not on this device any more.'],
    [FORWARD_READ_MAX + 1, 'big.mov is not on this device any more or is too big to forward.'],
    [0, 'big.mov is not on this device any more.'],
  ])('a missing file of %d bytes is told as %j', (size, text) => {
    expect(missingFileText({ name: 'big.mov', size })).toBe(text);
  });

  it('keeps a file that already carries the transfer’s name, and renames other bytes', () => {
    const same = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });
    // toBe compares identity, so a matching file must come back as the same object, not as a copy.
    expect(forwardedFile({ name: 'photo.jpg', mime: 'image/jpeg' }, same)).toBe(same);

    const renamed = forwardedFile({ name: 'photo.jpg', mime: 'image/jpeg' }, new File(['x'], 'photo (1).jpg'));
    expect([renamed.name, renamed.type]).toEqual(['photo.jpg', 'image/jpeg']);

    // A Blob has no name, so the transfer supplies it. With a null mime the type of the bytes
    // themselves stays.
    const untyped = forwardedFile({ name: 'notes', mime: null }, new Blob(['x'], { type: 'text/plain' }));
    expect([untyped.name, untyped.type, untyped.size]).toEqual(['notes', 'text/plain', 1]);
  });
});

describe('the closing notice', () => {
  beforeEach(() => setChats([device('BBB000001', { alias: 'Bruno’s tablet' })]));

  // The number in the text counts chats, not forwards: two keys with four forwards read "2 chats".
  // Zero forwards give no notice at all, and a code without an entry in state.chats is shown in
  // groups of three.
  it.each([
    [['BBB000001'], 1, 'Forwarded to Bruno’s tablet'],
    [['BBB000001', 'g:1'], 4, 'Forwarded to 2 chats'],
    [['CCC000002'], 1, 'Forwarded to CCC 000 002'],
    [['BBB000001', 'g:1'], 0, null],
  ])('to %j after %d forwards: %j', (keys, forwards, text) => {
    expect(forwardedText(keys, forwards)).toBe(text);
  });
});
