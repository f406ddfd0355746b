// IP address arithmetic, as the client's route check and the server's network rules must both
// see it: one reader and one set of ranges, so that the two sides cannot drift apart. Pure:
// it runs in a browser, a terminal and the server alike. Every reader here runs in linear
// time on outside input.
import type { NetworkInterface } from './records.js';

/** An address as a number, with the width of its family; IPv4 in IPv6 counts as IPv4. */
export interface AddressBits {
  value: bigint;
  width: 32 | 128;
}

type Range = readonly [network: string, prefixLength: number];

/** Private, link-local, unique-local and loopback: addresses that do not cross the internet. */
const PRIVATE_RANGES: readonly Range[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['127.0.0.0', 8],
  ['fe80::', 10],
  ['fc00::', 7],
  ['::1', 128],
];

const LOOPBACK_RANGES: readonly Range[] = [
  ['127.0.0.0', 8],
  ['::1', 128],
];

/** Past the private ones: ranges that are not the public internet either. */
const NOT_PUBLIC_RANGES: readonly Range[] = [
  ['0.0.0.0', 8],
  ['100.64.0.0', 10],
  ['192.0.0.0', 24],
  ['198.18.0.0', 15],
  // Multicast, reserved and broadcast.
  ['224.0.0.0', 3],
  // Unspecified, loopback and IPv4-compatible (`::a.b.c.d`).
  ['::', 96],
  // IPv6 forms that carry an IPv4 address to a translator or a tunnel end: NAT64 (well-known
  // and local-use), 6to4 and Teredo. The address inside may be any, private ones included.
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['2001::', 32],
  // Discard-only and the deprecated site-local range.
  ['100::', 64],
  ['fec0::', 10],
  ['ff00::', 8],
];

const DECIMAL_BYTE = /^(?:0|[1-9]\d{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

/** Dotted decimal, four bytes, no leading zeros (which some readers take for octal). */
function ipv4Value(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!DECIMAL_BYTE.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

/** Hex groups, the last of which may be a dotted IPv4 address standing for two groups. */
function readGroups(text: string, last: boolean): number[] | null {
  if (text === '') return [];
  const groups: number[] = [];
  const parts = text.split(':');
  for (const [i, part] of parts.entries()) {
    if (last && i === parts.length - 1 && part.includes('.')) {
      const v4 = ipv4Value(part);
      if (v4 === null) return null;
      groups.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
    } else if (HEX_GROUP.test(part)) groups.push(parseInt(part, 16));
    else return null;
  }
  return groups;
}

/** The eight groups of an IPv6 address, in brackets or not, its zone left off. */
function ipv6Groups(text: string): number[] | null {
  let rest = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  if (!rest.includes(':')) return null;
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const head = readGroups(halves[0]!, halves.length === 1);
  const tail = halves.length === 2 ? readGroups(halves[1]!, true) : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  // `::` stands for at least one group of zeros.
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/** An IPv4 or IPv6 address as bits; IPv4-mapped IPv6 (`::ffff:a.b.c.d`) counts as the IPv4 address it carries. */
export function addressBits(text: string): AddressBits | null {
  const v4 = ipv4Value(text);
  if (v4 !== null) return { value: BigInt(v4), width: 32 };
  const groups = ipv6Groups(text);
  if (!groups) return null;
  const value = groups.reduce((acc, group) => (acc << 16n) | BigInt(group), 0n);
  if (value >> 32n === 0xffffn) return { value: value & 0xffffffffn, width: 32 };
  return { value, width: 128 };
}

/** Both addresses (of one width) agree in their first `prefixLength` bits. */
export function samePrefix(a: AddressBits, b: AddressBits, prefixLength: number): boolean {
  const shift = BigInt(a.width - prefixLength);
  return a.value >> shift === b.value >> shift;
}

/** True when `address` lies in the subnet of the interface entry. */
export function inSubnet(address: string, iface: NetworkInterface): boolean {
  const a = addressBits(address);
  const b = typeof iface.address === 'string' ? addressBits(iface.address) : null;
  const prefix = Number(iface.prefixLength);
  if (!a || !b || a.width !== b.width || !Number.isInteger(prefix) || prefix < 0 || prefix > a.width) return false;
  return samePrefix(a, b, prefix);
}

export function sharesSubnet(a: readonly NetworkInterface[], b: readonly NetworkInterface[]): boolean {
  return a.some((x) => b.some((y) => inSubnet(y.address, x) || inSubnet(x.address, y)));
}

function inRanges(address: string, ranges: readonly Range[]): boolean {
  return ranges.some(([network, prefixLength]) => inSubnet(address, { address: network, prefixLength }));
}

/** Private, link-local, unique-local or loopback: an address that does not cross the internet. */
export function isPrivateAddress(address: unknown): boolean {
  return typeof address === 'string' && inRanges(address, PRIVATE_RANGES);
}

export function isLoopback(address: string): boolean {
  return inRanges(address, LOOPBACK_RANGES);
}

/** An address in a network that is not the public internet's: private, reserved, multicast, or a tunnel to one of them. */
export function isInternalAddress(address: string): boolean {
  return isPrivateAddress(address) || inRanges(address, NOT_PUBLIC_RANGES);
}

/** The same address in one spelling, so that `::ffff:10.0.0.1` and `10.0.0.1` compare equal. */
export function normalizeAddress(address: string): string {
  const bits = addressBits(address);
  if (!bits) return address;
  if (bits.width === 32) return [24n, 16n, 8n, 0n].map((shift) => Number((bits.value >> shift) & 0xffn)).join('.');
  return bits.value.toString(16);
}
