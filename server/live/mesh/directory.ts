// Where each device's one live socket is, across every node: kept in Redis, and mirrored
// in each node's memory so that "is it online?" never waits. Every change is numbered;
// a node that sees a gap in the numbers reloads the whole list.
import type { Redis } from 'ioredis';
import type { NetworkInterface } from '../../../protocol/records.js';
import type { DeviceMap } from './mesh.js';
import type { NetworkView } from '../sockets/network.js';
import { DIRECTORY_TAG } from './envelope.js';
import { CHANNELS, KEYS } from './keys.js';
import { script } from './script.js';

export interface DirectoryEntry extends NetworkView {
  node: string;
  /** The socket, told apart from earlier and later sockets of the same device. */
  conn: string;
  address: string;
  interfaces: readonly NetworkInterface[];
}

/** Called for each device whose entry changed; `entry` is undefined once it is gone. */
export type DirectoryListener = (code: string, entry: DirectoryEntry | undefined) => void;

// KEYS: devices, devicesSeq, shared channel. ARGV: code, entry, the socket it must still be (or '').
const PUT = script(`
local previous = redis.call('HGET', KEYS[1], ARGV[1])
if ARGV[3] ~= '' and (not previous or cjson.decode(previous).conn ~= ARGV[3]) then return {0, false} end
local seq = redis.call('INCR', KEYS[2])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PUBLISH', KEYS[3], '${DIRECTORY_TAG}' .. seq .. ' ' .. ARGV[1] .. ' ' .. ARGV[2])
return {seq, previous}`);

// KEYS as PUT. ARGV: code, field of the entry ('conn' or 'node'), the value it must have.
const REMOVE_IF = script(`
local current = redis.call('HGET', KEYS[1], ARGV[1])
if not current or cjson.decode(current)[ARGV[2]] ~= ARGV[3] then return 0 end
local seq = redis.call('INCR', KEYS[2])
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('PUBLISH', KEYS[3], '${DIRECTORY_TAG}' .. seq .. ' ' .. ARGV[1] .. ' ')
return seq`);

// KEYS: devices, devicesSeq.
const SNAPSHOT = script(`return {redis.call('GET', KEYS[2]) or '0', redis.call('HGETALL', KEYS[1])}`);

interface Change {
  seq: number;
  /** Empty: every device is gone. */
  code: string;
  entry: DirectoryEntry | undefined;
}

function parseEvent(text: string): Change {
  const first = text.indexOf(' ');
  const second = text.indexOf(' ', first + 1);
  const json = text.slice(second + 1);
  return { seq: Number(text.slice(0, first)), code: text.slice(first + 1, second), entry: json ? (JSON.parse(json) as DirectoryEntry) : undefined };
}

export class Directory implements DeviceMap {
  private entries = new Map<string, DirectoryEntry>();
  private seq = 0;
  /** Changes heard while a reload is on its way, applied after it. */
  private held: Change[] | null = null;
  private reloading: Promise<void> | null = null;
  /** The list, its change counter and the channel its changes go out on, for scripts that change it. */
  readonly keys: readonly string[] = [KEYS.devices, KEYS.devicesSeq, CHANNELS.shared];

  constructor(
    private readonly redis: Redis,
    private readonly onChange: DirectoryListener,
  ) {}

  has(code: string): boolean {
    return this.entries.has(code);
  }

  get(code: string): DirectoryEntry | undefined {
    return this.entries.get(code);
  }

  list(): [string, DirectoryEntry][] {
    return [...this.entries];
  }

  /** Loads the whole list; changes heard meanwhile are applied on top, in order. */
  load(): Promise<void> {
    this.reloading ??= this.reload().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  /** A change announced on the shared channel. */
  hear(text: string): void {
    // A change applied already, as each of this node's own is, is not worth parsing.
    if (!this.held && Number(text.slice(0, text.indexOf(' '))) <= this.seq) return;
    const change = parseEvent(text);
    if (this.held) this.held.push(change);
    else this.apply(change);
  }

  /** Each device's entry as Redis itself has it, which may be ahead of this mirror. */
  async entriesNow(codes: readonly string[]): Promise<(DirectoryEntry | undefined)[]> {
    if (codes.length === 0) return [];
    return (await this.redis.hmget(KEYS.devices, ...codes)).map((entry) => (entry === null ? undefined : (JSON.parse(entry) as DirectoryEntry)));
  }

  /**
   * Lists the device at its new socket. With `onlyIf`, only while that socket is still the
   * listed one; null then means it was not. Otherwise answers the entry it replaced, if any.
   */
  async put(code: string, entry: DirectoryEntry, onlyIf = ''): Promise<{ previous: DirectoryEntry | null } | null> {
    const [seq, previous] = (await PUT(this.redis, this.keys, [code, JSON.stringify(entry), onlyIf])) as [number, string | null];
    if (seq === 0) return null;
    this.apply({ seq, code, entry });
    return { previous: previous ? (JSON.parse(previous) as DirectoryEntry) : null };
  }

  /** Removes the device's entry if its `field` still has `value`; true when it did. */
  async removeIf(code: string, field: 'conn' | 'node', value: string): Promise<boolean> {
    const seq = Number(await REMOVE_IF(this.redis, this.keys, [code, field, value]));
    if (seq === 0) return false;
    this.apply({ seq, code, entry: undefined });
    return true;
  }

  /** Redis forgot every device, as change `seq`: for a start with no node running, when all of them are stale. */
  cleared(seq: number): void {
    this.apply({ seq, code: '', entry: undefined });
  }

  private async reload(): Promise<void> {
    this.held = [];
    try {
      const [seq, flat] = (await SNAPSHOT(this.redis, [KEYS.devices, KEYS.devicesSeq], [])) as [string, string[]];
      const loaded = new Map<string, DirectoryEntry>();
      for (let i = 0; i < flat.length; i += 2) loaded.set(flat[i]!, JSON.parse(flat[i + 1]!) as DirectoryEntry);
      const before = this.entries;
      this.entries = loaded;
      this.seq = Number(seq);
      for (const code of new Set([...before.keys(), ...loaded.keys()])) {
        if (before.get(code)?.conn !== loaded.get(code)?.conn) this.onChange(code, loaded.get(code));
      }
    } finally {
      const held = this.held;
      this.held = null;
      for (const change of held) this.apply(change);
    }
  }

  private apply(change: Change): void {
    if (change.seq <= this.seq) return;
    if (change.seq > this.seq + 1) {
      // A change went missing (the subscription dropped for a while): start again from the list.
      void this.load().catch(() => undefined);
      return;
    }
    this.seq = change.seq;
    if (change.code === '') {
      const gone = [...this.entries.keys()];
      this.entries.clear();
      for (const code of gone) this.onChange(code, undefined);
    } else {
      if (change.entry) this.entries.set(change.code, change.entry);
      else this.entries.delete(change.code);
      this.onChange(change.code, change.entry);
    }
  }
}
