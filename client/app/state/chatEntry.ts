// The rows behind the chat list, and the small functions every screen uses to name
// and place a device, a group or a group member.
import type { Group, Member } from '../../../protocol/records.js';
import { formatCode } from '../../deviceCode.js';
import { formatListTime, formatTime } from '../../formats.js';
import { myCode, state, type ChatEntry, type DeviceEntry, type GroupEntry } from './state.js';

export type { ChatEntry, DeviceEntry, GroupEntry } from './state.js';

export type Presence = 'group' | 'wifi' | 'online' | 'offline';

export const PRESENCE_LABELS: Record<Exclude<Presence, 'group'>, string> = {
  wifi: 'On Wi-Fi',
  online: 'Online',
  offline: 'Offline',
};

export function isGroupEntry(entry: ChatEntry): entry is GroupEntry {
  return entry.isGroup === true;
}

/** What a name needs: enough of a device entry, a group entry or a member. */
export interface Nameable {
  code: string;
  name?: string | null;
  alias?: string | null;
  exists?: boolean;
  ownerName?: string | null;
}

/** What the account deletion dialog promises that the others see of the deleted account's devices. */
export const DELETED_ACCOUNT = 'Deleted account';

/** A device gone with its whole account: the server keeps no owner for it, unlike a device removed from an account that remains. */
export function accountDeleted(entry: Nameable): boolean {
  return entry.exists === false && !entry.ownerName;
}

export function displayName(entry: Nameable): string {
  if (accountDeleted(entry)) return DELETED_ACCOUNT;
  return entry.alias || entry.name || formatCode(entry.code);
}

export function presenceOf(entry: ChatEntry): Presence {
  if (isGroupEntry(entry)) return 'group';
  if (!entry.online) return 'offline';
  return entry.sameNetwork ? 'wifi' : 'online';
}

/** Some member other than this device has joined and is online. */
export function groupOnline(members: readonly Member[]): boolean {
  const me = myCode();
  return members.some((m) => m.code !== me && m.status === 'joined' && m.online);
}

export function groupChat(group: Group): GroupEntry {
  return {
    ...group,
    code: `g:${group.id}`,
    isGroup: true,
    exists: true,
    trusted: true,
    online: groupOnline(group.members),
  };
}

/** A group member shaped like a device entry, for names and avatars. */
export function memberOf(groupKey: string, code: string): DeviceEntry {
  const group = state.chats.get(groupKey);
  const member = group && isGroupEntry(group) ? group.members.find((m) => m.code === code) : undefined;
  if (member) {
    return {
      ...emptyDeviceEntry(code),
      ...member,
      alias: null,
      trusted: true,
      exists: true,
    };
  }
  const own = state.chats.get(code);
  if (own && !isGroupEntry(own)) return own;
  return { ...emptyDeviceEntry(code), name: formatCode(code) };
}

function emptyDeviceEntry(code: string): DeviceEntry {
  return {
    code,
    name: '',
    alias: null,
    platform: 'other',
    ownerName: null,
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
  };
}

/** Names of the joined members, this device's as "You": at most four, then "and N more". */
export function groupMemberNames(group: Pick<Group, 'members'>): string {
  const me = myCode();
  const names = group.members
    .filter((m) => m.status === 'joined')
    .map((m) => (m.code === me ? 'You' : displayName(m)));
  const shown = names.slice(0, 4).join(', ');
  return names.length > 4 ? `${shown} and ${names.length - 4} more` : shown;
}

export function formatLastSeen(ts: number | null | undefined): string {
  if (!ts) return 'offline';
  const day = formatListTime(ts);
  if (/:|AM|PM/.test(day)) return `last seen today at ${formatTime(ts)}`;
  if (day === 'Yesterday') return `last seen yesterday at ${formatTime(ts)}`;
  return `last seen ${day}`;
}
