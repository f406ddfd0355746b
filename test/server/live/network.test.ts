import { describe, expect, it } from 'vitest';
import {
  addressBits,
  inSubnet,
  isLanRelay,
  isPrivateAddress,
  normalizeAddress,
  onSameNetwork,
  readInterfaces,
} from '../../../server/live/sockets/network.js';
import { PRIVATE_CASES, SUBNET_CASES } from '../../helpers/addressCases.js';

describe('address arithmetic', () => {
  it.each([
    ['192.168.1.5', 32, 0xc0a80105n],
    ['::ffff:10.0.0.1', 32, 0x0a000001n],
    ['::FFFF:10.0.0.1', 32, 0x0a000001n],
    ['2001:db8::1', 128, 0x20010db8000000000000000000000001n],
    ['[fe80::1%eth0]', 128, 0xfe800000000000000000000000000001n],
    ['::', 128, 0n],
    ['1:2:3:4:5:6:7:8', 128, 0x00010002000300040005000600070008n],
    ['64:ff9b::1.2.3.4', 128, 0x0064ff9b000000000000000001020304n],
  ])('reads %s as %i bits', (text, width, value) => {
    expect(addressBits(text)).toEqual({ width, value });
  });

  it.each(['', '1.2.3', '256.1.1.1', '01.2.3.4', '1::2::3', '1:2:3:4:5:6:7:8:9', 'g::1', 'host.local'])(
    'rejects %j',
    (text) => {
      expect(addressBits(text)).toBeNull();
    },
  );

  it.each(SUBNET_CASES)('%s in %s/%d is %s', (address, network, prefixLength, expected) => {
    expect(inSubnet(address, { address: network, prefixLength })).toBe(expected);
  });

  it.each(PRIVATE_CASES)('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('spells one address one way', () => {
    expect(normalizeAddress('::ffff:10.0.0.1')).toBe('10.0.0.1');
    expect(normalizeAddress('2001:DB8:0:0::1')).toBe(normalizeAddress('2001:db8::1'));
  });
});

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

  it.each([
    ['127.0.0.1', '::1', true],
    ['192.168.1.5', '10.0.0.8', true],
    ['192.168.1.5', '203.0.113.9', false],
    ['203.0.113.9', '203.0.113.9', false],
  ])('relay between %s and %s stays local: %s', (a, b, expected) => {
    expect(isLanRelay({ address: a, interfaces: [] }, { address: b, interfaces: [] })).toBe(expected);
  });
});
