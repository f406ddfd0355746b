// The main menu, under the side pane's menu button.
import { native } from '../../platform/native.js';
import { openAddDevice, openMyDevices, openNewGroup, openSettings } from '../services/screenOpeners.js';
import { copyMyCode } from '../services/myNumber.js';
import { popupMenu, type MenuEntry } from '../shared/popupMenu.js';
import { openAskForFiles } from '../links/askForFiles.js';
import { turnOnNotifications } from '../services/closedNotifications.js';
import { canAskForNotifications } from '../services/notify.js';
import { logout } from '../services/session.js';
import { state } from '../state/state.js';

/**
 * The entries are put together again on every opening, so the conditional ones follow the
 * platform, the notification state and the account as they are at that moment.
 */
export function openMenu(button: HTMLElement): void {
  const entries: MenuEntry[] = [
    { label: 'Add a device', icon: 'addDevice', action: openAddDevice },
    { label: 'New group', icon: 'group', action: openNewGroup },
    { label: 'My devices', icon: 'device', action: () => void openMyDevices() },
    { label: 'Copy my device number', icon: 'copy', action: () => void copyMyCode() },
    { label: 'Ask for files…', icon: 'download', action: openAskForFiles },
    { label: 'Settings', icon: 'settings', action: () => void openSettings() },
  ];
  // `native` is empty in a plain browser, the one place where offering the app makes sense.
  if (!native) {
    // The leading slash leads to the site's root from whatever path the page is on.
    entries.push({ label: 'Download the app', icon: 'download', action: () => location.assign('/#download') });
  }
  if (canAskForNotifications()) {
    entries.push({ label: 'Turn on notifications', icon: 'bell', action: turnOnNotifications });
  }
  // A note carries text and no action. The line break puts the email under the name, and without a
  // loaded user the note is left out.
  if (state.user) entries.push({ note: `${state.user.name}\n${state.user.email}` });
  // Added after the conditional entries, so that signing out stays last whichever of them are
  // present.
  entries.push({ label: 'Sign out', icon: 'logout', action: logout });
  popupMenu(entries, button);
}
