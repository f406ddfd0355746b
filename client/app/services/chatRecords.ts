// Loading what the server holds into `state`: the chat list, and one chat's files. The
// screens that show them are redrawn through screenOpeners.ts, since they sit above this layer.
import type { Chat, Group, Transfer } from '../../../protocol/records.js';
import { groupChat, isGroupEntry, type ChatEntry } from '../state/chatEntry.js';
import { isGroupKey, state } from '../state/state.js';
import { noteWaiting } from '../state/waiting.js';
import { collectUpdates, mergeHistory } from './historyUpdates.js';
import { renderChatList, renderChatPane } from './screenOpeners.js';
import { observeChats } from './peerTrust.js';
import { api } from './session.js';

/** Reloads every entry; on failure the list stays as it was. */
export async function refreshChats(): Promise<void> {
  const [chats, groups] = await Promise.all([
    api.get<{ chats: Chat[] }>('/chats'),
    api.get<{ groups: Group[] }>('/groups').catch(() => ({ groups: [] as Group[] })),
  ]);
  const next = new Map<string, ChatEntry>();
  for (const chat of chats.chats ?? []) next.set(chat.code, chat);
  for (const group of groups.groups ?? []) {
    const entry = groupChat(group);
    next.set(entry.code, entry);
  }
  state.chats = next;
  observeChats([...(chats.chats ?? []), ...(groups.groups ?? []).flatMap((g) => g.members)]);
  renderChatList();
}

/** Fetches one chat's files into `state.history`; redraws when it is the open chat. */
export async function loadHistory(code: string): Promise<void> {
  // IMPORTANT: collecting starts before the request, or an update made just after the
  // server read the history and seen before its answer would be taken back by that answer.
  const meanwhile = collectUpdates(code);
  const transfers = await fetchHistory(code).finally(() => meanwhile.stop());
  const history = mergeHistory(transfers, meanwhile.updates);
  for (const t of history.values()) noteWaiting(t);
  state.history.set(code, history);
  if (state.active !== code) return;
  renderChatList();
  renderChatPane();
}

/** Fetches the chat's entry, which it stores, and its files, which it gives. */
async function fetchHistory(code: string): Promise<Transfer[]> {
  if (isGroupKey(code)) {
    const answer = await api.get<{ group: Group; transfers: Transfer[] }>(`/groups/${encodeURIComponent(code.slice(2))}`);
    const before = state.chats.get(code);
    const entry = groupChat(answer.group);
    // The group's own record carries no last file; the list's entry does.
    if (entry.lastTransfer === undefined && before?.lastTransfer) entry.lastTransfer = before.lastTransfer;
    state.chats.set(code, entry);
    return answer.transfers ?? [];
  }
  const answer = await api.get<{ chat: Chat; transfers: Transfer[] }>(`/chats/${code}`);
  const before = state.chats.get(code);
  state.chats.set(code, before && !isGroupEntry(before) ? Object.assign(before, answer.chat) : answer.chat);
  return answer.transfers ?? [];
}
