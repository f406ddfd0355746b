// The main menu, under the side pane's menu button.
import { native } from '../native.js';
import { openAddDevice } from './addDevice.js';
import { popupMenu, type MenuEntry } from './dialog.js';
import { openNewGroup } from './groups.js';
import { copyMyCode } from './mainScreen.js';
import { openMyDevices } from './myDevices.js';
import { turnOnNotifications } from './closedNotifications.js';
import { canAskForNotifications } from './notify.js';
import { openSettings } from './settings.js';
import { logout } from './start.js';
import { state } from './state.js';

/**
 * Collects the menu's rows in display order, fixed ones first and conditional ones after, then
 * gives them to popupMenu together with the button that was passed in.
 */
export function openMenu(button: HTMLElement): void {
  const entries: MenuEntry[] = [
    { label: 'Add a device', icon: 'addDevice', action: openAddDevice },
    { label: 'New group', icon: 'group', action: openNewGroup },
    { label: 'My devices', icon: 'device', action: () => void openMyDevices() },
    { label: 'Copy my device number', icon: 'copy', action: () => void copyMyCode() },
    { label: 'Settings', icon: 'settings', action: () => void openSettings() },
  ];
  // The native bridge is absent in a plain browser, the one place where offering the app makes
  // sense.
  if (!native) {
    entries.push({ label: 'Download the app', icon: 'download', action: () => location.assign('/#download') });
  }
  // Checked on each opening, so the row follows the current answer instead of one remembered from
  // start-up.
  if (canAskForNotifications()) {
    entries.push({ label: 'Turn on notifications', icon: 'bell', action: turnOnNotifications });
  }
  // Shows which account the sign-out row below it would end; skipped while state.user is empty.
  if (state.user) entries.push({ note: `${state.user.name}\n${state.user.email}` });
  entries.push({ label: 'Sign out', icon: 'logout', action: logout });
  popupMenu(entries, button);
}
