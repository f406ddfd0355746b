// The folder of the person's choice that received files go into, where the browser lets a page write to one.
import { store, tx } from './localDatabase.js';

const FOLDER_KEY = 'downloadsFolder';

// The folder picker and permissions are not in every browser, nor in TypeScript's DOM types.
type PermissionMode = { mode: 'readwrite' };
interface PermittedHandle extends FileSystemDirectoryHandle {
  queryPermission(options: PermissionMode): Promise<PermissionState>;
  requestPermission(options: PermissionMode): Promise<PermissionState>;
}
interface FolderPicker {
  showDirectoryPicker?(options: { id: string; mode: 'readwrite'; startIn: 'downloads' }): Promise<PermittedHandle>;
}
const READ_WRITE: PermissionMode = { mode: 'readwrite' };

async function writable(handle: PermittedHandle): Promise<boolean> {
  try {
    return (await handle.queryPermission(READ_WRITE)) === 'granted';
  } catch {
    return false;
  }
}

export const downloadsFolder = {
  get supported(): boolean {
    return typeof (globalThis as FolderPicker).showDirectoryPicker === 'function';
  },

  async get(): Promise<PermittedHandle | null> {
    try {
      return ((await tx('settings', 'readonly', (t) => store(t, 'settings').get(FOLDER_KEY))) as PermittedHandle) ?? null;
    } catch {
      return null;
    }
  },

  /** Cancelling the picker fails to the caller. */
  async choose(): Promise<PermittedHandle> {
    const scope = globalThis as FolderPicker;
    if (!scope.showDirectoryPicker) throw new Error('This browser cannot save into a folder of your choice');
    const handle = await scope.showDirectoryPicker({ id: 'parvel-downloads', mode: 'readwrite', startIn: 'downloads' });
    await tx('settings', 'readwrite', (t) => store(t, 'settings').put(handle, FOLDER_KEY));
    return handle;
  },

  async clear(): Promise<void> {
    await tx('settings', 'readwrite', (t) => store(t, 'settings').delete(FOLDER_KEY));
  },

  /** The folder when it may be written to right now, without asking the person. */
  async ready(): Promise<PermittedHandle | null> {
    const handle = await downloadsFolder.get();
    return handle && (await writable(handle)) ? handle : null;
  },

  /** Must run inside a click: the browser asks the person. */
  async requestAccess(): Promise<boolean> {
    const handle = await downloadsFolder.get();
    if (!handle) return false;
    return (await handle.requestPermission(READ_WRITE)) === 'granted';
  },

  async needsAccess(): Promise<boolean> {
    const handle = await downloadsFolder.get();
    return handle !== null && !(await writable(handle));
  },
};
