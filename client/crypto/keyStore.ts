// The keys this device keeps in the browser's local database: its own identities and what it saw of the others'.
import type { IdentityRecord } from './primitives.js';
import { store, tx } from '../platform/localDatabase.js';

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
