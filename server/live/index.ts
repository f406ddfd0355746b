// The live side's entry point for the server: the only node, or one of several on one Redis.
import { redisMesh } from './mesh/redisMesh.js';
import type { LiveHub } from './hub.js';
import { SocketHub, type LiveDeps } from './socketHub.js';

export type { LiveDeps } from './socketHub.js';
export type { PushSender } from './transfers/push.js';

export function createLiveHub(deps: LiveDeps & { redisUrl?: string | null }): LiveHub {
  const { redisUrl, ...rest } = deps;
  return new SocketHub(redisUrl ? { ...rest, mesh: redisMesh({ url: redisUrl, log: deps.log }) } : rest);
}
