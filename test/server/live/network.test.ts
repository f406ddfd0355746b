/*
 * Checks how the server judges whether two devices share a network, from the interfaces they
 * report and the addresses it sees them at. The first group covers reading a raw report into a
 * list that can be relied on for shape. The second feeds pairs of devices to the same-network and
 * local-relay questions, which can give different answers for one pair.
 */
import { describe, expect, it } from 'vitest';
import { isLanRelay, onSameNetwork, readInterfaces } from '../../../server/live/sockets/network.js';

describe('reported interfaces', () => {
  it('keeps well-formed entries and leaves out loopback and junk', () => {
    const read = readInterfaces([
      { address: '192.168.1.20', prefixLength: 24 },
      { address: '127.0.0.1', prefixLength: 8 },
      { address: '::1', prefixLength: 128 },
      { address: 'fe80::1', prefixLength: 64 },
      { address: '10.0.0.1', prefixLength: 40 },
      { address: '10.0.0.1', prefixLength: '24' },
      { address: 42, prefixLength: 24 },
      null,
      'text',
    ]);
    expect(read).toEqual([
      { address: '192.168.1.20', prefixLength: 24 },
      { address: 'fe80::1', prefixLength: 64 },
    ]);
  });

  it('is not a list at all when the report is not one', () => {
    expect(readInterfaces({ address: '10.0.0.1', prefixLength: 8 })).toBeNull();
  });

  it('caps a list that no real machine would report', () => {
    // All 500 entries are well formed, so the 64 left are due to the cap alone.
    const many = Array.from({ length: 500 }, (_, i) => ({ address: `10.0.${i % 250}.1`, prefixLength: 24 }));
    expect(readInterfaces(many)!.length).toBe(64);
  });
});

describe('same network and local relay', () => {
  const home = [{ address: '192.168.1.20', prefixLength: 24 }];

  it.each([
    ['one public address for both', { address: '203.0.113.9', interfaces: [] }, { address: '::ffff:203.0.113.9', interfaces: [] }, true],
    ['different addresses, no reports', { address: '203.0.113.9', interfaces: [] }, { address: '198.51.100.2', interfaces: [] }, false],
    ['reports share a subnet', { address: '203.0.113.9', interfaces: home }, { address: '198.51.100.2', interfaces: [{ address: '192.168.1.77', prefixLength: 24 }] }, true],
    ['one side reports a wider subnet', { address: '1.1.1.1', interfaces: [{ address: '10.1.0.5', prefixLength: 16 }] }, { address: '2.2.2.2', interfaces: [{ address: '10.1.7.7', prefixLength: 24 }] }, true],
    ['reports in different subnets', { address: '1.1.1.1', interfaces: home }, { address: '2.2.2.2', interfaces: [{ address: '192.168.2.5', prefixLength: 24 }] }, false],
  ])('%s → %s', (_label, a, b, expected) => {
    expect(onSameNetwork(a, b)).toBe(expected);
  });

  const seenFrom = (address: string, interfaces = [] as { address: string; prefixLength: number }[]) => ({ address, interfaces });
  // On a public server every answer stays as above; on the household's own server the
  // private addresses it sees are the devices' own.
  it.each([
    ['two addresses of one home /24', seenFrom('192.168.1.20'), seenFrom('192.168.1.77'), false, true],
    ['two addresses of one IPv6 /64', seenFrom('fd00:1:2:3::a'), seenFrom('fd00:1:2:3::b'), false, true],
    ['neighbouring /24s', seenFrom('192.168.1.20'), seenFrom('192.168.2.20'), false, false],
    ['public addresses in one /24', seenFrom('203.0.113.5'), seenFrom('203.0.113.9'), false, false],
    ['a private and a public address', seenFrom('192.168.1.20'), seenFrom('203.0.1.20'), false, false],
    ['reports that say otherwise', seenFrom('10.0.0.5', [{ address: '10.0.0.5', prefixLength: 30 }]), seenFrom('10.0.0.9', [{ address: '10.0.0.9', prefixLength: 30 }]), false, false],
    ['only one side reported', seenFrom('10.0.0.5', [{ address: '10.0.0.5', prefixLength: 30 }]), seenFrom('10.0.0.9'), false, true],
  ])('%s: public server %s, local server %s', (_label, a, b, behindPublic, onLocal) => {
    expect(onSameNetwork(a, b, false)).toBe(behindPublic);
    expect(onSameNetwork(a, b, true)).toBe(onLocal);
  });

  // Both ends must be loopback or private, but not in one subnet. Two devices behind the same
  // public address are on one network above, yet their relay is not local.
  it.each([
    ['127.0.0.1', '::1', true],
    ['192.168.1.5', '10.0.0.8', true],
    ['192.168.1.5', '203.0.113.9', false],
    ['203.0.113.9', '203.0.113.9', false],
  ])('relay between %s and %s stays local: %s', (a, b, expected) => {
    expect(isLanRelay({ address: a, interfaces: [] }, { address: b, interfaces: [] })).toBe(expected);
  });
});
