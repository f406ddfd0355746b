/*
 * Checks how a connection is judged local or internet, first from two candidate ends alone, then
 * from a whole statistics report. The isLocalRoute cases feed it a local end, a remote end and at
 * times a list of interface subnets. The isOnLocalNetwork cases wrap plain entries as a peer
 * connection's report, from which the pair in use and its two candidates must be found before the
 * same judgement applies. No network is touched: the addresses are literals, and the answer
 * depends on candidate type, address range and subnet.
 */
import { describe, expect, it } from 'vitest';
import { isLocalRoute, isOnLocalNetwork, type CandidateEnd, type StatsEntry } from '../../../client/transfer/localRoute.js';

/**
 * Called with undefined, it gives an end that has a type but no address.
 */
const host = (address?: string): CandidateEnd => ({ candidateType: 'host', address });

describe('isLocalRoute', () => {
  // Columns are the case name, local end, remote end and expected answer; the test title prints
  // the first two. In the /64 rows the first four groups decide: 2001:db8:1:2 on both ends is
  // local, while 2001:db8:1:3 against 2001:db8:1:2 is not.
  it.each<[string, CandidateEnd, CandidateEnd, boolean]>([
    ['a server-reflexive end, even with private addresses', { candidateType: 'srflx', address: '192.168.1.2' }, host('192.168.1.3'), false],
    ['a TURN-relayed remote end', host('10.0.0.2'), { candidateType: 'relay', address: '10.0.0.3' }, false],
    ['an mDNS remote name', host('10.0.0.2'), host('4b1e0c1a-1111-2222-3333-444455556666.local'), true],
    ['a remote without an address', host('10.0.0.2'), host(undefined), true],
    ['a private IPv4 remote', host('10.0.0.2'), host('10.0.0.7'), true],
    ['a carrier-grade NAT remote', host('10.0.0.2'), host('100.64.0.1'), false],
    ['a public IPv4 remote', host('10.0.0.2'), host('8.8.8.8'), false],
    ['a peer-reflexive private remote', host('10.0.0.2'), { candidateType: 'prflx', address: '192.168.0.4' }, true],
    ['a link-local IPv6 remote', host('fe80::1'), host('fe80::2'), true],
    ['a unique-local IPv6 remote', host('fd00::1'), host('fd00::2'), true],
    ['a global IPv6 remote in the same /64', host('2001:db8:1:2::5'), host('2001:db8:1:2::9'), true],
    ['a global IPv6 remote in another /64', host('2001:db8:1:3::5'), host('2001:db8:1:2::9'), false],
    ['a global IPv6 remote with an IPv4 local end', host('10.0.0.2'), host('2001:db8:1:2::9'), false],
    ['a remote that is no address', host('10.0.0.2'), host('not-an-address'), false],
    ['a remote reported under the older field name', host('10.0.0.2'), { candidateType: 'host', ip: '192.168.3.3' }, true],
  ])('%s: %j', (_case, local, remote, expected) => {
    expect(isLocalRoute(local, remote)).toBe(expected);
  });

  it('counts a remote inside one of the interface subnets as local', () => {
    expect(isLocalRoute(host('100.64.0.2'), host('100.64.0.9'))).toBe(false);
    expect(isLocalRoute(host('100.64.0.2'), host('100.64.0.9'), [{ address: '100.64.0.2', prefixLength: 24 }])).toBe(true);
    expect(isLocalRoute(host('10.0.0.2'), host('192.168.1.77'), [{ address: '192.168.1.20', prefixLength: 24 }])).toBe(true);
  });

  it('still refuses a server-reflexive pair inside an interface subnet', () => {
    expect(
      isLocalRoute({ candidateType: 'srflx', address: '192.168.1.2' }, host('192.168.1.77'), [
        { address: '192.168.1.20', prefixLength: 24 },
      ]),
    ).toBe(false);
  });
});

/**
 * Keys the entries by id, as a browser's report does, and gives one without an id its index, such
 * as x3. A Map keeps insertion order, and the tests on the last transport and the first pair rely
 * on that.
 */
function statsOf(entries: StatsEntry[]) {
  return { getStats: async () => new Map(entries.map((e, i) => [e.id ?? `x${i}`, e])) };
}

describe('isOnLocalNetwork', () => {
  // P1 joins two private host ends and P2 two server-reflexive ones, both nominated and succeeded.
  // The answer therefore shows which pair was picked: true for P1, false for P2.
  const candidates: StatsEntry[] = [
    { id: 'L1', type: 'local-candidate', candidateType: 'host', address: '192.168.1.2' },
    { id: 'R1', type: 'remote-candidate', candidateType: 'host', address: '192.168.1.3' },
    { id: 'L2', type: 'local-candidate', candidateType: 'srflx', address: '203.0.113.1' },
    { id: 'R2', type: 'remote-candidate', candidateType: 'srflx', address: '198.51.100.1' },
    { id: 'P1', type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1', nominated: true, state: 'succeeded' },
    { id: 'P2', type: 'candidate-pair', localCandidateId: 'L2', remoteCandidateId: 'R2', nominated: true, state: 'succeeded' },
  ];

  it('uses the pair the last transport entry names as selected', async () => {
    const stats = [
      ...candidates,
      { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
      { id: 'T2', type: 'transport', selectedCandidatePairId: 'P2' },
    ];
    // T2 comes last and names P2, hence false; with T2 sliced off, T1 is the last transport and
    // names P1, hence true.
    expect(await isOnLocalNetwork(statsOf(stats))).toBe(false);
    expect(await isOnLocalNetwork(statsOf(stats.slice(0, -1)))).toBe(true);
  });

  it('falls back to the first selected or nominated and succeeded pair', async () => {
    expect(await isOnLocalNetwork(statsOf(candidates))).toBe(true);
    // P1 is still nominated but no longer succeeded, so it drops out; P2 qualifies by selected
    // alone, with nominated off.
    const selectedSecond = candidates.map((e) => (e.id === 'P2' ? { ...e, selected: true, nominated: false } : e.id === 'P1' ? { ...e, state: 'in-progress' } : e));
    expect(await isOnLocalNetwork(statsOf(selectedSecond))).toBe(false);
  });

  it('counts a connection without a selected pair or its candidates as internet', async () => {
    expect(await isOnLocalNetwork(statsOf(candidates.filter((e) => e.type !== 'candidate-pair')))).toBe(false);
    // P1 stays in the report here, but its remoteCandidateId points at an entry that is gone.
    expect(await isOnLocalNetwork(statsOf(candidates.filter((e) => e.id !== 'R1')))).toBe(false);
  });

  it('passes the interface list on to the route test', async () => {
    const cgnat: StatsEntry[] = [
      { id: 'L', type: 'local-candidate', candidateType: 'host', address: '100.64.0.2' },
      { id: 'R', type: 'remote-candidate', candidateType: 'host', address: '100.64.0.9' },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', selected: true },
    ];
    expect(await isOnLocalNetwork(statsOf(cgnat))).toBe(false);
    expect(await isOnLocalNetwork(statsOf(cgnat), [{ address: '100.64.0.1', prefixLength: 10 }])).toBe(true);
  });
});
