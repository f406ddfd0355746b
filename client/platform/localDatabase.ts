// The browser's local database of this device: received and sent files, kept pieces, keys and the downloads folder.

const DB_NAME = 'parvel';
const DB_VERSION = 5;
export type StoreName = 'files' | 'parts' | 'settings' | 'partials' | 'keys' | 'peerKeys';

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
export async function tx<T>(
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

export const store = (t: IDBTransaction, name: StoreName) => t.objectStore(name);
