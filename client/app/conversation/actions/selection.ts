// Selecting files in the open chat: the gestures on the message list, the marks on the
// bubbles, and the bar laid over the chat header while selecting. What is selected lives in
// state/selection.ts; this draws it whenever it changes, whoever changed it.
import { html, render } from 'lit-html';
import { icon } from '../../../icons.js';
import { shownRecords } from '../../state/batch.js';
import { confirmDelete } from './deletion.js';
import { expandBatches } from './deletionSteps.js';
import { openForward } from './forward.js';
import { isMenuKey } from '../../shared/keys.js';
import { messageListElement, openRecord } from '../list/messageNodes.js';
import { onSelectionChange, selectAll, startSelecting, stopSelecting, toggleSelected } from '../../state/selection.js';
import { hiddenForMe, state } from '../../state/state.js';
import { shareSelected } from '../../links/shareSelected.js';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this in one step is scrolling, not pressing. */
const PRESS_DRIFT_PX = 4;

const boundLists = new WeakSet<HTMLElement>();
/** Set when a long press selected a bubble, so that the tap ending it does nothing else. */
let longPressed = false;

function bubbleIdAt(target: EventTarget | null): string | null {
  return (target as Element | null)?.closest<HTMLElement>('.bubble')?.dataset.id ?? null;
}

/** Binds the gestures to the list; the list outlives pane redraws, so this binds only once. */
export function setupSelection(list: HTMLElement): void {
  if (boundLists.has(list)) return;
  boundLists.add(list);
  let press: { timer: ReturnType<typeof setTimeout>; lastY: number } | null = null;
  const endPress = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  list.addEventListener('pointerdown', (event) => {
    longPressed = false;
    endPress();
    // A mouse has its right button for this.
    if (event.pointerType === 'mouse') return;
    const id = bubbleIdAt(event.target);
    if (!id) return;
    const timer = setTimeout(() => {
      press = null;
      longPressed = true;
      startSelecting(id);
    }, LONG_PRESS_MS);
    press = { timer, lastY: event.clientY };
  });
  list.addEventListener('pointermove', (event) => {
    if (!press) return;
    if (Math.abs(event.clientY - press.lastY) > PRESS_DRIFT_PX) endPress();
    else press.lastY = event.clientY;
  });
  list.addEventListener('pointerup', endPress);
  list.addEventListener('pointercancel', endPress);

  const selectFrom = (event: Event) => {
    const id = bubbleIdAt(event.target);
    if (!id) return;
    event.preventDefault();
    startSelecting(id);
  };
  list.addEventListener('contextmenu', selectFrom);
  // From the keyboard, on any part of a bubble that takes the focus.
  list.addEventListener('keydown', (event) => {
    if (isMenuKey(event)) selectFrom(event);
  });

  // IMPORTANT: capturing, so that taps are decided here before any bubble button sees them.
  list.addEventListener('click', onTap, true);
}

function onTap(event: MouseEvent): void {
  if (!longPressed && !state.selected) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (longPressed) {
    longPressed = false;
    return;
  }
  const id = bubbleIdAt(event.target);
  if (id) toggleSelected(id);
}

/** Draws the selection as it now is: the list's marks and the bar, or neither once it ended. */
function showSelection(): void {
  const list = messageListElement();
  if (!state.selected) {
    list?.classList.remove('selecting');
    for (const bubble of list?.querySelectorAll('.bubble.selected') ?? []) bubble.classList.remove('selected');
    document.querySelector('#chat-pane .selection-bar')?.remove();
    return;
  }
  list?.classList.add('selecting');
  const selected = state.selected;
  for (const bubble of list?.querySelectorAll<HTMLElement>('.bubble') ?? []) {
    bubble.classList.toggle('selected', selected.has(bubble.dataset.id ?? ''));
  }
  renderSelectionBar();
}

onSelectionChange(showSelection);

/** Every bubble the list shows; a file sent to a group counts by its one bubble. */
function selectShown(): void {
  const history = state.active ? state.history.get(state.active) : undefined;
  selectAll(shownRecords(history?.values() ?? []).map((t) => t.id));
}

/** How many of the chat's bubbles are marked, drawn or not. */
function selectedCount(): number {
  let n = 0;
  for (const id of state.selected ?? []) {
    const t = openRecord(id);
    if (t && !hiddenForMe(t)) n++;
  }
  return n;
}

export function renderSelectionBar(): void {
  const pane = document.getElementById('chat-pane');
  const header = pane?.querySelector<HTMLElement>('.chat-header');
  if (!pane || !header || !state.selected) return;
  let bar = pane.querySelector<HTMLElement>('.selection-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'selection-bar';
    bar.setAttribute('role', 'toolbar');
    header.after(bar);
  }
  // Laid exactly over the header, whatever its height on this screen.
  bar.style.top = `${header.offsetTop}px`;
  bar.style.height = `${header.offsetHeight}px`;
  const n = selectedCount();
  const ids = () => [...(state.selected ?? [])];
  render(
    html`<button type="button" class="icon-btn" title="Cancel" aria-label="Cancel" @click=${stopSelecting}>${icon('close')}</button>
      <strong class="selection-title">${n ? `${n} selected` : 'Select files'}</strong>
      <button type="button" class="btn btn-small" @click=${selectShown}>Select all</button>
      <button type="button" class="btn btn-small" title="Forward" aria-label="Forward" ?disabled=${n === 0}
        @click=${() => openForward(ids())}>${icon('forward')}<span class="bar-label">Forward</span></button>
      <button type="button" class="btn btn-small" ?disabled=${n !== 1} @click=${() => shareSelected(ids())}>Share link…</button>
      <button type="button" class="btn btn-small btn-danger-line" title="Delete" aria-label="Delete" ?disabled=${n === 0}
        @click=${() => void confirmDelete(expandBatches(ids()))}>${icon('trash')}<span class="bar-label">Delete</span></button>`,
    bar,
  );
}
