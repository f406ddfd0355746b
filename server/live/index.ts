// The live side: each device's one socket, the transfers it offers and answers, the signals
// and relayed bytes between the two devices of a transfer, and who is online where. The rest
// of the server imports it from here alone. Its folders import one way (a lint rule keeps
// it so): `sockets/` holds one socket's life (admission, the reader that checks every
// incoming message, limits, the heartbeat, the pacing of crowds) and imports no other folder;
// `relay/` passes signals and relay frames on between sockets; `mesh/` says where a device is
// connected and carries messages to it, the local mesh for a single node beside the Redis mesh
// for several; `transfers/` is the state machine, stored first and then told. At the top,
// `socketHub.ts` puts them together and acts on each message in the node's one job queue
// (`nodeQueue.ts`), `presence.ts` tells who comes and goes, and `hub.ts` is what the routes see.
import { redisMesh } from './mesh/redisMesh.js';
import type { LiveHub } from './hub.js';
import { SocketHub, type LiveDeps } from './socketHub.js';

export type { Hub, LiveHub, LiveSettings } from './hub.js';
export type { LiveDeps } from './socketHub.js';
export { LinkHub } from './links/linkHub.js';
export type { PushSender } from './transfers/push.js';

export function createLiveHub(deps: LiveDeps & { redisUrl?: string | null }): LiveHub {
  const { redisUrl, ...rest } = deps;
  return new SocketHub(redisUrl ? { ...rest, mesh: redisMesh({ url: redisUrl, log: deps.log }) } : rest);
}
