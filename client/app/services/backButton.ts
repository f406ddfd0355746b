// The phone's Back button takes back the newest thing first: an open menu, then the newest
// dialog, then a selection, then, on a narrow screen where it covers the list, the open chat.
// Only with nothing left does the app go to the background.
import { native } from '../../platform/native.js';
import { openModals } from '../shared/dialog.js';
import { closePopupMenu, isMenuOpen } from '../shared/popupMenu.js';
import { stopSelecting } from '../state/selection.js';
import { state } from '../state/state.js';
import { closeChat } from './screenOpeners.js';

export function onBackButton(): void {
  if (isMenuOpen()) {
    closePopupMenu();
    return;
  }
  const newest = openModals.at(-1);
  if (newest) {
    newest();
    return;
  }
  if (state.selected) {
    stopSelecting();
    return;
  }
  if (state.active && matchMedia('(max-width: 760px)').matches) {
    closeChat();
    return;
  }
  native?.minimize?.().catch(() => {});
}
