// The open chat's header, its notice line and the composer's hint text: the parts that
// change with the chat's data, redrawn without touching the message list.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../../../icons.js';
import { avatar } from '../../shared/avatar.js';
import { displayName, isGroupEntry, presenceOf, type DeviceEntry, type GroupEntry } from '../../state/chatEntry.js';
import { chatNotice, deviceSubtitle, groupSubtitle, trustPill } from './chatHeaderText.js';
import { closeChat, openChatInfo, openGroupInfo } from '../../services/screenOpeners.js';
import { saveContact, togglePin } from '../../services/deviceChats.js';
import { composerHint } from '../composer/composerHint.js';
import { peerKeyRecord } from '../../services/peerTrust.js';
import { renderSelectionBar } from '../actions/selection.js';
import { startSelecting } from '../../state/selection.js';
import { state } from '../../state/state.js';
import { whileRunning } from '../../shared/whileRunning.js';

/**
 * Needs the frame from renderChatPane to be in the page, and does nothing without an open chat or
 * a header element. On an invitation card the notice and the hint do not exist, so those steps are
 * skipped.
 */
export function renderChatHeader(): void {
  const entry = state.active ? state.chats.get(state.active) : undefined;
  const header = document.querySelector<HTMLElement>('#chat-pane .chat-header');
  if (!entry || !header) return;
  const notice = document.querySelector<HTMLElement>('#chat-pane .chat-notice');
  if (isGroupEntry(entry)) {
    // The same header element can serve one chat after another, so the mark left by a removed
    // device has to be taken off for a group.
    header.classList.remove('removed');
    render(groupHeader(entry), header);
    if (notice) notice.hidden = true;
  } else {
    // Only an explicit false marks the device as removed; a value not yet known does not.
    header.classList.toggle('removed', entry.exists === false);
    render(deviceHeader(entry), header);
    if (notice) renderNotice(entry, notice);
  }
  // renderComposerHint in composer.ts draws the same two spans into this element, so a change to
  // the markup belongs in both places. Here the hint follows the chat's data, there the staged
  // files.
  const hint = document.querySelector<HTMLElement>('#chat-pane .composer-hint');
  if (hint) {
    const { main, rest } = composerHint(entry);
    render(html`<span>${main}</span><span class="hint-rest muted">${rest}</span>`, hint);
  }
  if (state.selected) renderSelectionBar();
}

/**
 * closeChat is taken from screenOpeners.js because chatPane.ts imports this module, and importing
 * it back would make a cycle.
 */
const backButton = (): TemplateResult =>
  html`<button type="button" class="icon-btn back-btn" title="Back" aria-label="Back" @click=${closeChat}>${icon('back')}</button>`;

/**
 * The arrow function keeps the click event from reaching startSelecting as its argument.
 */
const selectButton = (): TemplateResult =>
  html`<button type="button" class="icon-btn" title="Select files" aria-label="Select files" @click=${() => startSelecting()}>${icon('select')}</button>`;

/**
 * Also drawn above an invitation card, where myStatus is 'invited' and the select button is
 * therefore left out.
 */
function groupHeader(group: GroupEntry): TemplateResult {
  return html`${backButton()}${avatar(group)}
    <button type="button" class="chat-title" @click=${() => openGroupInfo(group.code)}>
      <strong class="chat-title-name">${group.name}</strong>
      <span class="chat-title-sub">${groupSubtitle(group)}</span>
    </button>
    ${group.myStatus === 'joined' ? selectButton() : nothing}`;
}

function deviceHeader(chat: DeviceEntry): TemplateResult {
  const sub = deviceSubtitle(chat);
  // Comparing with true makes a device without a key record count as unchanged.
  const pill = trustPill(chat, peerKeyRecord(chat.code)?.changed === true);
  // One flag drives the icon, both labels and aria-pressed, so they cannot disagree about whether
  // the chat is pinned.
  const pinned = Boolean(chat.pinnedAt);
  const presence = presenceOf(chat) as 'wifi' | 'online' | 'offline';
  return html`${backButton()}${avatar(chat, { status: presence })}
    <button type="button" class="chat-title" @click=${() => openChatInfo(chat.code)}>
      <strong class="chat-title-name">${displayName(chat)}</strong>
      <span class="chat-title-sub"><span class="mono">${sub.code}</span> · <span class=${sub.removed ? 'error-text' : ''}>${sub.status}</span>${
        sub.owner ? ` · ${sub.owner}` : nothing
      }</span>
    </button>
    <span class="trust-pill ${pill.kind}" title=${pill.tooltip}>${pill.shield ? icon('trusted') : nothing}${pill.label}</span>
    ${selectButton()}
    <button type="button" class="icon-btn pin-btn" title=${pinned ? 'Unpin' : 'Pin to top'} aria-label=${pinned ? 'Unpin' : 'Pin to top'}
      aria-pressed=${pinned ? 'true' : 'false'} @click=${() => void togglePin(chat.code)}>${icon(pinned ? 'pinOff' : 'pin')}</button>`;
}

/**
 * Without a line the notice is emptied as well as hidden, so no old text or "Save device" button
 * stays behind in it. The button appears only when the line asks for it through save.
 */
function renderNotice(chat: DeviceEntry, notice: HTMLElement): void {
  const line = chatNotice(chat);
  notice.hidden = !line;
  render(
    line
      ? html`<span>${line.text}</span>${line.save
          ? html` <button type="button" class="btn btn-primary btn-small" @click=${whileRunning(() => saveContact(chat.code))}>Save device</button>`
          : nothing}`
      : nothing,
    notice,
  );
}
