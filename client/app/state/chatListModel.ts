// What the chat list shows, as data: which entries, in which order, and the parts of
// each row. Drawing them is chatList.ts's job, so that these rules stay testable.
import type { Transfer } from '../../../protocol/records.js';
import { formatCode } from '../../deviceCode.js';
import { accountDeleted, DELETED_ACCOUNT, displayName, groupMemberNames, isGroupEntry, presenceOf, PRESENCE_LABELS, type ChatEntry } from './chatEntry.js';
import { hiddenForMe, myCode, state, type ChatFilter } from './state.js';

export type ChipKind = 'invite' | 'group' | 'removed' | 'blocked' | 'wifi' | 'online' | 'offline';

export interface StatusChip {
  kind: ChipKind;
  label: string;
  tooltip?: string;
  icon?: 'group' | 'wifi';
}

const PRESENCE_TOOLTIPS = {
  wifi: 'On the same Wi-Fi as this device: any file size',
  online: 'Online on another network',
  offline: 'Offline',
} as const;

/**
 * The first matching case wins: a device that is both removed and blocked shows "Removed", and
 * presence is looked at only for a device that is neither.
 */
export function statusChip(entry: ChatEntry): StatusChip {
  if (isGroupEntry(entry)) {
    if (entry.myStatus === 'invited') return { kind: 'invite', label: 'Invitation' };
    // Invited members are left out: a group with two joined and one invited is labelled "2".
    const joined = entry.members.filter((m) => m.status === 'joined').length;
    return { kind: 'group', label: String(joined), icon: 'group' };
  }
  if (entry.exists === false) {
    return { kind: 'removed', label: 'Removed', tooltip: 'Its owner removed this device from their account' };
  }
  if (entry.blocked) {
    return { kind: 'blocked', label: 'Blocked', tooltip: 'You blocked this device: its files are refused' };
  }
  const presence = presenceOf(entry) as 'wifi' | 'online' | 'offline';
  // The `icon` key is added for 'wifi' only; the other presences leave it out altogether.
  return {
    kind: presence,
    label: PRESENCE_LABELS[presence],
    tooltip: PRESENCE_TOOLTIPS[presence],
    ...(presence === 'wifi' ? { icon: 'wifi' as const } : {}),
  };
}

export interface StatusTick {
  icon: 'doubleCheck' | 'clock' | 'error';
  tone: 'delivered' | 'pending' | 'danger';
}

/**
 * Gives null for any status not named here, and the row then has no tick. `previewText` asks only
 * for files this device sent.
 */
export function statusTick(t: Transfer): StatusTick | null {
  switch (t.status) {
    case 'completed':
      return { icon: 'doubleCheck', tone: 'delivered' };
    case 'queued':
    case 'awaiting_approval':
    case 'accepted':
      return { icon: 'clock', tone: 'pending' };
    case 'failed':
    case 'declined':
      return { icon: 'error', tone: 'danger' };
    default:
      return null;
  }
}

export interface PreviewLine {
  text: string;
  style: 'attention' | 'muted' | 'plain';
  tick: StatusTick | null;
}

/**
 * An unanswered group invitation comes before any file. A last transfer hidden on this device
 * counts as no file at all: the row falls back to `emptyChatLine` rather than to an older file.
 */
export function previewText(entry: ChatEntry): PreviewLine {
  if (isGroupEntry(entry) && entry.myStatus === 'invited') {
    return { text: `${entry.ownerName || 'Someone'} invited you · tap to answer`, style: 'attention', tick: null };
  }
  const file = entry.lastTransfer && !hiddenForMe(entry.lastTransfer) ? entry.lastTransfer : null;
  if (!file) return { text: emptyChatLine(entry), style: 'muted', tick: null };
  const me = myCode();
  // While an incoming file waits for this device's approval, the row asks for attention instead of
  // giving the file's name.
  if (file.to === me && file.status === 'awaiting_approval') {
    return { text: 'Wants to send you a file', style: 'attention', tick: null };
  }
  return { text: file.name, style: 'plain', tick: file.from === me ? statusTick(file) : null };
}

/**
 * The order decides the text: a removed device never reads "Your device", and a blocked one says
 * so even if it is also trusted.
 */
function emptyChatLine(entry: ChatEntry): string {
  if (isGroupEntry(entry)) return `Group · ${groupMemberNames(entry)}`;
  if (entry.exists === false) return accountDeleted(entry) ? DELETED_ACCOUNT : 'No longer available';
  if (entry.blocked) return 'Files from it are refused';
  if (entry.mine) return 'Your device';
  if (entry.trusted) return 'Trusted device';
  return 'Tap to send files';
}

/** When the chat last changed: its newest file's last update, or 0. */
export function activityOf(entry: ChatEntry): number {
  const t = entry.lastTransfer;
  return t ? (t.updatedAt ?? t.createdAt) : 0;
}

/**
 * 'wifi' and 'online' exclude each other, since `presenceOf` gives one value: a device on the same
 * network is not listed under 'online'. Groups have the presence 'group', so they pass only 'all'.
 */
function keptByFilter(entry: ChatEntry, filter: ChatFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'mine') return !isGroupEntry(entry) && entry.mine;
  return presenceOf(entry) === filter;
}

/**
 * `search` must already be in lower case, as `sortedChats` passes it, because only the fields are
 * lowered here. The code is tried both as stored and as `formatCode` writes it, so either spelling
 * finds the entry.
 */
function matchesSearch(entry: ChatEntry, search: string): boolean {
  if (!search) return true;
  const alias = isGroupEntry(entry) ? null : entry.alias;
  return [alias, entry.name, entry.ownerName, entry.code, formatCode(entry.code)].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(search),
  );
}

/**
 * 0 means not pinned, which is what groups always get.
 */
function pinOf(entry: ChatEntry): number {
  return isGroupEntry(entry) ? 0 : (entry.pinnedAt ?? 0);
}

/**
 * Pinned chats come first, the latest pin on top: with pins at 200 and 100, `pb - pa` is -100 and
 * the 200 stays ahead. Equal pins, and all unpinned chats, go by newest activity, then by name.
 * Chats without files have activity 0 and so end up below the active ones, in name order.
 */
function compareChats(a: ChatEntry, b: ChatEntry): number {
  const pa = pinOf(a);
  const pb = pinOf(b);
  if (Boolean(pa) !== Boolean(pb)) return pa ? -1 : 1;
  if (pa !== pb) return pb - pa;
  const activity = activityOf(b) - activityOf(a);
  if (activity !== 0) return activity;
  return displayName(a).localeCompare(displayName(b));
}

/** The entries to list under the current filter and search, in list order. */
export function sortedChats(): ChatEntry[] {
  const search = state.search.toLowerCase();
  return [...state.chats.values()]
    .filter((entry) => keptByFilter(entry, state.filter) && matchesSearch(entry, search))
    .sort(compareChats);
}

export type FilterCounts = Record<ChatFilter, number>;

/** The counts beside the filter buttons: groups count only under "All". */
export function filterCounts(): FilterCounts {
  // The counts ignore the search text. One device can count several times: an own device on the
  // same Wi-Fi adds one each to `all`, `mine` and `wifi`, but none to `online`, which agrees with
  // `keptByFilter`.
  const counts: FilterCounts = { all: 0, mine: 0, wifi: 0, online: 0 };
  for (const entry of state.chats.values()) {
    counts.all += 1;
    if (isGroupEntry(entry)) continue;
    if (entry.mine) counts.mine += 1;
    const presence = presenceOf(entry);
    if (presence === 'wifi' || presence === 'online') counts[presence] += 1;
  }
  return counts;
}
