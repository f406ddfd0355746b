// Files whose names match the search, across every chat of this device: the "Files"
// section under the chat list, and opening a result at its message.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Transfer } from '../../../protocol/records.js';
import { icon } from '../../icons.js';
import { formatBytes, formatListTime } from '../../formats.js';
import { formatCode } from '../../deviceCode.js';
import { batchLead, isOneBubble } from '../state/batch.js';
import { fileIcon } from '../conversation/bubbles/bubbleStatus.js';
import { displayName } from '../state/chatEntry.js';
import { openChat, renderChatList } from '../services/screenOpeners.js';
import { toast } from '../shared/toast.js';
import { createFileSearch, SEARCH_MIN_LENGTH } from './fileSearchTiming.js';
import { drawnBubble } from '../conversation/list/messageList.js';
import { messageListElement } from '../conversation/list/messageNodes.js';
import { keepInView } from '../conversation/list/messageScroll.js';
import { api } from '../services/session.js';
import { hiddenForMe, myCode, peerOf, state } from '../state/state.js';

/**
 * Milliseconds the bubble of an opened result keeps its `found` class, here 2.4 seconds.
 */
const HIGHLIGHT_MS = 2400;

/**
 * Runs once, while the module loads. Both functions come from the same call because they share one
 * timer: a keystroke cancels the search that the previous keystroke had scheduled. Answers are not
 * returned but land in `state.fileResults`, which the section below reads.
 */
export const { searchFiles, onSearchChange } = createFileSearch({
  // Encoding keeps a typed "&" or "#" inside `q`. An answer without `transfers` counts as no
  // matches, while a failed request rejects and leaves the earlier results in place.
  request: async (text) =>
    (await api.get<{ transfers?: Transfer[] }>(`/search?q=${encodeURIComponent(text)}`)).transfers ?? [],
  repaint: () => renderChatList(),
});

/**
 * A result can belong to a chat that is not in the loaded list; its formatted number then stands
 * in for the name.
 */
function chatNameOf(key: string): string {
  const entry = state.chats.get(key);
  return entry ? displayName(entry) : formatCode(key);
}

function resultRow(t: Transfer): TemplateResult {
  const key = peerOf(t);
  const direction = t.from === myCode() ? 'Sent to' : 'From';
  return html`<button type="button" class="file-result" data-id=${t.id} @click=${() => void openFileResult(t.id, key)}>
    <span class="file-result-icon">${icon(fileIcon(t.mime))}</span>
    <span class="chat-main">
      <span class="chat-line">
        <strong class="chat-name">${t.name}</strong>
        <span class="chat-time">${formatListTime(t.createdAt)}</span>
      </span>
      <span class="chat-line"><span class="preview muted">${direction} ${chatNameOf(key)} · ${formatBytes(t.size)}</span></span>
    </span>
  </button>`;
}

/** The "Files" section of the chat list while the search text is long enough. */
export function fileResultsHtml(): TemplateResult | typeof nothing {
  // Going from "ab" to "a" hides the section at the next repaint, although `state.fileResults`
  // holds the answers for "ab" until the delayed search empties it.
  if (state.search.length < SEARCH_MIN_LENGTH) return nothing;
  return html`<section class="file-results">
    <h3 class="list-heading">Files</h3>
    ${state.fileResults.length
      ? state.fileResults.map(resultRow)
      : html`<p class="small muted file-results-empty">No files match “${state.search}”.</p>`}
  </section>`;
}

/**
 * The chat has to be open before the lookup, since the bubble is sought in the list on the page
 * and the record in that chat's loaded history.
 */
export async function openFileResult(id: string, key: string): Promise<void> {
  await openChat(key);
  const t = state.history.get(key)?.get(id);
  // A copy of a file sent to a group shows in the bubble of its whole batch.
  const shown = t && isOneBubble(t) ? batchLead(t) : t;
  // A missing record, one hidden for this person and one without a bubble all end in the same
  // toast, with the chat left open.
  const bubble = shown && !hiddenForMe(shown) ? drawnBubble(shown.id) : null;
  if (!bubble) {
    toast('That file is no longer in this chat.');
    return;
  }
  keepInView(messageListElement()!, bubble);
  bubble.classList.add('found');
  setTimeout(() => bubble.classList.remove('found'), HIGHLIGHT_MS);
}
