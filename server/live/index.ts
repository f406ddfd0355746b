// The live side's entry point for the server.
import { SocketHub, type LiveDeps } from './socketHub.js';
import type { LiveHub } from './hub.js';

export type { LiveDeps } from './socketHub.js';
export type { PushSender } from './push.js';

export function createLiveHub(deps: LiveDeps): LiveHub {
  return new SocketHub(deps);
}
