// The key this machine knows for each device it exchanged files with: the first it saw, then the
// one it changed to. When one changes, the files of that device wait for approval, even from a
// trusted device, as they do in the app.
import type { Api } from '../client/api.js';
import { formatCode, messageOf } from '../client/util.js';
import { readJson, writeJson } from './home.js';

const PEERS_FILE = 'peers.json';

/** Per device of this machine, the key it knows for each other device. */
type KeptPeers = Record<string, Record<string, string>>;

export class PeerKeys {
  readonly #home: string;
  readonly #me: string;
  readonly #api: Pick<Api, 'put'>;
  readonly #note: (line: string) => void;
  // One look at a time, so that two lookups at once neither both miss a change nor write over each other.
  #queue: Promise<void> = Promise.resolve();

  constructor(home: string, me: string, api: Pick<Api, 'put'>, note: (line: string) => void) {
    this.#home = home;
    this.#me = me;
    this.#api = api;
    this.#note = note;
  }

  /** Compares a device's registered key with the one first seen; a new one is remembered, a changed one held. */
  observe(code: string, key: string | undefined): Promise<void> {
    if (!key || code === this.#me) return this.#queue;
    this.#queue = this.#queue.then(() => this.#observe(code, key)).catch((error: unknown) => {
      this.#note(`The key of ${formatCode(code)} could not be checked: ${messageOf(error)}`);
    });
    return this.#queue;
  }

  async #observe(code: string, key: string): Promise<void> {
    const all = await readJson<KeptPeers>(this.#home, PEERS_FILE, {});
    const mine = (all[this.#me] ??= {});
    const kept = mine[code];
    if (kept === key) return;
    // Held before it is remembered, so that no file slips through in between.
    if (kept !== undefined) {
      await this.#api.put(`/holds/${code}`);
      this.#note(`${formatCode(code)}'s security code changed. Its files wait for approval from now on; take them with --accept ask.`);
    }
    mine[code] = key;
    await writeJson(this.#home, PEERS_FILE, all);
  }
}
