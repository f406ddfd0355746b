// The keys this machine's person verified, one per other device: compared by security code with
// `parvel confirm`. `receive --accept verified` takes files without asking only from a device whose
// registered key is still the one verified.
import { readJson, writeJson } from './home.js';

const VERIFIED_FILE = 'verified.json';

/** Per device of this machine, the verified key of each other device. */
type Verified = Record<string, Record<string, string>>;

export class VerifiedPeers {
  constructor(
    private readonly home: string,
    private readonly me: string,
  ) {}

  /** Whether `key` (the one registered now) is the key verified for `code`. */
  async has(code: string, key: string | undefined): Promise<boolean> {
    return key !== undefined && (await readJson<Verified>(this.home, VERIFIED_FILE, {}))[this.me]?.[code] === key;
  }

  async add(code: string, key: string): Promise<void> {
    const all = await readJson<Verified>(this.home, VERIFIED_FILE, {});
    (all[this.me] ??= {})[code] = key;
    await writeJson(this.home, VERIFIED_FILE, all);
  }
}
