// What this device remembers: preferences in the key-value store, files and keys in the local database.
import type { IdentityRecord } from './crypto/primitives.js';

// ---- preferences

const SESSION_KEY = 'parvel.session';
const SOUND_KEY = 'parvel.notificationSound';
const THEME_KEY = 'parvel.theme';
const BG_BANNER_KEY = 'parvel.bgBannerDismissed';
const CLOSED_OFF_KEY = 'parvel.closedNotificationsOff';

// IMPORTANT: the public home page reads this key too, and the device keys outlive sign-out.
const deviceKey = (accountId: string) => `parvel.device.${accountId}`;

// Reached on every use: a store switched off by privacy settings throws even on access.
const prefs = (): Storage => globalThis.localStorage;

export type SavedSession = Record<string, unknown>;

export const session = {
  /** None when absent, damaged, or when the store cannot be read. */
  load(): SavedSession | null {
    try {
      const text = prefs().getItem(SESSION_KEY);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' ? (value as SavedSession) : null;
    } catch {
      return null;
    }
  },

  // Failures reach the caller: signing in without a working store must fail visibly.
  save(value: SavedSession): void {
    prefs().setItem(SESSION_KEY, JSON.stringify(value));
  },

  clear(): void {
    prefs().removeItem(SESSION_KEY);
  },

  deviceFor(accountId: string): string | null {
    return prefs().getItem(deviceKey(accountId));
  },

  setDeviceFor(accountId: string, code: string | null | undefined): void {
    if (code) prefs().setItem(deviceKey(accountId), code);
    else prefs().removeItem(deviceKey(accountId));
  },
};

export interface NotificationSound {
  id: string;
  label: string;
  /** None for sounds the system plays, or none at all. */
  file: string | null;
}

// IMPORTANT: the ids are shared with the phone shells, which play them themselves.
export const NOTIFICATION_SOUNDS: readonly NotificationSound[] = [
  { id: 'eagle-cry', label: 'Eagle cry', file: '/sounds/eagle-cry.mp3' },
  { id: 'eagle-whoosh', label: 'Eagle whoosh', file: '/sounds/eagle-whoosh.mp3' },
  { id: 'system', label: 'System default', file: null },
  { id: 'silent', label: 'Silent', file: null },
];

const DEFAULT_SOUND = 'eagle-cry';

export const notificationSound = {
  get(): string {
    try {
      const value = prefs().getItem(SOUND_KEY);
      if (NOTIFICATION_SOUNDS.some((s) => s.id === value)) return value!;
    } catch {
      // an unreadable store gives the default
    }
    return DEFAULT_SOUND;
  },

  set(value: string): void {
    try {
      prefs().setItem(SOUND_KEY, value);
    } catch {
      // not remembered; get() keeps reading the old choice
    }
  },

  play(id: string = notificationSound.get()): void {
    const file = NOTIFICATION_SOUNDS.find((s) => s.id === id)?.file;
    if (!file) return;
    try {
      const audio = new Audio(file);
      audio.volume = 0.8;
      // Browsers refuse sound before the person has touched the page; that is fine.
      audio.play().catch(() => undefined);
    } catch {
      // no audio on this platform
    }
  },
};

export type Theme = 'light' | 'dark' | 'system';

/** The page's styles read this attribute on the root element. */
export const THEME_ATTRIBUTE = 'data-theme';

export const theme = {
  /** Unknown values are given back as they are: the styles then follow the system. */
  get(): string {
    try {
      return prefs().getItem(THEME_KEY) || 'light';
    } catch {
      return 'light';
    }
  },

  set(value: string): void {
    try {
      prefs().setItem(THEME_KEY, value);
    } catch {
      // holds only until the page is left
    }
    theme.apply(value);
  },

  apply(value: string = theme.get()): void {
    const root = globalThis.document.documentElement;
    if (value === 'system') root.removeAttribute(THEME_ATTRIBUTE);
    else root.setAttribute(THEME_ATTRIBUTE, value);
  },
};

export const bgBanner = {
  dismissed(): boolean {
    try {
      return prefs().getItem(BG_BANNER_KEY) === '1';
    } catch {
      return false;
    }
  },

  dismiss(): void {
    try {
      prefs().setItem(BG_BANNER_KEY, '1');
    } catch {
      // asked again next time
    }
  },
};

/** "1" once the person turned off notifications while Parvel is closed; sign-out forgets it. */
export const closedNotificationsOff = {
  get(): boolean {
    try {
      return prefs().getItem(CLOSED_OFF_KEY) === '1';
    } catch {
      return false;
    }
  },

  set(off: boolean): void {
    try {
      if (off) prefs().setItem(CLOSED_OFF_KEY, '1');
      else prefs().removeItem(CLOSED_OFF_KEY);
    } catch {
      // the browser's subscription still says whether it is on
    }
  },
};

// ---- the local file store

const DB_NAME = 'parvel';
const DB_VERSION = 5;
type StoreName = 'files' | 'parts' | 'settings' | 'partials' | 'keys' | 'peerKeys';
const FOLDER_KEY = 'downloadsFolder';
/** Part keys carry six digits, and keys compare as text. */
const MAX_PART_INDEX = 999_999;

/** Where a received file's bytes are. */
export type FileLocation =
  | { kind: 'native'; path: string; folder?: string | null }
  | { kind: 'folder'; handle: FileSystemFileHandle; folder: string }
  | { kind: 'app'; parts: number };

export interface FileRecord {
  id: string;
  savedAt: number;
  name?: string;
  /** Own copy of a sent file. */
  blob?: Blob;
  mime?: string | null;
  location?: FileLocation;
  /** Older in-app records carry their piece count here instead of in a location. */
  parts?: number;
  /** Content digest of a received file that was verified against it. */
  digest?: string;
}

/**
 * What an interrupted incoming file left in the app's pieces or in a folder's file, kept so that its next attempt
 * goes on from there. Only whole pieces count, each with its SHA-256, so that the finished
 * file is verified whole without reading these pieces again.
 */
export interface PartialRecord {
  id: string;
  /** Bytes stored, `pieces.length` whole pieces. */
  stored: number;
  pieces: Uint8Array[];
  /** When the last piece was stored; a partial file is not kept beyond a week after. */
  savedAt: number;
  /** Where the bytes are when not in the app's pieces: a file in the chosen downloads folder. */
  place?: { kind: 'folder'; folder: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle };
  /** Set when the transfer failed because its sender dropped: the file it was, for a Retry's new transfer to go on with. */
  retry?: KeptFile;
}

/** What tells one file from another before its last byte: who sends it, its name and its size. */
export interface KeptFile {
  from: string;
  name: string;
  size: number;
}

export function partKey(id: string, index: number): string {
  return `${id}:${String(index).padStart(6, '0')}`;
}

// The ":" keeps "abc" from reaching into the pieces of "abcd".
function partRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound(`${id}:`, `${id}:\uffff`);
}

let opening: Promise<IDBDatabase> | null = null;

// Opened once for the page; a failed opening is kept, so every later use fails the same way.
function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = globalThis.indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('files')) db.createObjectStore('files', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('parts')) db.createObjectStore('parts');
      if (!db.objectStoreNames.contains('settings')) db.createObjectStore('settings');
      if (!db.objectStoreNames.contains('partials')) db.createObjectStore('partials', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
      if (!db.objectStoreNames.contains('peerKeys')) db.createObjectStore('peerKeys');
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app opened in another tab waits for this one to let go;
      // this page opens the store again on its next use.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The local file store cannot be opened'));
  });
  return opening;
}

/**
 * Runs `run` inside one transaction and gives the result of the request it returns,
 * only once the whole transaction has completed: a put is not stored before that.
 */
async function tx<T>(
  stores: StoreName | StoreName[],
  mode: IDBTransactionMode,
  run: (t: IDBTransaction) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openDb();
  return new Promise<T | undefined>((resolve, reject) => {
    const t = db.transaction(stores, mode);
    let last: IDBRequest<T> | undefined;
    t.oncomplete = () => resolve(last?.result);
    t.onabort = () => reject(t.error ?? new Error('The local file store did not finish'));
    try {
      last = run(t);
    } catch (error) {
      t.abort();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

const store = (t: IDBTransaction, name: StoreName) => t.objectStore(name);

export const files = {
  put(id: string, blob: Blob, name: string): Promise<void> {
    const record: FileRecord = { id, blob, name, savedAt: Date.now() };
    return tx('files', 'readwrite', (t) => store(t, 'files').put(record)).then(() => undefined);
  },

  putPart(id: string, index: number, bytes: Uint8Array | ArrayBuffer | Blob): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index > MAX_PART_INDEX) {
      return Promise.reject(new Error('This file has too many pieces to be kept inside the app'));
    }
    // A Blob lets the database keep the piece on disk, so reading a large file back
    // does not have to hold all of it in memory.
    const piece = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
    return tx('parts', 'readwrite', (t) => store(t, 'parts').put(piece, partKey(id, index))).then(() => undefined);
  },

  saveReceived(
    id: string,
    received: { name: string; mime: string | null; location: FileLocation; digest?: string },
  ): Promise<void> {
    const record: FileRecord = {
      id,
      name: received.name,
      mime: received.mime,
      location: received.location,
      savedAt: Date.now(),
    };
    if (received.digest) record.digest = received.digest;
    return tx('files', 'readwrite', (t) => store(t, 'files').put(record)).then(() => undefined);
  },

  async record(id: string): Promise<FileRecord | null> {
    return ((await tx('files', 'readonly', (t) => store(t, 'files').get(id))) as FileRecord | undefined) ?? null;
  },

  /** The file's bytes as one whole, or none when this device cannot read them itself. */
  async get(id: string): Promise<Blob | null> {
    let record: FileRecord | null;
    try {
      record = await files.record(id);
    } catch {
      return null;
    }
    if (!record) return null;
    if (record.blob) return record.blob;
    const location: FileLocation = record.location ?? { kind: 'app', parts: record.parts ?? 0 };
    if (location.kind === 'folder') {
      try {
        return await location.handle.getFile();
      } catch {
        // moved, deleted, or the permission is gone
        return null;
      }
    }
    // Files in the native shell's folder are read through the shell.
    if (location.kind !== 'app') return null;
    const pieces = (await tx('parts', 'readonly', (t) => store(t, 'parts').getAll(partRange(id)))) as BlobPart[];
    return new Blob(pieces, { type: record.mime || 'application/octet-stream' });
  },

  /** Also removes the pieces of a file that never finished arriving, and what was kept of it. */
  delete(id: string): Promise<void> {
    return tx(['files', 'parts', 'partials'], 'readwrite', (t) => {
      store(t, 'parts').delete(partRange(id));
      store(t, 'partials').delete(id);
      return store(t, 'files').delete(id);
    }).then(() => undefined);
  },

  async partial(id: string): Promise<PartialRecord | null> {
    return ((await tx('partials', 'readonly', (t) => store(t, 'partials').get(id))) as PartialRecord | undefined) ?? null;
  },

  putPartial(record: PartialRecord): Promise<void> {
    return tx('partials', 'readwrite', (t) => store(t, 'partials').put(record)).then(() => undefined);
  },

  /** Forgets what was kept of a file that has now arrived whole; its pieces stay. */
  dropPartial(id: string): Promise<void> {
    return tx('partials', 'readwrite', (t) => store(t, 'partials').delete(id)).then(() => undefined);
  },

  /** Every kept partial file. */
  async allPartials(): Promise<PartialRecord[]> {
    return ((await tx('partials', 'readonly', (t) => store(t, 'partials').getAll())) ?? []) as PartialRecord[];
  },

  /** Hands what was kept of an incoming file, its pieces and its record, to another transfer of the same file. */
  adoptPartial(from: string, to: string): Promise<void> {
    return tx(['parts', 'partials'], 'readwrite', (t) => {
      const parts = store(t, 'parts');
      const partials = store(t, 'partials');
      const keys = parts.getAllKeys(partRange(from));
      const pieces = parts.getAll(partRange(from));
      pieces.onsuccess = () => {
        (keys.result as string[]).forEach((key, i) => parts.put(pieces.result[i], partKey(to, Number(key.slice(from.length + 1)))));
        parts.delete(partRange(from));
      };
      const kept = partials.get(from);
      kept.onsuccess = () => {
        const record = kept.result as PartialRecord | undefined;
        if (!record) return;
        partials.put({ ...record, id: to, retry: undefined });
        partials.delete(from);
      };
      return undefined;
    }).then(() => undefined);
  },

  /** The kept partial files last written before `time`. */
  async partialsBefore(time: number): Promise<string[]> {
    const all = ((await tx('partials', 'readonly', (t) => store(t, 'partials').getAll())) ?? []) as PartialRecord[];
    return all.filter((p) => p.savedAt < time).map((p) => p.id);
  },
};

/**
 * Each device's identity key pair, by device number. A key the browser made stays inside it
 * (the database keeps the key object, which cannot be read out); kept here, never sent.
 */
export const identityKeys = {
  async get(code: string): Promise<IdentityRecord | null> {
    return ((await tx('keys', 'readonly', (t) => store(t, 'keys').get(code))) as IdentityRecord | undefined) ?? null;
  },

  put(code: string, record: IdentityRecord): Promise<void> {
    return tx('keys', 'readwrite', (t) => store(t, 'keys').put(record, code)).then(() => undefined);
  },
};

/** The key a device first saw for another, and what its person did about it. */
export interface PeerKeyRecord {
  /** The key now registered for the other device, base64url. */
  key: string;
  /** Its person compared the security code and marked it verified. */
  verified: boolean;
  /** The key is not the one first seen, and its person has not confirmed it yet. */
  changed: boolean;
  /** Its person had verified the key that this changed one replaced. */
  wasVerified?: boolean;
}

const peerKeyRange = (me: string) => IDBKeyRange.bound(`${me}:`, `${me}:\uffff`);

/** What each of this browser's devices remembers of the others' keys, by `me:other`. */
export const peerKeys = {
  async all(me: string): Promise<Map<string, PeerKeyRecord>> {
    const found = new Map<string, PeerKeyRecord>();
    await tx('peerKeys', 'readonly', (t) => {
      const request = store(t, 'peerKeys').openCursor(peerKeyRange(me));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        found.set(String(cursor.key).slice(me.length + 1), cursor.value as PeerKeyRecord);
        cursor.continue();
      };
      return undefined;
    });
    return found;
  },

  put(me: string, other: string, record: PeerKeyRecord): Promise<void> {
    return tx('peerKeys', 'readwrite', (t) => store(t, 'peerKeys').put(record, `${me}:${other}`)).then(() => undefined);
  },
};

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

/** Asks the browser not to evict our data when space runs low; a refusal changes nothing. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    await globalThis.navigator.storage?.persist?.();
  } catch {
    // best effort
  }
}
