// Decides whether a direct connection stays on the local network, where files of any size may go.
import { addressBits, inSubnet, isPrivateAddress, samePrefix } from '../../protocol/addresses.js';
import type { NetworkInterface } from '../../protocol/records.js';

/** One end of a candidate pair, as the connection's statistics report it. */
export interface CandidateEnd {
  candidateType?: string;
  address?: string | null;
  /** Older browsers report the address under this name. */
  ip?: string | null;
}

function endAddress(end: CandidateEnd): string | null {
  const address = end.address ?? end.ip;
  return typeof address === 'string' && address !== '' ? address : null;
}

export function isLocalRoute(
  local: CandidateEnd,
  remote: CandidateEnd,
  interfaces: readonly NetworkInterface[] = [],
): boolean {
  const crossesServer = (end: CandidateEnd) => end.candidateType === 'srflx' || end.candidateType === 'relay';
  if (crossesServer(local) || crossesServer(remote)) return false;
  const address = endAddress(remote);
  if (address !== null && interfaces.some((iface) => inSubnet(address, iface))) return true;
  // Browsers may hide a local address behind an mDNS name, or leave it out.
  if (address === null || address.endsWith('.local')) return true;
  const bits = addressBits(address);
  if (!bits) return false;
  if (isPrivateAddress(address)) return true;
  // Two global IPv6 addresses in one /64 are on one link.
  const localAddress = endAddress(local);
  const localBits = localAddress === null ? null : addressBits(localAddress);
  return bits.width === 128 && localBits?.width === 128 && samePrefix(bits, localBits, 64);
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
  const byId = new Map(entries.filter((e) => e.id !== undefined).map((e) => [e.id!, e]));
  const selectedIds = entries.filter((e) => e.type === 'transport' && e.selectedCandidatePairId);
  let pair = selectedIds.length ? byId.get(selectedIds[selectedIds.length - 1]!.selectedCandidatePairId!) : undefined;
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
