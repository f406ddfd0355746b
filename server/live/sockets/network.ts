// Whether two devices share a network, and whether the server sits on a device's
// local network, from the addresses the server sees and the interfaces devices report.
import { isIP } from 'node:net';
import type { NetworkInterface } from '../../../protocol/records.js';

interface Bits {
  value: bigint;
  width: 32 | 128;
}

/** A device may report many interfaces; more than this is not a real machine. */
const MAX_INTERFACES = 64;

const PRIVATE_RANGES: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['127.0.0.0', 8],
  ['fe80::', 10],
  ['fc00::', 7],
  ['::1', 128],
];

function ipv4Bits(text: string): bigint | null {
  if (isIP(text) !== 4) return null;
  return text.split('.').reduce((value, byte) => (value << 8n) | BigInt(Number(byte)), 0n);
}

function ipv6Bits(text: string): bigint | null {
  let rest = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  if (isIP(rest) !== 6) return null;
  // A dotted IPv4 tail stands for the last two groups.
  const dotted = /\d+\.\d+\.\d+\.\d+$/.exec(rest);
  if (dotted) {
    const v4 = ipv4Bits(dotted[0])!;
    rest = `${rest.slice(0, dotted.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const groups = (part: string | undefined): string[] => (part ? part.split(':') : []);
  const [head, tail] = rest.split('::');
  const headGroups = groups(head);
  const tailGroups = groups(tail);
  const zeros = new Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  return [...headGroups, ...zeros, ...tailGroups].reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** IPv4-mapped IPv6 (`::ffff:a.b.c.d`) counts as the IPv4 address it carries. */
export function addressBits(text: string): Bits | null {
  const v4 = ipv4Bits(text);
  if (v4 !== null) return { value: v4, width: 32 };
  const v6 = ipv6Bits(text);
  if (v6 === null) return null;
  if (v6 >> 32n === 0xffffn) return { value: v6 & 0xffffffffn, width: 32 };
  return { value: v6, width: 128 };
}

function samePrefix(a: Bits, b: Bits, prefixLength: number): boolean {
  const shift = BigInt(a.width - prefixLength);
  return a.value >> shift === b.value >> shift;
}

/** True when `address` lies in the subnet of the interface entry. */
export function inSubnet(address: string, iface: NetworkInterface): boolean {
  const a = addressBits(address);
  const b = addressBits(iface.address);
  const prefix = Number(iface.prefixLength);
  if (!a || !b || a.width !== b.width || !Number.isInteger(prefix) || prefix < 0 || prefix > a.width) return false;
  return samePrefix(a, b, prefix);
}

export function sharesSubnet(a: readonly NetworkInterface[], b: readonly NetworkInterface[]): boolean {
  return a.some((x) => b.some((y) => inSubnet(y.address, x) || inSubnet(x.address, y)));
}

/** Private, link-local, unique-local or loopback: an address that does not cross the internet. */
export function isPrivateAddress(address: string): boolean {
  return PRIVATE_RANGES.some(([network, prefixLength]) => inSubnet(address, { address: network, prefixLength }));
}

function isLoopback(address: string): boolean {
  return inSubnet(address, { address: '127.0.0.0', prefixLength: 8 }) || inSubnet(address, { address: '::1', prefixLength: 128 });
}

/** The same address in one spelling, so that `::ffff:10.0.0.1` and `10.0.0.1` compare equal. */
export function normalizeAddress(address: string): string {
  const bits = addressBits(address);
  if (!bits) return address;
  if (bits.width === 32) return [24n, 16n, 8n, 0n].map((shift) => Number((bits.value >> shift) & 0xffn)).join('.');
  return bits.value.toString(16);
}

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
