// Decides whether a direct connection stays on the local network, where files of any size may go.
import type { NetworkInterface } from '../protocol/records.js';

interface Range {
  network: string;
  prefixLength: number;
  kind: 'private' | 'link-local' | 'same machine';
}

export const PRIVATE_V4: readonly Range[] = [
  { network: '10.0.0.0', prefixLength: 8, kind: 'private' },
  { network: '172.16.0.0', prefixLength: 12, kind: 'private' },
  { network: '192.168.0.0', prefixLength: 16, kind: 'private' },
  { network: '169.254.0.0', prefixLength: 16, kind: 'link-local' },
  { network: '127.0.0.0', prefixLength: 8, kind: 'same machine' },
];

/** One end of a candidate pair, as the connection's statistics report it. */
export interface CandidateEnd {
  candidateType?: string;
  address?: string | null;
  /** Older browsers report the address under this name. */
  ip?: string | null;
}

/**
 * The width travels with the value so that inSubnet can refuse to compare an IPv4 number with an
 * IPv6 one.
 */
interface Bits {
  value: bigint;
  width: 32 | 128;
}

export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

/** The eight 16-bit groups of an IPv6 address, or null. */
export function parseIPv6(text: string): number[] | null {
  let rest = text;
  if (rest.startsWith('[') && rest.endsWith(']')) rest = rest.slice(1, -1);
  // A zone such as "%eth0" names an interface rather than a part of the address, and would fail
  // the group pattern if it stayed.
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  if (!rest.includes(':')) return null;
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const head = readGroups(halves[0]!);
  const tail = halves.length === 2 ? readGroups(halves[1]!) : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  // "::" stands for as many zero groups as bring the total to eight: fe80::1 has one group on each
  // side, so six zeros go between them.
  const missing = 8 - head.length - tail.length;
  if (missing < 0) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

function readGroups(text: string): number[] | null {
  // An empty half is valid beside "::", as the head of "::1" is; an empty group within a longer
  // half, as in "1:", fails the pattern below and voids the whole address.
  if (text === '') return [];
  const groups: number[] = [];
  for (const group of text.split(':')) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
    groups.push(parseInt(group, 16));
  }
  return groups;
}

function mappedIPv4(text: string): number | null {
  const match = /^::ffff:(.+)$/i.exec(text);
  return match ? parseIPv4(match[1]!) : null;
}

/** An IPv4 address, plain or written as IPv4-mapped IPv6. */
function readIPv4(text: string): number | null {
  return parseIPv4(text) ?? mappedIPv4(text);
}

function addressBits(text: string): Bits | null {
  const v4 = readIPv4(text);
  if (v4 !== null) return { value: BigInt(v4), width: 32 };
  const v6 = parseIPv6(text);
  if (!v6) return null;
  return { value: v6.reduce((acc, group) => (acc << 16n) | BigInt(group), 0n), width: 128 };
}

function samePrefix(a: bigint, b: bigint, width: number, prefixLength: number): boolean {
  const shift = BigInt(width - prefixLength);
  return a >> shift === b >> shift;
}

function inPrivateV4(value: number): boolean {
  return PRIVATE_V4.some((range) =>
    samePrefix(BigInt(value), BigInt(parseIPv4(range.network)!), 32, range.prefixLength),
  );
}

function isLocalV6(groups: readonly number[]): boolean {
  const first = groups[0]!;
  const loopback = groups.every((group, i) => group === (i === 7 ? 1 : 0));
  // The masks keep the prefix bits of the first group: ten for link-local fe80::/10, so febf still
  // matches, and seven for unique local fc00::/7, so fd12 becomes fc00.
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00 || loopback;
}

export function isPrivateAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  const v4 = readIPv4(address);
  if (v4 !== null) return inPrivateV4(v4);
  const v6 = parseIPv6(address);
  return v6 !== null && isLocalV6(v6);
}

/**
 * Tells whether the address lies in the network of the interface, using that interface's own
 * prefix length. Unreadable addresses, mixed IP versions and a prefix length that is fractional or
 * out of range give false, so samePrefix only gets a shift it can use.
 */
export function inSubnet(address: string, iface: NetworkInterface): boolean {
  const bits = addressBits(address);
  const net = typeof iface.address === 'string' ? addressBits(iface.address) : null;
  if (!bits || !net || bits.width !== net.width) return false;
  const prefixLength = Number(iface.prefixLength);
  if (!Number.isInteger(prefixLength) || prefixLength < 0 || prefixLength > bits.width) return false;
  return samePrefix(bits.value, net.value, bits.width, prefixLength);
}

export function sharesSubnet(a: readonly NetworkInterface[], b: readonly NetworkInterface[]): boolean {
  return a.some((x) => b.some((y) => inSubnet(y.address, x) || inSubnet(x.address, y)));
}

/** Groups addresses into networks: a private IPv4 /24, a public IPv4 address, an IPv6 /64. */
export function networkKey(address: string): string | null {
  const bits = addressBits(address);
  if (!bits) return null;
  if (bits.width === 128) return `v6:${bits.value >> 64n}/64`;
  if (inPrivateV4(Number(bits.value))) return `v4:${bits.value >> 8n}/24`;
  return `v4:${bits.value}`;
}

function endAddress(end: CandidateEnd): string | null {
  const address = end.address ?? end.ip;
  return typeof address === 'string' && address !== '' ? address : null;
}

/**
 * Judges the route mainly by the remote address; the local one matters only for its candidate type
 * and, at the end, its IPv6 prefix. The order counts: the candidate types can rule a route out
 * before a missing address is taken as local.
 */
export function isLocalRoute(
  local: CandidateEnd,
  remote: CandidateEnd,
  interfaces: readonly NetworkInterface[] = [],
): boolean {
  const crossesServer = (end: CandidateEnd) => end.candidateType === 'srflx' || end.candidateType === 'relay';
  if (crossesServer(local) || crossesServer(remote)) return false;
  const address = endAddress(remote);
  // This runs before the range checks because a network may use public addresses: a remote end
  // within a subnet of the given interfaces is local whatever its range.
  if (address !== null && interfaces.some((iface) => inSubnet(address, iface))) return true;
  // Browsers may hide a local address behind an mDNS name, or leave it out.
  if (address === null || address.endsWith('.local')) return true;
  const v4 = readIPv4(address);
  if (v4 !== null) return inPrivateV4(v4);
  const v6 = parseIPv6(address);
  if (!v6) return false;
  if (isLocalV6(v6)) return true;
  const localAddress = endAddress(local);
  const localV6 = localAddress === null ? null : parseIPv6(localAddress);
  // Global IPv6 addresses carry no sign of being local, so two ends count as neighbours when their
  // first four groups, the /64 prefix, agree. Without a readable local IPv6 address the answer is
  // false.
  return localV6 !== null && v6.slice(0, 4).every((group, i) => group === localV6[i]);
}

export interface StatsEntry extends CandidateEnd {
  id?: string;
  type?: string;
  selectedCandidatePairId?: string;
  selected?: boolean;
  nominated?: boolean;
  state?: string;
  localCandidateId?: string;
  remoteCandidateId?: string;
}

/** What the route check needs of a peer connection. */
export interface StatsSource {
  getStats(): Promise<{ forEach(callback: (entry: StatsEntry) => void): void }>;
}

export async function isOnLocalNetwork(
  pc: StatsSource,
  interfaces: readonly NetworkInterface[] = [],
): Promise<boolean> {
  const report = await pc.getStats();
  const entries: StatsEntry[] = [];
  report.forEach((entry) => entries.push(entry));
  // Entries refer to each other by id, so the index lets the pair and then its two candidates be
  // looked up directly.
  const byId = new Map(entries.filter((e) => e.id !== undefined).map((e) => [e.id!, e]));
  const selectedIds = entries.filter((e) => e.type === 'transport' && e.selectedCandidatePairId);
  // With several transports the last one naming a pair decides. An id that is absent from the
  // report leaves the pair undefined, and the search below takes over.
  let pair = selectedIds.length ? byId.get(selectedIds[selectedIds.length - 1]!.selectedCandidatePairId!) : undefined;
  // Fallback for reports whose transport names no pair: the first pair flagged as selected, or one
  // both nominated and succeeded, since nomination alone does not show that its checks passed.
  pair ??= entries.find(
    (e) => e.type === 'candidate-pair' && (e.selected === true || (e.nominated === true && e.state === 'succeeded')),
  );
  if (!pair) return false;
  const local = byId.get(pair.localCandidateId ?? '');
  const remote = byId.get(pair.remoteCandidateId ?? '');
  // Without both candidates the route cannot be told; it counts as internet.
  if (!local || !remote) return false;
  return isLocalRoute(local, remote, interfaces);
}
