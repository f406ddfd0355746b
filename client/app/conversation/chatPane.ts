// The right-hand pane: the welcome panel, an invitation card, or the open conversation.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon, logo } from '../../icons.js';
import { native } from '../../platform/native.js';
import { formatBytes } from '../../formats.js';
import { formatCode } from '../../deviceCode.js';
import { avatar } from '../shared/avatar.js';
import { displayName, groupMemberNames, isGroupEntry, type ChatEntry, type GroupEntry } from '../state/chatEntry.js';
import { renderChatHeader } from './header/chatHeader.js';
import { loadHistory } from '../services/chatRecords.js';
import { renderChatList } from '../services/screenOpeners.js';
import { answerInvite } from '../services/groupMembership.js';
import { toggleBlock } from '../services/deviceChats.js';
import { clearStaged, onFilesPicked, renderStaging, sendStaged, setupDrop } from './composer/composer.js';
import { toast } from '../shared/toast.js';
import { keyChangeNotice } from './header/keyNotice.js';
import { onMessageAction, onMessageKey } from './actions/messageActions.js';
import { renderMessages } from './list/messageList.js';
import { renderWaitingBar } from './list/waitingBar.js';
import { onFolderPicked, openComposerPicker } from './composer/composerPicker.js';
import { composerTextRow } from './composer/composerTextRow.js';
import { messageOf } from '../../messageOf.js';
import { setupSelection } from './actions/selection.js';
import { stopSelecting } from '../state/selection.js';
import { whileRunning } from '../shared/whileRunning.js';
import { myCode, state } from '../state/state.js';

/** The main screen's element that carries the "chat open" layout mark. */
function mainScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.main-screen');
}

/**
 * Looked up afresh on each call. Null means the pane is not in the page, and renderChatPane then
 * draws nothing.
 */
function paneElement(): HTMLElement | null {
  return document.getElementById('chat-pane');
}

/**
 * Opens the chat in two stages: the pane is drawn at once from what state holds, then the history
 * is loaded. A failed load is told in a toast and leaves the chat open, as state.active is not set
 * back.
 */
export async function openChat(code: string): Promise<void> {
  stopSelecting();
  // This has to come before state.active is assigned, or the codes would always match. Opening the
  // chat that is already open keeps its staged files. Coming from another chat, or from none,
  // clears them, so files chosen for one device are not sent to the next.
  if (code !== state.active) clearStaged();
  state.active = code;
  // Removed before the two redraws below, so that both already see this chat as read.
  state.unread.delete(code);
  mainScreen()?.classList.add('chat-open');
  renderChatList();
  renderChatPane();
  try {
    // Awaited last: until state.history has an entry for the code, the pane drawn above shows its
    // "Loading…" line.
    await loadHistory(code);
  } catch (error) {
    toast(messageOf(error));
  }
}

/**
 * With state.active null, the redraw at the end falls to the welcome panel. Staged files are not
 * released here but by the next openChat, because null differs from any code, even that of the
 * chat just closed.
 */
export function closeChat(): void {
  state.active = null;
  stopSelecting();
  mainScreen()?.classList.remove('chat-open');
  renderChatList();
  renderChatPane();
}

/**
 * Draws one of three views, then lets other modules fill its empty containers. The view must be
 * rendered first, since those modules find their elements by selector. lit-html keeps the elements
 * while the same template is drawn again and replaces them when the view changes, for instance
 * from the welcome panel to a conversation.
 */
export function renderChatPane(): void {
  const pane = paneElement();
  if (!pane) return;
  // A code that has no entry in state.chats gives undefined, and is treated like no open chat.
  const entry = state.active ? state.chats.get(state.active) : undefined;
  if (!entry) {
    render(welcomePanel(), pane);
    return;
  }
  if (isGroupEntry(entry) && entry.myStatus === 'invited') {
    render(invitationCard(entry), pane);
  } else {
    render(conversation(entry), pane);
    const list = pane.querySelector<HTMLElement>('#message-list');
    if (list) wireMessageList(list);
    // The template sets Send from the staged files alone. renderStaging also counts typed text,
    // and shows or hides the strip.
    renderStaging();
    setupDrop(pane);
  }
  // These run for the invitation card too. It has a .chat-header to fill, but no message list and
  // no waiting bar.
  renderChatHeader();
  renderMessages();
  renderWaitingBar();
}

/**
 * Keyed by element, so a list that lit-html creates anew gets its own listeners, while one that
 * was replaced is not kept in memory by this set.
 */
const wiredLists = new WeakSet<HTMLElement>();

/** The list outlives pane redraws, so its taps are bound once; selection decides first. */
function wireMessageList(list: HTMLElement): void {
  // Runs on every redraw, ahead of the check. Listeners on one element are called in the order
  // they were added, so moving this below the two bindings would let onMessageAction see a tap
  // before selection does.
  setupSelection(list);
  if (wiredLists.has(list)) return;
  wiredLists.add(list);
  list.addEventListener('click', onMessageAction);
  list.addEventListener('keydown', onMessageKey);
}

function welcomePanel(): TemplateResult {
  return html`<div class="welcome">
    ${logo('logo welcome-logo')}
    <p>Send photos, videos and documents between your phone, tablet and computer — Windows, Mac, Android, iPhone, HarmonyOS or Huawei. On the same Wi-Fi files travel directly between devices, with no size limit. Over the internet, files up to ${formatBytes(state.internetMaxBytes)} can be sent.</p>
    <div class="welcome-number">
      <span class="muted">Your device number</span>
      <strong class="mono">${formatCode(myCode())}</strong>
    </div>
    <p class="welcome-trust">${icon('lock')}<span>Devices that have saved each other’s numbers are trusted. Anyone else must be approved before a file is accepted.</span></p>
    ${native
      ? nothing
      : html`<a class="btn" href="/#download">${icon('download')}Download the app</a>
          <p class="muted welcome-small">For Windows and Android: files arrive in the background, and any size goes over Wi-Fi.</p>`}
  </div>`;
}

/**
 * The header is left empty here for renderChatHeader to fill. Both buttons answer through
 * answerInvite, with false to decline and true to join. The card gives way to the conversation
 * only at a redraw after myStatus has stopped being 'invited'.
 */
function invitationCard(group: GroupEntry): TemplateResult {
  return html`<header class="chat-header"></header>
    <div class="invitation">
      ${avatar(group, { large: true })}
      <h2>${group.name}</h2>
      <p><strong>${group.ownerName || 'Someone'}</strong> invited this device to the group.</p>
      <p class="muted">Members: ${groupMemberNames(group)}</p>
      <p>If you join, files sent to the group arrive on this device without asking, and the group's members see this device's name. You can leave at any time.</p>
      <div class="invitation-actions">
        <button type="button" class="btn" @click=${whileRunning(() => answerInvite(group.code, false))}>Decline</button>
        <button type="button" class="btn btn-primary" @click=${whileRunning(() => answerInvite(group.code, true))}>Join group</button>
      </div>
    </div>`;
}

/**
 * Draws the frame of a chat. The header, notice, waiting bar, staging strip and hint start empty,
 * and other functions find them by class name, so renaming a class here breaks them without a
 * compile error. A history that is loaded but empty still has its entry in state.history, so it
 * shows no "Loading…".
 */
function conversation(entry: ChatEntry): TemplateResult {
  // Only device chats can be blocked. The composer is then hidden rather than left out, so its
  // text field stays in the page and keeps what was typed.
  const blocked = !isGroupEntry(entry) && entry.blocked;
  return html`<header class="chat-header"></header>
    ${keyChangeNotice(entry)}
    <div class="chat-notice" hidden></div>
    <div class="waiting-bar" hidden></div>
    <div class="message-list" id="message-list">${
      // The conversation's bubbles are drawn into this list.
      state.history.has(entry.code) ? nothing : html`<p class="list-loading muted">Loading…</p>`
    }</div>
    <div class="staging" hidden></div>
    ${blocked
      ? html`<div class="blocked-bar"><span>You blocked this device.</span>
          <button type="button" class="btn btn-small" @click=${whileRunning(() => toggleBlock(entry.code))}>Unblock</button></div>`
      : nothing}
    <div class="composer" ?hidden=${blocked}>
      ${composerTextRow()}
      <button type="button" class="icon-btn" title="Choose files" aria-label="Choose files" @click=${openComposerPicker}>${icon('attach')}</button>
      <button type="button" class="composer-hint" @click=${openComposerPicker}></button>
      <input type="file" class="file-picker" multiple hidden @change=${(e: Event) => onFilesPicked(e.target as HTMLInputElement)} />
      <input type="file" class="folder-picker" webkitdirectory hidden @change=${(e: Event) => onFolderPicked(e.target as HTMLInputElement)} />
      <button type="button" class="icon-btn send-btn" title="Send" aria-label="Send" ?disabled=${state.staged.length === 0}
        @click=${sendStaged}>${icon('send')}</button>
    </div>
    <div class="drop-overlay" hidden>Drop files to add them for ${displayName(entry)}</div>`;
}

export function comingSoon(): void {
  toast('Coming soon');
}


