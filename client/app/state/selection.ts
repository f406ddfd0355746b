// Which files of the open chat are selected (`state.selected`, null while not selecting), and
// the changes made to it. Whoever starts or ends a selection calls here; the conversation's
// selection view listens and draws the marks and the bar, so no caller needs to know it.
import { state } from './state.js';

const listeners = new Set<() => void>();

/** Called after every change to the selection. */
export function onSelectionChange(listener: () => void): void {
  listeners.add(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** Enters selection mode, with this transfer selected when one is given. */
export function startSelecting(id?: string): void {
  state.selected ??= new Set();
  if (id) state.selected.add(id);
  changed();
}

export function toggleSelected(id: string): void {
  const selected = (state.selected ??= new Set());
  if (selected.has(id)) selected.delete(id);
  else selected.add(id);
  changed();
}

export function selectAll(ids: Iterable<string>): void {
  const selected = (state.selected ??= new Set());
  for (const id of ids) selected.add(id);
  changed();
}

export function stopSelecting(): void {
  state.selected = null;
  changed();
}
