// What one does to a device's chat without a screen of its own: pinning it, blocking the device
// (after asking), and saving its number. The screens that show the chat are redrawn through
// screenOpeners.ts, since they sit above this layer.
import { html } from 'lit-html';
import type { Chat } from '../../../protocol/records.js';
import { displayName, isGroupEntry, type DeviceEntry } from '../state/chatEntry.js';
import { toast } from '../shared/toast.js';
import { openQuestion } from '../shared/question.js';
import { messageOf } from '../../messageOf.js';
import { renderChatHeader, renderChatList, renderChatPane } from './screenOpeners.js';
import { api } from './session.js';
import { state } from '../state/state.js';

/** The device chat with this number in the list, or null. */
export function deviceEntry(code: string): DeviceEntry | null {
  const entry = state.chats.get(code);
  return entry && !isGroupEntry(entry) ? entry : null;
}

/** Whether this device's own name and icon may be set here. */
export function canEdit(entry: Pick<DeviceEntry, 'exists' | 'mine' | 'saved'>): boolean {
  return entry.exists !== false && (entry.mine || entry.saved);
}

function repaintIfOpen(code: string): void {
  renderChatList();
  if (state.active === code) renderChatHeader();
}

/** Saves a device's number, under a name of one's own if given; false when that failed. */
export async function saveContact(code: string, alias = ''): Promise<boolean> {
  try {
    const { chat } = await api.put<{ chat: Chat }>(`/contacts/${code}`, { alias: alias || undefined });
    const before = deviceEntry(code);
    const entry = before ? Object.assign(before, chat) : chat;
    state.chats.set(code, entry);
    repaintIfOpen(code);
    toast(entry.trusted ? `${displayName(entry)} is now a trusted device` : `${displayName(entry)} saved`);
    return true;
  } catch (error) {
    toast(messageOf(error));
    return false;
  }
}

export async function togglePin(code: string): Promise<void> {
  const entry = deviceEntry(code);
  if (!entry) return;
  const pinned = Boolean(entry.pinnedAt);
  try {
    const { chat } = pinned
      ? await api.delete<{ chat: Chat }>(`/pins/${code}`)
      : await api.put<{ chat: Chat }>(`/pins/${code}`);
    entry.pinnedAt = chat.pinnedAt;
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  repaintIfOpen(code);
  toast(pinned ? `${displayName(entry)} unpinned` : `${displayName(entry)} pinned to the top`);
}

/** Blocks a device after asking, or unblocks it at once. */
export async function toggleBlock(code: string): Promise<void> {
  const entry = deviceEntry(code);
  if (!entry) return;
  if (entry.blocked) {
    await setBlocked(entry, false);
    return;
  }
  const name = displayName(entry);
  openQuestion(
    `Block ${name}?`,
    html`<p>Files from ${name} will be refused without asking you, and files it is waiting to send you are declined. You can unblock it at any time.</p>`,
    [
      { label: 'Block', className: 'btn btn-danger', run: () => void setBlocked(entry, true) },
      { label: 'Cancel', className: 'btn' },
    ],
  );
}

async function setBlocked(entry: DeviceEntry, blocked: boolean): Promise<void> {
  const path = `/blocks/${entry.code}`;
  try {
    const { chat } = blocked ? await api.put<{ chat: Chat }>(path) : await api.delete<{ chat: Chat }>(path);
    Object.assign(entry, chat);
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  renderChatList();
  // A blocked chat has no composer, so the whole pane changes.
  if (state.active === entry.code) renderChatPane();
  toast(`${displayName(entry)} is ${blocked ? 'blocked' : 'unblocked'}`);
}
