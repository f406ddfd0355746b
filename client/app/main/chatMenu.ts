// The menu of a row of the chat list, and the operation behind it that is its own: deleting a
// whole chat from this device.
import { html } from 'lit-html';
import { displayName, isGroupEntry, type DeviceEntry, type GroupEntry } from '../state/chatEntry.js';
import { confirmDeleteGroup, confirmForgetDevice, confirmLeaveGroup, openChatInfo, openEditDevice, openGroupInfo } from '../services/screenOpeners.js';
import { closeChat } from '../conversation/chatPane.js';
import { loadHistory, refreshChats } from '../services/chatRecords.js';
import { confirmRemoveDevice, removeLocalCopies } from '../conversation/actions/deletion.js';
import { stopOpenTransfers } from '../conversation/actions/deletionSteps.js';
import { popupMenu, type MenuItem } from '../shared/popupMenu.js';
import { toast } from '../shared/toast.js';
import { openQuestion } from '../shared/question.js';
import { messageOf } from '../../messageOf.js';
import { canEdit, deviceEntry, toggleBlock, togglePin } from '../services/deviceChats.js';
import { api } from '../services/session.js';
import { state } from '../state/state.js';

/** Room the menu needs from the right and bottom edges of the window, so that it stays inside. */
const MENU_ROOM_X = 230;
const MENU_ROOM_Y = 290;

/** The point a chat menu opens at: the pointer, moved up and left where the window ends. */
export function chatMenuPlace(x: number, y: number, width: number, height: number): { x: number; y: number } {
  // Each axis is limited by itself. In a window of 1000 by 700, a click at 900, 100 opens the menu
  // at 770, 100: only x passes its limit of 1000 − 230, while y stays below 700 − 290 = 410.
  return { x: Math.min(x, width - MENU_ROOM_X), y: Math.min(y, height - MENU_ROOM_Y) };
}

export function openChatMenu(key: string, at: { x: number; y: number }): void {
  // The entry is read when the menu opens, so the labels fit the state of that moment. A key that
  // is no longer in the list opens no menu.
  const entry = state.chats.get(key);
  if (!entry) return;
  const items = isGroupEntry(entry) ? groupItems(entry) : deviceItems(entry);
  popupMenu(items, chatMenuPlace(at.x, at.y, window.innerWidth, window.innerHeight));
}

function groupItems(group: GroupEntry): MenuItem[] {
  const items: MenuItem[] = [{ label: 'Group info', icon: 'info', action: () => openGroupInfo(group.code) }];
  // An admin is offered deletion and anyone else leaving, never both. The same split, with the
  // same wording for invited members, is made in the group info dialog.
  if (group.admin) {
    items.push({ label: 'Delete group', icon: 'trash', danger: true, action: () => void confirmDeleteGroup(group.code) });
  } else {
    const label = group.myStatus === 'invited' ? 'Decline invitation' : 'Leave group';
    items.push({ label, icon: 'logout', danger: true, action: () => void confirmLeaveGroup(group.code) });
  }
  return items;
}

function deviceItems(entry: DeviceEntry): MenuItem[] {
  // Most actions keep only the code, not the entry; `confirmDeleteChat`, for one, looks the entry
  // up again when it runs, and so sees changes made while the menu was open.
  const { code } = entry;
  const items: MenuItem[] = [
    { label: entry.pinnedAt ? 'Unpin' : 'Pin to top', icon: 'pin', action: () => void togglePin(code) },
    { label: 'Device info', icon: 'info', action: () => openChatInfo(code) },
  ];
  if (canEdit(entry)) items.push({ label: 'Edit name and icon', icon: 'edit', action: () => openEditDevice(entry) });
  // Blocking is offered only for other people's devices that still exist. Both labels call the
  // same `toggleBlock`; only the wording and the danger mark depend on the present state.
  if (entry.exists !== false && !entry.mine) {
    items.push(
      entry.blocked
        ? { label: 'Unblock', icon: 'block', action: () => void toggleBlock(code) }
        : { label: 'Block', icon: 'block', danger: true, action: () => void toggleBlock(code) },
    );
  }
  // Someone else's device can be forgotten even when it no longer exists. An own device goes
  // through a different confirmation, and once `exists` is false it gets no remove item at all,
  // leaving deletion of the chat.
  if (!entry.mine) {
    items.push({ label: 'Remove device', icon: 'trash', danger: true, action: () => confirmForgetDevice(code) });
  } else if (entry.exists !== false) {
    items.push({ label: 'Remove device', icon: 'trash', danger: true, action: () => confirmRemoveDevice(code) });
  }
  items.push({ label: 'Delete chat', icon: 'trash', danger: true, action: () => confirmDeleteChat(code) });
  return items;
}

// ---- deleting a chat

function deleteChatText(entry: DeviceEntry): string {
  const name = displayName(entry);
  let text = `The whole history with ${name} is removed from this device. ${name} keeps its own history.`;
  // The order of the tests matters: an own device gets the first addition even if it is also
  // saved. An entry whose `exists` is false gets neither, since the text can't promise that it
  // stays in the list.
  if (entry.exists !== false && entry.mine) {
    text += ' Your device stays in your list, with an empty chat. To take it out of the list, remove the device instead.';
  } else if (entry.exists !== false && entry.saved) {
    text += ' The saved device stays in your list, with an empty chat.';
  }
  return text;
}

export function confirmDeleteChat(code: string): void {
  const entry = deviceEntry(code);
  if (!entry) return;
  // The same condition as in `deleteChatText`, so the sentence that suggests removing the device
  // appears together with the button that does it.
  const ownDevice = entry.exists !== false && entry.mine;
  openQuestion(
    'Delete chat?',
    html`<p>${deleteChatText(entry)}</p>`,
    [
      { label: 'Delete chat, keep the files', className: 'btn btn-wide', run: () => void deleteChat(code, false) },
      { label: 'Delete chat and its files on this device', className: 'btn btn-wide btn-danger', run: () => void deleteChat(code, true) },
      ...(ownDevice ? [{ label: 'Remove the device instead', className: 'btn btn-wide btn-danger-line', run: () => confirmRemoveDevice(code) }] : []),
      { label: 'Cancel', className: 'btn-link' },
    ],
    true,
  );
}

/**
 * Works from the outside in: stop the open transfers, clear the chat at the server, and only then
 * touch the local files and history. A failure in the first two steps returns early and leaves the
 * local copies as they were.
 */
export async function deleteChat(code: string, deleteFiles: boolean): Promise<void> {
  const entry = state.chats.get(code);
  if (!entry) return;
  // Taken now, because the entry may be gone from the list by the time the last message is shown.
  const name = displayName(entry);
  // Files still on their way can only be stopped when the history says which they are.
  if (!state.history.has(code)) await loadHistory(code).catch(() => undefined);
  // Still undefined when loading failed; stopping transfers is then skipped and the deletion goes
  // on.
  const history = state.history.get(code);
  let removed: string[];
  try {
    // The keys are copied into an array, so the list of ids stays fixed even if the history
    // changes while transfers are being stopped.
    if (history) await stopOpenTransfers(history, [...history.keys()]);
    ({ removed } = await api.post<{ removed: string[] }>(`/chats/${code}/clear`));
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  // The server's answer names what was removed, and a missing list counts as empty. `deleteFiles`
  // carries the person's choice between keeping the files and deleting them too.
  const failures = await removeLocalCopies(removed ?? [], deleteFiles);
  state.history.delete(code);
  if (state.active === code) closeChat();
  await refreshChats().catch(() => undefined);
  // Zero failures give the plain message. Otherwise the chat is still gone and only the files are
  // counted: 1 gives `1 file`, 2 gives `2 files`.
  if (!failures) toast(`Chat with ${name} deleted.`);
  else toast(`Chat deleted. ${failures} ${failures === 1 ? 'file' : 'files'} could not be deleted from this device.`);
}
