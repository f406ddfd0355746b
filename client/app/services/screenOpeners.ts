// The screens that a lower layer may open or redraw, without importing their files: the one
// late-bound registry of the app. The module that puts the app together hands every entry in
// once, before start-up; a caller uses the functions below, which carry the screens' own names.
// IMPORTANT: screens only (a lint rule holds the names to render…, open…, close…, start…,
// confirm…, leave…, on…). An action belongs in services/, imported where it is used: in here
// it would hide an import circle that the import lint cannot see.
import type { Device } from '../../../protocol/records.js';
import type { SharedFile } from '../../platform/native.js';
import type { DeviceEntry } from '../state/chatEntry.js';

export type AuthMode = 'login' | 'register';

/** Every screen entry that a lower layer, or another screen, reaches. */
export interface ScreenOpeners {
  // Title screens
  renderAuth(mode?: AuthMode, notice?: string): void;
  renderReset(): void;
  renderAppApproval(): void;
  renderSetup(): void;
  // The main screen
  startMain(device: Device): Promise<void>;
  renderMain(): void;
  leaveForSetup(notice?: string): Promise<void>;
  renderChatList(): void;
  onShared(event: { files?: SharedFile[] } | null | undefined): Promise<void>;
  // The conversation
  openChat(code: string): Promise<void>;
  closeChat(): void;
  renderChatPane(): void;
  renderChatHeader(): void;
  // Groups
  openNewGroup(): void;
  openGroupInfo(key: string): void;
  confirmDeleteGroup(key: string): Promise<void>;
  confirmLeaveGroup(key: string): Promise<void>;
  // Devices and contacts
  openAddDevice(): void;
  openMyDevices(): Promise<void>;
  openChatInfo(code: string): void;
  confirmForgetDevice(code: string): void;
  openEditDevice(device: DeviceEntry, after?: () => void): void;
  // Settings
  openSettings(): Promise<void>;
}

let screens: ScreenOpeners | null = null;

/** Called once by the module that puts the app together, before start-up. */
export function setScreenOpeners(entries: ScreenOpeners): void {
  screens = entries;
}

function entry<K extends keyof ScreenOpeners>(name: K): ScreenOpeners[K] {
  const call = (...args: unknown[]): unknown => {
    if (!screens) throw new Error(`The app is still starting: ${name} cannot be opened yet.`);
    return (screens[name] as (...args: unknown[]) => unknown)(...args);
  };
  return call as ScreenOpeners[K];
}

export const renderAuth = entry('renderAuth');
export const renderReset = entry('renderReset');
export const renderAppApproval = entry('renderAppApproval');
export const renderSetup = entry('renderSetup');
export const startMain = entry('startMain');
export const renderMain = entry('renderMain');
export const leaveForSetup = entry('leaveForSetup');
export const renderChatList = entry('renderChatList');
export const onShared = entry('onShared');
export const openChat = entry('openChat');
export const closeChat = entry('closeChat');
export const renderChatPane = entry('renderChatPane');
export const renderChatHeader = entry('renderChatHeader');
export const openNewGroup = entry('openNewGroup');
export const openGroupInfo = entry('openGroupInfo');
export const confirmDeleteGroup = entry('confirmDeleteGroup');
export const confirmLeaveGroup = entry('confirmLeaveGroup');
export const openAddDevice = entry('openAddDevice');
export const openMyDevices = entry('openMyDevices');
export const openChatInfo = entry('openChatInfo');
export const confirmForgetDevice = entry('confirmForgetDevice');
export const openEditDevice = entry('openEditDevice');
export const openSettings = entry('openSettings');
