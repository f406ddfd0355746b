// This machine's network interfaces, as a native shell reports them: they tell a local route
// from one across the internet when an address lies outside the private ranges.
import { networkInterfaces } from 'node:os';
import type { NetworkInterface } from '../protocol/records.js';

export function machineInterfaces(): NetworkInterface[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.internal && i.cidr !== null)
    .map((i) => ({ address: i!.address, prefixLength: Number(i!.cidr!.split('/')[1]) }));
}
