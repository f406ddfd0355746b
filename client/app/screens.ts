// Puts the app together: every screen's entry that a lower layer or another screen reaches
// through services/screenOpeners.ts, handed in once by the page's entry point before start-up.
import { setScreenOpeners } from './services/screenOpeners.js';
import { closeChat, openChat, renderChatPane } from './conversation/chatPane.js';
import { renderChatHeader } from './conversation/header/chatHeader.js';
import { openAddDevice } from './devices/addDevice.js';
import { confirmForgetDevice, openChatInfo, openEditDevice } from './devices/devices.js';
import { openMyDevices } from './devices/myDevices.js';
import { confirmDeleteGroup, confirmLeaveGroup, openGroupInfo, openNewGroup } from './groups/groups.js';
import { renderChatList } from './main/chatList.js';
import { leaveForSetup, renderMain, startMain } from './main/mainScreen.js';
import { onShared } from './main/share.js';
import { openSettings } from './settings/settings.js';
import { renderAppApproval } from './title/approval.js';
import { renderSetup } from './title/deviceSetup.js';
import { renderReset } from './title/reset.js';
import { renderAuth } from './title/signin.js';

/**
 * Nothing is drawn or started here: the functions are only passed on as references, so the call
 * needs no signed-in device and no loaded chats. Services such as chatRecords.ts and
 * groupMembership.ts import renderChatList or closeChat from screenOpeners.ts, not from the
 * screens, and so depend on this hand-over having happened before they redraw or close anything.
 */
export function wireScreens(): void {
  // Shorthand properties make each imported name the key it is handed over under, so renaming a
  // screen's export means keeping the old key here, as in `closeChat: newName`.
  setScreenOpeners({
    renderAuth,
    renderReset,
    renderAppApproval,
    renderSetup,
    startMain,
    renderMain,
    leaveForSetup,
    renderChatList,
    onShared,
    openChat,
    closeChat,
    renderChatPane,
    renderChatHeader,
    openNewGroup,
    openGroupInfo,
    confirmDeleteGroup,
    confirmLeaveGroup,
    openAddDevice,
    openMyDevices,
    openChatInfo,
    confirmForgetDevice,
    openEditDevice,
    openSettings,
  });
}
