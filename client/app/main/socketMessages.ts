// What the server says over the live socket, dispatched to the screens; the engine hears the socket itself.
import type { ServerMessage } from '../../../protocol/messages.js';
import { type Transfer, FINAL_STATUSES } from '../../../protocol/records.js';
import { announceOutcome } from '../conversation/bubbles/announce.js';
import { answerByRule } from '../services/acceptRule.js';
import { keepAwakeDuringTransfers } from '../services/background.js';
import { groupOnline, isGroupEntry } from '../state/chatEntry.js';
import { renderChatHeader } from '../conversation/header/chatHeader.js';
import { renderChatList } from './chatList.js';
import { refreshChats } from '../services/chatRecords.js';
import { toast } from '../shared/toast.js';
import { onGroupsChanged } from '../services/groupMembership.js';
import { noteUpdate } from '../services/historyUpdates.js';
import { renderMessage } from '../conversation/list/messageList.js';
import { renderWaitingBar } from '../conversation/list/waitingBar.js';
import { notify } from '../services/notify.js';
import { endMotion } from '../state/motion.js';
import { noteWaiting } from '../state/waiting.js';
import { myCode, peerOf, state } from '../state/state.js';

export function onSocketMessage(message: ServerMessage): void {
  switch (message.type) {
    case 'transfer':
      onTransfer(message.transfer);
      break;
    case 'presence':
      onPresence(message.code, message.online, message.sameNetwork === true);
      break;
    case 'contacts:changed':
      // A failure here reaches the page's handler, which shows it.
      void refreshChats().then(() => {
        if (state.active) renderChatHeader();
      });
      break;
    case 'groups:changed':
      void onGroupsChanged();
      break;
    case 'error':
      if (message.id) toast(message.message);
      break;
    default:
      break;
  }
}

export function onTransfer(t: Transfer): void {
  const key = peerOf(t);
  const history = state.history.get(key);
  const before = history?.get(t.id);
  const held = before !== undefined;
  history?.set(t.id, t);
  noteUpdate(key, t);
  noteWaiting(t);

  void answerByRule(t);

  const entry = state.chats.get(key);
  if (!entry) {
    // The first file from a device never talked to: its chat comes with the list.
    refreshChats().catch(() => {});
  } else if (!entry.lastTransfer || t.createdAt >= entry.lastTransfer.createdAt) {
    entry.lastTransfer = t;
  }

  const incoming = t.to === myCode();
  const asksAttention = incoming && (t.status === 'awaiting_approval' || (t.status === 'accepted' && t.trusted));
  // With the history loaded, only the first update of a transfer counts; without it, each one does.
  if (asksAttention && !held) {
    if (key !== state.active || document.hidden) state.unread.set(key, (state.unread.get(key) ?? 0) + 1);
    // A trusted file notifies once it has arrived, below.
    if (t.status === 'awaiting_approval') notify(entry, t);
  }
  if (FINAL_STATUSES.includes(t.status)) {
    state.progress.delete(t.id);
    endMotion(t.id);
  }
  // A completed file that a loaded history never held was not seen arriving here.
  if (incoming && t.status === 'completed' && (!history || held)) notify(entry, t);
  keepAwakeDuringTransfers(t);
  announceOutcome(t, before);

  renderChatList();
  if (key === state.active) {
    renderMessage(t);
    renderWaitingBar();
  }
}

function onPresence(code: string, online: boolean, sameNetwork: boolean): void {
  const entry = state.chats.get(code);
  if (entry && !isGroupEntry(entry)) {
    if (entry.online && !online) entry.lastSeen = Date.now();
    entry.online = online;
    entry.sameNetwork = sameNetwork;
    if (state.active === code) renderChatHeader();
  }
  for (const group of state.chats.values()) {
    if (!isGroupEntry(group)) continue;
    const member = group.members.find((m) => m.code === code);
    if (!member) continue;
    member.online = online;
    group.online = groupOnline(group.members);
    if (state.active === group.code) renderChatHeader();
  }
  renderChatList();
}
