// The key this machine knows for each device it exchanged files with: the first it saw, then the
// one its person confirmed. A registered key that is not that one (or none where there was one)
// is a change: that device's files wait both ways, even from a trusted device, as in the app,
// until `parvel confirm` takes the new key.
import type { Api } from '../client/api.js';
import type { KeyMemory } from '../client/crypto/keyRing.js';
import { formatCode } from '../client/deviceCode.js';
import { readJson, writeJson } from './home.js';

const PEERS_FILE = 'peers.json';

/** Per device of this machine, the key it knows for each other device. */
type KeptPeers = Record<string, Record<string, string>>;

export class PeerKeys implements KeyMemory {
  readonly #home: string;
  readonly #me: string;
  readonly #api: Pick<Api, 'put' | 'delete'>;
  readonly #note: (line: string) => void;
  /** Devices whose change was told already, so that it is said once per command. */
  readonly #told = new Set<string>();
  // One look at a time, so that two lookups at once neither both miss a change nor write over each other.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(home: string, me: string, api: Pick<Api, 'put' | 'delete'>, note: (line: string) => void) {
    this.#home = home;
    this.#me = me;
    this.#api = api;
    this.#note = note;
  }

  /** Whether `key` (undefined: the server has none) is not the key known for `code`; a first key is remembered, a change held. */
  isChange(code: string, key: string | undefined): Promise<boolean> {
    if (code === this.#me) return Promise.resolve(false);
    return this.#serial(() => this.#isChange(code, key));
  }

  /** The key this machine knows for `code`, if any. */
  known(code: string): Promise<string | undefined> {
    return this.#serial(async () => (await this.#read())[this.#me]?.[code]);
  }

  /** The person checked the new code: `key` is the one known from now on, and the device's files flow again. */
  confirm(code: string, key: string): Promise<void> {
    return this.#serial(async () => {
      const all = await this.#read();
      (all[this.#me] ??= {})[code] = key;
      await writeJson(this.#home, PEERS_FILE, all);
      await this.#api.delete(`/holds/${code}`);
    });
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #read(): Promise<KeptPeers> {
    return readJson<KeptPeers>(this.#home, PEERS_FILE, {});
  }

  async #isChange(code: string, key: string | undefined): Promise<boolean> {
    const all = await this.#read();
    const mine = (all[this.#me] ??= {});
    const kept = mine[code];
    if (kept === undefined) {
      if (key === undefined) return false;
      mine[code] = key;
      await writeJson(this.#home, PEERS_FILE, all);
      return false;
    }
    if (kept === key) return false;
    // Held before anything is said, so that no file slips through in between.
    await this.#api.put(`/holds/${code}`);
    if (!this.#told.has(code)) {
      this.#told.add(code);
      this.#note(
        `${formatCode(code)}'s security code changed. Its files wait both ways until you check the new code with "parvel confirm ${code}"; --accept ask takes a file from it meanwhile.`,
      );
    }
    return true;
  }
}
