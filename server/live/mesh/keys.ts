// The Redis keys and channels that the nodes of one server share.
const PREFIX = 'parvel:';

export const KEYS = {
  /** Hash: device number → where its one live socket is (JSON of a directory entry). */
  devices: `${PREFIX}devices`,
  /** Counter: the number of the latest change of `devices`. */
  devicesSeq: `${PREFIX}devices:seq`,
  /** Sorted set: node id → when it last said it is running (ms, Redis's clock). */
  nodes: `${PREFIX}nodes`,
  /** Held for a period by the node that runs a sweep in it. */
  sweep: (name: string) => `${PREFIX}sweep:${name}`,
} as const;

export const CHANNELS = {
  /** Heard by every node: transfer records, directory changes, revoked sessions. */
  shared: `${PREFIX}all`,
  /** Heard by the node where the device is connected. */
  device: (code: string) => `${PREFIX}device:${code}`,
  devicePrefix: `${PREFIX}device:`,
} as const;
