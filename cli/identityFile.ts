// This machine's identity keys, in a file of the config folder that only the user can read.
import { fromBase64url, toBase64url } from '../protocol/base64url.js';
import type { IdentityStore } from '../client/crypto/keyRing.js';
import { readJson, writeJson } from './home.js';

const KEYS_FILE = 'keys.json';

/** One device's key pair as bytes: a terminal has no key store that keeps a key unreadable. */
interface KeptIdentity {
  publicKey: string;
  secret: string;
}

export function identityFile(home: string): IdentityStore {
  const all = () => readJson<Record<string, KeptIdentity>>(home, KEYS_FILE, {});
  return {
    async get(code) {
      const kept = (await all())[code];
      return kept ? { place: 'software', publicKey: fromBase64url(kept.publicKey), secret: fromBase64url(kept.secret) } : null;
    },

    async put(code, record) {
      if (record.place !== 'software') throw new Error('A key kept inside a platform key store cannot be written to a file.');
      const kept = await all();
      kept[code] = { publicKey: toBase64url(record.publicKey), secret: toBase64url(record.secret) };
      await writeJson(home, KEYS_FILE, kept);
    },
  };
}
