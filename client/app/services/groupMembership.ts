// Following this device's groups without a screen: the group records, answering an
// invitation, and the server's word that groups changed. The open chat is closed through
// screenOpeners.ts, since it sits above this layer.
import { isGroupEntry, type GroupEntry } from '../state/chatEntry.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';
import { isGroupKey, state } from '../state/state.js';
import { loadHistory, refreshChats } from './chatRecords.js';
import { closeChat } from './screenOpeners.js';
import { api } from './session.js';

/** The group chat with this key in the list, or null. */
export function groupOf(key: string): GroupEntry | null {
  const entry = state.chats.get(key);
  return entry && isGroupEntry(entry) ? entry : null;
}

export const groupPath = (group: GroupEntry): string => `/groups/${encodeURIComponent(group.id)}`;

/** Runs a change; its failure is told as a notice and nothing else happens. */
export async function attempt(change: () => Promise<unknown>): Promise<boolean> {
  try {
    await change();
    return true;
  } catch (error) {
    toast(messageOf(error));
    return false;
  }
}

export async function answerInvite(key: string, accept: boolean): Promise<void> {
  const group = groupOf(key);
  if (!group) return;
  if (!(await attempt(() => api.post(`${groupPath(group)}/respond`, { accept })))) return;
  if (!accept && state.active === key) closeChat();
  await refreshChats().catch(() => undefined);
  if (accept) await loadHistory(key).catch(() => undefined);
  toast(accept ? `You joined ${group.name}` : 'Invitation declined');
}

/** The server's word that this device's groups changed: the list again, and the open group's files. */
export async function onGroupsChanged(): Promise<void> {
  await refreshChats().catch(() => undefined);
  const key = state.active;
  if (!key || !isGroupKey(key)) return;
  if (!state.chats.has(key)) {
    toast('You are no longer in this group.');
    closeChat();
    return;
  }
  await loadHistory(key).catch(() => undefined);
}
