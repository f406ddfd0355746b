// The popup menu: one open at a time, moved by the arrow keys, kept inside the window.
import { html, nothing, render } from 'lit-html';
import { icon, type IconName } from '../../icons.js';
import { focusablesIn, giveFocusBack, keepTabIn } from './keys.js';

export interface MenuItem {
  label: string;
  icon?: IconName;
  /** Shown in the danger colour. */
  danger?: boolean;
  action: () => void;
}

/** A line of text between the items, not itself an item. */
export interface MenuNote {
  note: string;
}

export type MenuEntry = MenuItem | MenuNote;

/** Where a menu opens: below an element (aligned to its end), or at a point such as a right-click. */
export type MenuPlace = HTMLElement | { x: number; y: number };

const MENU_MARGIN = 8;
let openMenu: { element: HTMLElement; close: () => void } | null = null;

export function isMenuOpen(): boolean {
  return openMenu !== null;
}

export function closePopupMenu(): void {
  openMenu?.close();
}

/** Where the arrow keys, Home and End take the focus among a menu's `count` items. */
const MENU_MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function onMenuKey(element: HTMLElement, event: KeyboardEvent): void {
  keepTabIn(element, event);
  const move = MENU_MOVES[event.key];
  if (!move) return;
  event.preventDefault();
  const items = focusablesIn(element);
  items[move(items.indexOf(document.activeElement as HTMLElement), items.length)]?.focus();
}

/** Opens a popup menu, closing any other first; gives its close operation. */
export function popupMenu(entries: MenuEntry[], place: MenuPlace): () => void {
  closePopupMenu();
  const element = document.createElement('div');
  element.className = 'popup-menu';
  element.setAttribute('role', 'menu');
  const opener = document.activeElement;

  const onPress = (event: PointerEvent) => {
    // The press puts the focus where it lands; it is not taken back.
    if (!element.contains(event.target as Node)) close(false);
  };
  // Captured, so that the dialog under the menu stays open: Escape closes only the menu.
  const onEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    close();
  };
  // Installed after the opening event has finished, so that the press that opened the menu does not close it.
  const watch = setTimeout(() => document.addEventListener('pointerdown', onPress, true), 0);
  document.addEventListener('keydown', onEscape, true);
  function close(refocus = true): void {
    if (openMenu?.element !== element) return;
    openMenu = null;
    clearTimeout(watch);
    document.removeEventListener('pointerdown', onPress, true);
    document.removeEventListener('keydown', onEscape, true);
    element.remove();
    if (refocus) giveFocusBack(opener);
  }
  const choose = (item: MenuItem) => {
    close();
    item.action();
  };

  render(
    entries.map((entry) =>
      'note' in entry
        ? html`<div class="menu-note">${entry.note}</div>`
        : html`<button type="button" role="menuitem" class="menu-item ${entry.danger ? 'danger' : ''}"
            @click=${() => choose(entry)}>${entry.icon ? icon(entry.icon) : nothing}<span>${entry.label}</span></button>`,
    ),
    element,
  );
  openMenu = { element, close };
  element.style.visibility = 'hidden';
  document.body.append(element);
  placeMenu(element, place);
  element.style.visibility = '';
  element.addEventListener('keydown', (event) => onMenuKey(element, event));
  focusablesIn(element)[0]?.focus();
  return () => close();
}

/** Keeps the whole menu inside the window, flipping above the anchor when there is no room below. */
function placeMenu(element: HTMLElement, place: MenuPlace): void {
  const { width, height } = element.getBoundingClientRect();
  const maxX = window.innerWidth - width - MENU_MARGIN;
  const maxY = window.innerHeight - height - MENU_MARGIN;
  let x: number;
  let y: number;
  if (place instanceof HTMLElement) {
    const anchor = place.getBoundingClientRect();
    x = anchor.right - width;
    y = anchor.bottom + 4;
    if (y > maxY && anchor.top - height - 4 >= MENU_MARGIN) y = anchor.top - height - 4;
  } else {
    ({ x, y } = place);
  }
  element.style.left = `${Math.max(MENU_MARGIN, Math.min(x, maxX))}px`;
  element.style.top = `${Math.max(MENU_MARGIN, Math.min(y, maxY))}px`;
}
