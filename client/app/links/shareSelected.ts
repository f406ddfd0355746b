// The selection bar's "Share link…": for the one file selected in the open chat.
import { stopSelecting } from '../state/selection.js';
import { state } from '../state/state.js';
import { openShareLink } from './shareLink.js';

export function shareSelected(ids: readonly string[]): void {
  const t = ids.length === 1 && state.active ? state.history.get(state.active)?.get(ids[0]!) : undefined;
  if (!t) return;
  stopSelecting();
  openShareLink(t);
}
