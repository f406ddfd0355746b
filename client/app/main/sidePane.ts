// The left pane's frame: this device, its buttons, the banners, the search and the list.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../icons.js';
import { formatCode } from '../../deviceCode.js';
import { openAddDevice, openMyDevices } from '../services/screenOpeners.js';
import { copyMyCode } from '../services/myNumber.js';
import { avatar } from '../shared/avatar.js';
import { renderChatList } from './chatList.js';
import { onSearchChange } from './fileSearch.js';
import { openMenu } from './menu.js';
import { state } from '../state/state.js';

/**
 * Draws only the frame. The banners, filters and chat list are empty elements that other code
 * finds by their ids and fills, so the frame must be on the page first: `renderMain` draws it,
 * then calls `renderBanner` and `renderChatList`. Renaming an id here breaks that lookup.
 */
export function sidePane(): TemplateResult {
  // `startMain` sets the device before it first draws the screen; drawing this pane without one
  // would throw at `device.name`.
  const device = state.device!;
  return html`<aside class="side-pane">
    <header class="side-head">
      <button type="button" class="me-button" title="This device" @click=${() => void openMyDevices()}>
        ${avatar(device, { picture: state.user?.avatar ?? null, status: 'offline' })}
        <span class="me-text">
          <strong class="me-name">${device.name}</strong>
          <span class="me-code mono">${formatCode(device.code)}</span>
        </span>
      </button>
      <button type="button" class="icon-btn" title="Copy my device number" aria-label="Copy my device number"
        @click=${() => void copyMyCode()}>${icon('copy')}</button>
      <button type="button" class="icon-btn" title="Add a device" aria-label="Add a device"
        @click=${() => openAddDevice()}>${icon('add')}</button>
      <button type="button" class="icon-btn" title="Menu" aria-label="Menu"
        @click=${(event: Event) => openMenu(event.currentTarget as HTMLElement)}>${icon('menu')}</button>
    </header>
    <div id="connection-banner" class="banner" role="status" hidden></div>
    <div id="folder-banner" class="banner" hidden></div>
    <div id="background-banner" class="banner" hidden></div>
    <label class="search">
      ${icon('search')}
      <input type="search" placeholder="Search devices and files" aria-label="Search devices and files"
        .value=${state.search} @input=${onSearchInput}>
    </label>
    <div id="chat-filters" class="filters" role="group" aria-label="Show devices"></div>
    <div id="chat-list" class="chat-list"></div>
  </aside>`;
}

/**
 * Typing " Report " stores "report". Both searches work from this trimmed, lower-case text, and
 * spaces alone count as an empty search.
 */
function onSearchInput(event: Event): void {
  state.search = (event.target as HTMLInputElement).value.trim().toLowerCase();
  // The chats are matched at once from what is already loaded, without waiting for the server.
  renderChatList();
  // Passes on exactly the stored text, because `searchFiles` drops an answer whose text differs
  // from `state.search`; handing over the raw input would discard results for "Report". Short
  // texts are passed too, so that the old results get cleared.
  onSearchChange(state.search);
}
