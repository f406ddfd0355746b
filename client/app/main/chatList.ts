// The left pane's list: the filter bar and one row per chat.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../../icons.js';
import { formatCode } from '../../deviceCode.js';
import { formatListTime } from '../../formats.js';
import { openAddDevice, openChat } from '../services/screenOpeners.js';
import { avatar } from '../shared/avatar.js';
import { openChatMenu } from './chatMenu.js';
import { displayName, isGroupEntry, presenceOf, PRESENCE_LABELS, type ChatEntry } from '../state/chatEntry.js';
import { activityOf, filterCounts, previewText, sortedChats, statusChip, type PreviewLine, type StatusTick } from '../state/chatListModel.js';
import { fileResultsHtml } from './fileSearch.js';
import { isMenuKey } from '../shared/keys.js';
import { heard } from '../conversation/bubbles/spoken.js';
import { peerKeyRecord } from '../services/peerTrust.js';
import { myCode, state, type ChatFilter } from '../state/state.js';

/**
 * The order here is the order of the buttons. Each `key` is both the value put into `state.filter`
 * and the index into the counts, so a new filter needs an entry in `filterCounts` as well.
 */
const FILTERS: { key: ChatFilter; label: string; wifi?: boolean }[] = [
  { key: 'all', label: 'All' },
  { key: 'mine', label: 'My devices' },
  { key: 'wifi', label: 'On Wi-Fi', wifi: true },
  { key: 'online', label: 'Online' },
];

/**
 * Translates the tick names of the list model into icon names. `as const` keeps the literal types,
 * so that `icon` gets exact names and not just any string.
 */
const TICK_ICONS = { doubleCheck: 'delivered', clock: 'clock', error: 'error' } as const;

export function renderFilters(): void {
  const bar = document.getElementById('chat-filters');
  // Without the bar in the page there is nothing to draw into, and the call simply ends;
  // `renderChatList` treats its own element the same way.
  if (!bar) return;
  const counts = filterCounts();
  render(
    FILTERS.map(
      (f) => html`<button type="button" class="filter" aria-pressed=${state.filter === f.key ? 'true' : 'false'}
        data-filter=${f.key} @click=${() => chooseFilter(f.key)}>${f.wifi ? icon('wifi') : nothing}<span>${f.label}</span>
        <span class="filter-count">${counts[f.key]}</span></button>`,
    ),
    bar,
  );
}

function chooseFilter(filter: ChatFilter): void {
  // Setting the filter alone changes nothing on screen. `renderChatList` then redraws the rows
  // and, through `renderFilters`, the pressed state of the buttons.
  state.filter = filter;
  renderChatList();
}

export function renderChatList(): void {
  const list = document.getElementById('chat-list');
  if (!list) return;
  // The bar is redrawn with every drawing of the list, so its counts and the rows come from the
  // same state.
  renderFilters();
  const entries = sortedChats();
  // The matching files follow the chats, or the line that no chat matches.
  render(html`${entries.length ? chatRows(entries) : emptyList()}${fileResultsHtml()}`, list);
}

/** The row that Tab reaches; the arrow keys move among the others. */
let rowInFocus: string | null = null;

/**
 * Picks the single row with tabindex 0: the one last focused if it is still listed, else the open
 * chat, else the first. With rows a, b, c, a last focus on x that the filter has hidden and b
 * open, the result is b. If b were hidden too, it would be a row that is shown, the first.
 */
function tabStop(entries: ChatEntry[]): string | undefined {
  const codes = entries.map((entry) => entry.code);
  return [rowInFocus, state.active].find((code) => code !== null && codes.includes(code)) ?? codes[0];
}

function chatRows(entries: ChatEntry[]): TemplateResult {
  const stop = tabStop(entries);
  return html`${state.search ? html`<h3 class="list-heading">Chats</h3>` : nothing}
    <ul class="chat-rows" role="list" aria-label="Chats" @keydown=${onRowKey}>
      ${entries.map((entry) => html`<li>${chatRow(entry, entry.code === stop)}</li>`)}
    </ul>`;
}

/**
 * Each move gets the current index and the row count and returns an index within the list, without
 * wrapping round. With 5 rows, ArrowDown from 4 stays at 4, ArrowUp from 0 stays at 0, and End
 * gives 4.
 */
const ROW_MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** Up and down, Home and End move between rows; the menu key opens the row's menu. */
function onRowKey(event: KeyboardEvent): void {
  // The rows are read from the page, so their order is the one on screen, and only rows that are
  // drawn now take part.
  const rows = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('.chat-row')];
  const row = event.target as HTMLElement;
  const at = rows.indexOf(row);
  // Keys pressed while something other than a row is the target are ignored.
  if (at < 0) return;
  if (isMenuKey(event)) {
    event.preventDefault();
    // A key press has no pointer position, so the menu opens at the middle of the row's lower
    // edge. A row with left 0, width 300 and bottom 120 gives the point 150, 120.
    const box = row.getBoundingClientRect();
    openChatMenu(row.dataset.code!, { x: box.left + box.width / 2, y: box.bottom });
    return;
  }
  const move = ROW_MOVES[event.key];
  if (!move) return;
  // Reached only for the four keys in `ROW_MOVES`. Cancelling their default stops the arrows, Home
  // and End from scrolling the pane as well; every other key keeps its usual effect.
  event.preventDefault();
  const next = rows[move(at, rows.length)]!;
  // Exactly one row may hold tabindex 0, so the old one gives it up as the new one takes it.
  // `focus()` also fires the row's focus handler, which stores its code in `rowInFocus`, so the
  // next drawing gives the tab stop to the same row.
  row.tabIndex = -1;
  next.tabIndex = 0;
  next.focus();
}

function chatRow(entry: ChatEntry, tabStop: boolean): TemplateResult {
  const unread = state.unread.get(entry.code) ?? 0;
  // Only an explicit false marks a removed device; an entry without the field counts as existing.
  const removed = entry.exists === false;
  // Guards the fields that only device entries have, such as `pinnedAt`, `trusted` and `mine`,
  // here and in the template.
  const group = isGroupEntry(entry);
  const chip = statusChip(entry);
  const presence = presenceOf(entry);
  const lastAt = activityOf(entry);
  const pinned = !group && Boolean(entry.pinnedAt);
  // `data-code` isn't decoration: `onRowKey` reads the chat's code from it to open the menu.
  // Passing `nothing` as `aria-current` leaves the attribute out altogether on rows that aren't
  // open.
  return html`<button type="button" class="chat-row ${state.active === entry.code ? 'active' : ''} ${removed ? 'removed' : ''}"
      data-code=${entry.code} tabindex=${tabStop ? '0' : '-1'} @focus=${() => (rowInFocus = entry.code)} aria-current=${state.active === entry.code ? 'true' : nothing}
      @click=${() => void openChat(entry.code)} @contextmenu=${(event: MouseEvent) => onRowMenu(event, entry.code)}>
    ${avatar(entry, presence === 'group' ? {} : { status: presence })}
    <span class="chat-main">
      <span class="chat-line">
        <span class="chat-name">${displayName(entry)}</span>
        ${!group && entry.trusted && !entry.mine
          ? html`<span class="trust-mark" title="Trusted device">${icon('trusted')}${heard(', trusted')}</span>`
          : nothing}
        ${!group && entry.trusted && entry.mine ? html`<span class="trust-mark" title="Your device">${icon('trusted')}</span>` : nothing}
        ${!group && entry.mine ? html`${heard(', ')}<span class="chip chip-mine">Mine</span>` : nothing}
        ${heard(', ')}<span class="chip chip-${chip.kind}" title=${chip.tooltip ?? nothing}>${chip.icon ? icon(chip.icon) : nothing}${chip.label}</span>${
          chip.kind === 'group' ? heard(' members') : nothing
        }
        ${lastAt ? html`${heard(', ')}<span class="chat-time ${unread > 0 ? 'attention' : ''}">${formatListTime(lastAt)}</span>` : nothing}
      </span>
      ${heard(', ')}<span class="chat-line">
        ${!group && peerKeyRecord(entry.code)?.changed
          ? html`<span class="key-mark" title="Security code changed">${icon('lock')}${heard('security code changed, ')}</span>`
          : nothing}
        ${previewLine(previewText(entry))}
        ${unread > 0 ? html`${heard(', ')}<span class="badge">${unread}</span>${heard(' unread')}` : nothing}
        ${pinned ? html`<span class="pin-mark" title="Pinned">${icon('pin')}${heard(', pinned')}</span>` : nothing}
      </span>
    </span>
  </button>`;
}

/** A right-click, or a long press on phones, opens the chat's own menu instead of the system's. */
function onRowMenu(event: MouseEvent, code: string): void {
  event.preventDefault();
  // Client coordinates are measured from the window's edge, which matches the window size that
  // `openChatMenu` compares them with.
  openChatMenu(code, { x: event.clientX, y: event.clientY });
}

/**
 * `style` serves twice: as the CSS class of the line, and, when it is `plain`, to add the words
 * `last file` through `heard`.
 */
function previewLine(line: PreviewLine): TemplateResult {
  return html`<span class="preview ${line.style}">${line.tick ? tickIcon(line.tick) : nothing}${
    line.style === 'plain' ? heard('last file ') : nothing
  }<span class="preview-text">${line.text}</span></span>`;
}

function tickIcon(tick: StatusTick): TemplateResult {
  // The tone becomes a CSS class, while the icon goes through the table: `doubleCheck` draws the
  // `delivered` icon.
  return html`<span class="tick ${tick.tone}">${icon(TICK_ICONS[tick.icon])}</span>`;
}

function emptyList(): TemplateResult {
  // The search is tested before the filter, so a search without matches under My devices shows the
  // search line and not the advice about signing in.
  if (state.search) return html`<p class="list-empty">No devices match “${state.search}”.</p>`;
  switch (state.filter) {
    case 'mine':
      return html`<p class="list-empty">Your other devices show here once you sign in to Parvel on them with this account. They are trusted automatically.</p>`;
    case 'wifi':
    case 'online':
      // The label is put in lower case because it stands in the middle of the sentence: `Online`
      // would read as `online`.
      return html`<p class="list-empty">No devices are ${PRESENCE_LABELS[state.filter].toLowerCase()} right now.</p>`;
    default:
      return html`<div class="list-empty">
        <p>No devices yet.</p>
        <button type="button" class="btn btn-primary" @click=${() => openAddDevice()}>${icon('add')}Add a device</button>
        <p class="muted">Ask the other person for their Parvel number, or share yours:</p>
        <p class="my-number mono">${formatCode(myCode())}</p>
      </div>`;
  }
}
