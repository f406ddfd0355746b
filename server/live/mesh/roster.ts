// Which nodes are running: each says so every heartbeat, and one that has not said so
// for a while counts as gone.
import type { Redis } from 'ioredis';
import type { Directory } from './directory.js';
import { DIRECTORY_TAG } from './envelope.js';
import { KEYS } from './keys.js';
import { LUA_NOW, script } from './script.js';

export const HEARTBEAT_MS = 1_000;
const NODE_TIMEOUT_MS = 5_000;
/** Long-gone nodes leave the set after this; none of their devices can still be listed by then. */
const FORGET_MS = 24 * 60 * 60 * 1000;

// KEYS: nodes. ARGV: how long a node counts as running after its last heartbeat.
const LIVE = script(`${LUA_NOW}
return redis.call('ZRANGEBYSCORE', KEYS[1], now - tonumber(ARGV[1]), '+inf')`);

// KEYS: nodes. ARGV: node id, timeout, forget after.
const BEAT = script(`${LUA_NOW}
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[3]))
return redis.call('ZRANGEBYSCORE', KEYS[1], now - tonumber(ARGV[2]), '+inf')`);

// KEYS: nodes, devices, devicesSeq, shared channel. ARGV: node id, timeout. With no other
// node running, every listed device is left from nodes that are gone: the list is emptied
// (an event with no device number empties every mirror). Answers that change's number, or 0.
// One step, so that of nodes starting at once one only finds itself alone.
const JOIN = script(`${LUA_NOW}
local others = 0
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now - tonumber(ARGV[2]), '+inf')) do
  if node ~= ARGV[1] then others = others + 1 end
end
redis.call('ZADD', KEYS[1], now, ARGV[1])
if others > 0 then return 0 end
redis.call('DEL', KEYS[2])
local seq = redis.call('INCR', KEYS[3])
redis.call('PUBLISH', KEYS[4], '${DIRECTORY_TAG}' .. seq .. '  ')
return seq`);

export class Roster {
  constructor(
    private readonly redis: Redis,
    readonly id: string,
  ) {}

  /** Lists this node among the running ones; true when no other was running. */
  async join(directory: Directory): Promise<boolean> {
    const seq = Number(await JOIN(this.redis, [KEYS.nodes, ...directory.keys], [this.id, NODE_TIMEOUT_MS]));
    if (seq > 0) directory.cleared(seq);
    return seq > 0;
  }

  /** The nodes that gave a heartbeat lately. */
  async live(): Promise<Set<string>> {
    return new Set((await LIVE(this.redis, [KEYS.nodes], [NODE_TIMEOUT_MS])) as string[]);
  }

  /** Says this node is running, and answers which nodes are. */
  async beat(): Promise<Set<string>> {
    return new Set((await BEAT(this.redis, [KEYS.nodes], [this.id, NODE_TIMEOUT_MS, FORGET_MS])) as string[]);
  }

  /** This node stops: the others may deal with its devices at once. */
  async leave(): Promise<void> {
    await this.redis.zrem(KEYS.nodes, this.id);
  }
}
