// Where files can be forwarded, and the words and names forwarding uses.
import { MiB } from '../../../../protocol/constants.js';
import type { Transfer } from '../../../../protocol/records.js';
import { formatCode } from '../../../deviceCode.js';
import { displayName, isGroupEntry, type ChatEntry } from '../../state/chatEntry.js';
import { activityOf } from '../../state/chatListModel.js';
import { groupRecipients } from '../../state/groupRules.js';
import { state } from '../../state/state.js';

/** The largest file read back from a native app's downloads folder to be forwarded. */
export const FORWARD_READ_MAX = 300 * MiB;

function canReceive(entry: ChatEntry): boolean {
  if (isGroupEntry(entry)) return entry.myStatus === 'joined' && groupRecipients(entry).length > 0;
  return entry.exists !== false && !entry.blocked;
}

/** Chats a file can be forwarded to, most recent activity first; pins play no part here. */
export function sortedTargets(leaveOut: string | null = null): ChatEntry[] {
  return [...state.chats.values()]
    .filter((entry) => entry.code !== leaveOut && canReceive(entry))
    .sort((a, b) => activityOf(b) - activityOf(a) || displayName(a).localeCompare(displayName(b)));
}

/** What to say when a transfer's file cannot be read on this device. */
export function missingFileText(t: Pick<Transfer, 'name' | 'size'>): string {
  return t.size > FORWARD_READ_MAX
    ? `${t.name} is not on this device any more or is too big to forward.`
    : `${t.name} is not on this device any more.`;
}

/** The bytes under the transfer's own name, so that the new offer carries it. */
export function forwardedFile(t: Pick<Transfer, 'name' | 'mime'>, bytes: Blob): File {
  if (bytes instanceof File && bytes.name === t.name) return bytes;
  return new File([bytes], t.name, { type: t.mime || bytes.type });
}

/** The closing notice, or none when nothing went out. */
export function forwardedText(keys: readonly string[], forwards: number): string | null {
  if (forwards === 0) return null;
  if (keys.length !== 1) return `Forwarded to ${keys.length} chats`;
  const entry = state.chats.get(keys[0]!);
  return `Forwarded to ${entry ? displayName(entry) : formatCode(keys[0])}`;
}
