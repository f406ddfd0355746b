// The one dialog frame: on top of whatever is open, closed by Escape, its close button, a click
// beside it or the phone's Back button, giving the focus back to where it was.
import { html, render, type TemplateResult } from 'lit-html';
import { icon } from '../../icons.js';
import { giveFocusBack, keepTabIn } from './keys.js';
import { placeToast } from './toast.js';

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
