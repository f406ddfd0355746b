/*
 * Checks address parsing, subnet membership, address classes and spelling against fixed inputs.
 * The larger tables come from the shared address cases, and the cases written here add loopback,
 * argument order, arguments of the wrong type and different spellings of one address.
 */
import { describe, expect, it } from 'vitest';
import {
  addressBits,
  inSubnet,
  isInternalAddress,
  isLoopback,
  isPrivateAddress,
  normalizeAddress,
  sharesSubnet,
} from '../../protocol/addresses.js';
import { BITS_CASES, INTERNAL_CASES, PRIVATE_CASES, SUBNET_CASES } from '../helpers/addressCases.js';

describe('address arithmetic', () => {
  it.each(BITS_CASES)('reads %j', (text, bits) => {
    expect(addressBits(text)).toEqual(bits);
  });

  it.each(SUBNET_CASES)('%s in %s/%d: %j', (address, network, prefixLength, expected) => {
    expect(inSubnet(address, { address: network, prefixLength })).toBe(expected);
  });

  it('reads a prefix length given as text', () => {
    expect(inSubnet('10.2.3.4', { address: '10.0.0.1', prefixLength: '8' as unknown as number })).toBe(true);
  });

  it('finds a shared subnet in either direction', () => {
    const wide = [{ address: '10.0.0.1', prefixLength: 8 }];
    const narrow = [
      { address: '192.168.5.5', prefixLength: 24 },
      { address: '10.20.30.40', prefixLength: 30 },
    ];
    expect(sharesSubnet(wide, narrow)).toBe(true);
    expect(sharesSubnet(narrow, wide)).toBe(true);
    expect(sharesSubnet(narrow, [{ address: '172.16.0.1', prefixLength: 12 }])).toBe(false);
    expect(sharesSubnet([], narrow)).toBe(false);
  });

  it.each([...PRIVATE_CASES, [undefined, false], [42, false]])('%j is private: %j', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    ['127.8.9.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['::2', false],
    ['10.0.0.1', false],
  ])('%s is loopback: %j', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it.each(INTERNAL_CASES)('%s is outside the public internet: %j', (address, expected) => {
    expect(isInternalAddress(address)).toBe(expected);
  });

  it('spells one address one way', () => {
    expect(normalizeAddress('::ffff:10.0.0.1')).toBe('10.0.0.1');
    // Comparing two results demands one common spelling without fixing which it is.
    expect(normalizeAddress('2001:DB8:0:0::1')).toBe(normalizeAddress('2001:db8::1'));
    expect(normalizeAddress('not an address')).toBe('not an address');
  });
});
