// shared/: the pieces every screen draws with (the dialog frame, questions, forms, menus, the
// screen root, avatars, keys); they know no screen.
//
// The one dialog frame, the short notice, the popup menu and the phone's Back button.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { native, phoneBridge } from '../../platform/native.js';
import { THEME_ATTRIBUTE, theme } from '../../preferences.js';
import { icon, type IconName } from '../../icons.js';
import { focusablesIn, giveFocusBack, keepTabIn } from './keys.js';

// ---- dialogs

export interface ModalOptions {
  /** Called once the dialog is on screen; the caller wires its controls here. */
  onMount?: (root: HTMLElement, close: () => void) => void;
  /** Called once after the dialog has gone, however it was closed. */
  onClose?: () => void;
  /** For the full viewer: up to 960 px instead of 460 px. */
  wide?: boolean;
  /**
   * Answers the dialog's form. While its answer runs, the form's submit buttons are
   * disabled and further submissions ignored, so a double click or a second Enter acts once.
   */
  onSubmit?: (form: HTMLFormElement, close: () => void) => unknown;
}

/** Close operations of the open dialogs, oldest first. */
export const openModals: Array<() => void> = [];

// Inputs of any kind, choice lists and the emphasised button can take the first focus.
const FIRST_FOCUS = 'input, select, textarea, button.btn-primary';

/** Opens a dialog and gives its close operation, which is safe to call more than once. */
export function modal(title: string, body: TemplateResult | string, options: ModalOptions = {}): () => void {
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  const opener = document.activeElement;
  let wake: () => void = () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  function close(): void {
    if (!backdrop.isConnected) return;
    backdrop.remove();
    // A notice shown in this dialog outlives it.
    placeToast();
    const at = openModals.indexOf(close);
    if (at >= 0) openModals.splice(at, 1);
    document.removeEventListener('keydown', onKey);
    wake();
    giveFocusBack(opener);
    options.onClose?.();
  }

  render(
    html`<div class="modal ${options.wide ? 'wide' : ''}" role="dialog" aria-modal="true" aria-label=${title} tabindex="-1">
      <header class="modal-head">
        <h2>${title}</h2>
        <button type="button" class="icon-btn modal-close" title="Close" aria-label="Close" @click=${close}>
          ${icon('close')}
        </button>
      </header>
      <div class="modal-body">${body}</div>
    </div>`,
    backdrop,
  );
  openModals.push(close);
  document.addEventListener('keydown', onKey);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });

  document.body.append(backdrop);
  wake = putToSleep(backdrop);
  const root = backdrop.querySelector<HTMLElement>('.modal')!;
  root.addEventListener('keydown', (event) => keepTabIn(root, event));
  if (options.onSubmit) answerSubmissions(root.querySelector('form')!, options.onSubmit, close);
  options.onMount?.(root, close);
  const first = backdrop.querySelector<HTMLElement>(FIRST_FOCUS);
  first?.focus();
  // A hidden file chooser cannot take the focus; the dialog itself then holds it.
  if (document.activeElement !== first) root.focus();
  return close;
}

/**
 * Everything on the page but `open` stops taking focus and clicks and leaves the
 * accessibility tree, until the returned function wakes it; the notices stay, so that
 * what they say is still heard.
 */
function putToSleep(open: HTMLElement): () => void {
  const asleep = [...document.body.children].filter(
    (element) => element !== open && !element.hasAttribute('inert') && !element.matches('[aria-live], [role="status"]'),
  );
  for (const element of asleep) element.setAttribute('inert', '');
  return () => {
    for (const element of asleep) element.removeAttribute('inert');
  };
}

function answerSubmissions(form: HTMLFormElement, answer: NonNullable<ModalOptions['onSubmit']>, close: () => void): void {
  let running = false;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (running) return;
    running = true;
    const buttons = [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')].filter((b) => !b.disabled);
    for (const button of buttons) button.disabled = true;
    try {
      await answer(form, close);
    } finally {
      running = false;
      for (const button of buttons) button.disabled = false;
    }
  });
}

// ---- the notice

const TOAST_MS = 3500;
let toastArea: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Over an open dialog the notice takes a line of its own under the dialog's title, so that it
 * never covers the dialog's buttons (the viewer's sit at the bottom, where it floats otherwise).
 */
function placeToast(): void {
  if (!toastArea) return;
  const dialog = [...document.querySelectorAll<HTMLElement>('.modal')].at(-1);
  const body = dialog?.querySelector(':scope > .modal-body') ?? null;
  if (dialog && body) {
    if (toastArea.nextElementSibling !== body) dialog.insertBefore(toastArea, body);
  } else if (toastArea.parentElement !== document.body) {
    document.body.append(toastArea);
  }
}

/** Shows a short notice as plain text; a newer one replaces it at once. */
export function toast(message: string): void {
  if (!toastArea) {
    toastArea = document.createElement('div');
    toastArea.className = 'toast';
    toastArea.setAttribute('role', 'status');
    toastArea.setAttribute('aria-live', 'polite');
  }
  placeToast();
  toastArea.textContent = message;
  toastArea.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toastArea?.classList.remove('show');
  }, TOAST_MS);
}

// ---- popup menu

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

// ---- the Back button

/** Answers true when the screen used the press (left selection mode, closed the chat). */
type BackStep = () => boolean;
let screenBack: BackStep | null = null;

/** The main screen's own Back steps, tried after menus and dialogs; none removes them. */
export function setBackStep(step: BackStep | null): void {
  screenBack = step;
}

export function onBackButton(): void {
  if (openMenu) {
    openMenu.close();
    return;
  }
  const newest = openModals.at(-1);
  if (newest) {
    newest();
    return;
  }
  if (screenBack?.()) return;
  native?.minimize?.().catch(() => {});
}

// ---- the phone's status bar

interface StatusBarControl {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<unknown>;
}

function statusBar(): StatusBarControl | null {
  const plugins = phoneBridge()?.Plugins as Record<string, unknown> | undefined;
  return (plugins?.StatusBar as StatusBarControl | undefined) ?? null;
}

function darkThemeInEffect(): boolean {
  const saved = theme.get();
  return saved === 'dark' || (saved === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
}

/** Title screens are navy in both themes, so they want light status-bar icons too. */
export function syncSystemBars(): void {
  const bar = statusBar();
  if (!bar) return;
  const titleShown = document.querySelector('#app > .title-screen') !== null;
  // "DARK" is the style for dark backgrounds: light icons.
  const style = titleShown || darkThemeInEffect() ? 'DARK' : 'LIGHT';
  try {
    bar.setStyle({ style }).catch(() => {});
  } catch {
    // The bar keeps its style; nothing else depends on it.
  }
}

/** Restyles the bar whenever the root area gets another screen or the theme mark changes. */
export function watchSystemBars(root: HTMLElement): void {
  new MutationObserver(syncSystemBars).observe(root, { childList: true });
  new MutationObserver(syncSystemBars).observe(document.documentElement, {
    attributes: true,
    attributeFilter: [THEME_ATTRIBUTE],
  });
}
