// Whether two devices share a network, and whether the server sits on a device's
// local network, from the addresses the server sees and the interfaces devices report.
import { addressBits, isLoopback, isPrivateAddress, normalizeAddress, samePrefix, sharesSubnet } from '../../../protocol/addresses.js';
import type { NetworkInterface } from '../../../protocol/records.js';

/** A device may report many interfaces; more than this is not a real machine. */
const MAX_INTERFACES = 64;

/**
 * Keeps the well-formed entries of a reported interface list. Loopback entries are left
 * out: every machine has one, so sharing it says nothing about sharing a network.
 */
export function readInterfaces(input: unknown): NetworkInterface[] | null {
  if (!Array.isArray(input)) return null;
  const kept: NetworkInterface[] = [];
  for (const entry of input.slice(0, MAX_INTERFACES)) {
    if (!entry || typeof entry !== 'object') continue;
    const { address, prefixLength } = entry as { address?: unknown; prefixLength?: unknown };
    if (typeof address !== 'string' || typeof prefixLength !== 'number') continue;
    const bits = addressBits(address);
    if (!bits || !Number.isInteger(prefixLength) || prefixLength < 0 || prefixLength > bits.width) continue;
    if (isLoopback(address)) continue;
    kept.push({ address, prefixLength });
  }
  return kept;
}

/** What the server knows of where one connected device is. */
export interface NetworkView {
  address: string;
  interfaces: readonly NetworkInterface[];
}

/**
 * How far two private addresses may differ and still be taken for one home or office
 * network, when nothing better is known: what such networks are almost always given.
 */
const LOCAL_SUBNET = { 32: 24, 128: 64 } as const;

/** Both addresses are private and in one /24 (IPv4) or /64 (IPv6). */
function inOneLocalSubnet(a: string, b: string): boolean {
  const x = addressBits(a);
  const y = addressBits(b);
  if (!x || !y || x.width !== y.width || !isPrivateAddress(a) || !isPrivateAddress(b)) return false;
  return samePrefix(x, y, LOCAL_SUBNET[x.width]);
}

/**
 * Behind a public server, two devices share a network when it sees one address for both or
 * their reports share a subnet. A server on its users' own network sees each device's own
 * private address instead, so there the addresses' subnet counts too, unless both devices
 * reported their interfaces, which then say it better.
 */
export function onSameNetwork(a: NetworkView, b: NetworkView, localServer = false): boolean {
  if (normalizeAddress(a.address) === normalizeAddress(b.address) || sharesSubnet(a.interfaces, b.interfaces)) return true;
  const bothReported = a.interfaces.length > 0 && b.interfaces.length > 0;
  return localServer && !bothReported && inOneLocalSubnet(a.address, b.address);
}

/** Both devices reach the server without crossing the internet, so relayed bytes stay local. */
export function isLanRelay(a: NetworkView, b: NetworkView): boolean {
  return isPrivateAddress(a.address) && isPrivateAddress(b.address);
}
