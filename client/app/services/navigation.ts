// How one screen opens or redraws another without importing its file. The module that puts
// the app together hands every screen's entry in once, before start-up; a screen calls the
// functions below, which carry the same names as the screens' own.
import type { Device } from '../../../protocol/records.js';
import type { SharedFile } from '../../platform/native.js';
import type { DeviceEntry } from '../state/chatEntry.js';

/**
 * Forwards calls from one screen to another through a table that is filled in at run time, so a
 * caller needs no import of the screen it opens. Each exported function is a thin forwarder made
 * by `entry`, typed from `Screens`, which looks up its target in the shared `screens` variable at
 * the moment it is called. Importing a forwarder or passing it around works before `setScreens`
 * has run, but calling one before then throws.
 */
export type AuthMode = 'login' | 'register';

/** Every entry that one screen reaches in another. */
export interface Screens {
  // Title screens
  renderAuth(mode?: AuthMode, notice?: string): void;
  renderReset(): void;
  renderAppApproval(): void;
  renderSetup(): void;
  // The main screen
  startMain(device: Device): Promise<void>;
  renderMain(): void;
  copyMyCode(): Promise<void>;
  leaveForSetup(notice?: string): Promise<void>;
  renderChatList(): void;
  refreshChats(): Promise<void>;
  togglePin(code: string): Promise<void>;
  toggleBlock(code: string): Promise<void>;
  onShared(event: { files?: SharedFile[] } | null | undefined): Promise<void>;
  // The conversation
  openChat(code: string): Promise<void>;
  closeChat(): void;
  loadHistory(code: string): Promise<void>;
  renderChatHeader(): void;
  stopSelecting(): void;
  // Groups
  openNewGroup(): void;
  openGroupInfo(key: string): void;
  confirmDeleteGroup(key: string): Promise<void>;
  confirmLeaveGroup(key: string): Promise<void>;
  answerInvite(key: string, accept: boolean): Promise<void>;
  onGroupsChanged(): Promise<void>;
  // Devices and contacts
  openAddDevice(): void;
  openMyDevices(): Promise<void>;
  openChatInfo(code: string): void;
  saveContact(code: string, alias?: string): Promise<boolean>;
  canEdit(entry: Pick<DeviceEntry, 'exists' | 'mine' | 'saved'>): boolean;
  confirmForgetDevice(code: string): void;
  openEditDevice(device: DeviceEntry, after?: () => void): void;
  // Settings
  openSettings(): Promise<void>;
}

/**
 * Null means that no table has been handed in yet; the forwarders test for it on every call.
 */
let screens: Screens | null = null;

/** Called once by the module that puts the app together, before start-up. */
export function setScreens(entries: Screens): void {
  // A second call would replace the whole table, and the forwarders already exported would follow
  // it, since they keep no target of their own.
  screens = entries;
}

/**
 * `K` ties the name to its signature: `entry('openChat')` has the type `(code: string) =>
 * Promise<void>`.
 */
function entry<K extends keyof Screens>(name: K): Screens[K] {
  // The lookup has to wait for the call: the constants below are built while this module loads,
  // when `screens` is still null.
  const call = (...args: unknown[]): unknown => {
    // Thrown directly, even for entries that return a promise, so a `.catch` chained to the call
    // would not see it; an `await` inside a `try` does.
    if (!screens) throw new Error(`The app is still starting: ${name} cannot be opened yet.`);
    return (screens[name] as (...args: unknown[]) => unknown)(...args);
  };
  return call as Screens[K];
}

/**
 * The compiler checks that the string is a key of `Screens`, not that it equals the constant's
 * name. Swapping two entries of the same signature, such as `closeChat` and `stopSelecting`, would
 * still compile.
 */
export const renderAuth = entry('renderAuth');
export const renderReset = entry('renderReset');
export const renderAppApproval = entry('renderAppApproval');
export const renderSetup = entry('renderSetup');
export const startMain = entry('startMain');
export const renderMain = entry('renderMain');
export const copyMyCode = entry('copyMyCode');
export const leaveForSetup = entry('leaveForSetup');
export const renderChatList = entry('renderChatList');
export const refreshChats = entry('refreshChats');
export const togglePin = entry('togglePin');
export const toggleBlock = entry('toggleBlock');
export const onShared = entry('onShared');
export const openChat = entry('openChat');
export const closeChat = entry('closeChat');
export const loadHistory = entry('loadHistory');
export const renderChatHeader = entry('renderChatHeader');
export const stopSelecting = entry('stopSelecting');
export const openNewGroup = entry('openNewGroup');
export const openGroupInfo = entry('openGroupInfo');
export const confirmDeleteGroup = entry('confirmDeleteGroup');
export const confirmLeaveGroup = entry('confirmLeaveGroup');
export const answerInvite = entry('answerInvite');
export const onGroupsChanged = entry('onGroupsChanged');
export const openAddDevice = entry('openAddDevice');
export const openMyDevices = entry('openMyDevices');
export const openChatInfo = entry('openChatInfo');
export const saveContact = entry('saveContact');
export const canEdit = entry('canEdit');
export const confirmForgetDevice = entry('confirmForgetDevice');
export const openEditDevice = entry('openEditDevice');
export const openSettings = entry('openSettings');
