// How an address is placed, as the client's route check and the server's same-network
// rule must both see it: one table for both, so that the two sides cannot drift apart.

/** Address, network address, prefix length, and whether the address lies in that network. */
export const SUBNET_CASES: [string, string, number, boolean][] = [
  ['192.168.1.77', '192.168.1.20', 24, true],
  ['192.168.2.77', '192.168.1.20', 24, false],
  ['172.20.9.9', '172.20.0.5', 16, true],
  ['8.8.8.8', '10.0.0.1', 0, true],
  ['8.8.8.8', '10.0.0.1', 33, false],
  ['10.0.0.1', '10.0.0.1', 32, true],
  ['10.0.0.2', '10.0.0.1', 32, false],
  ['10.0.0.1', '10.0.0.1', -1, false],
  ['10.0.0.1', '10.0.0.1', 8.5, false],
  ['::ffff:10.1.1.1', '10.9.9.9', 8, true],
  ['::ffff:192.168.1.9', '192.168.1.1', 24, true],
  ['2001:db8:1:2::9', '2001:db8:1:2::5', 64, true],
  ['2001:db8:1:3::9', '2001:db8:1:2::5', 64, false],
  ['2001:db8:1:3::9', '2001:db8:1:2::5', 46, true],
  ['2001:db8::1', '2001:db8::2', 129, false],
  ['2001:db8::1', '10.0.0.1', 0, false],
  ['10.0.0.1', '::1', 0, false],
  ['ff::1', '2001:db8::1', 0, true],
  ['ff::1', '2001:db8::1', 129, false],
  ['junk', '10.0.0.1', 8, false],
];

/** Address, and whether it is private: the local network's own ranges and loopback. */
export const PRIVATE_CASES: [string, boolean][] = [
  ['10.1.2.3', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['172.32.0.1', false],
  ['192.168.0.1', true],
  ['192.168.0.9', true],
  ['169.254.3.4', true],
  ['169.254.10.10', true],
  ['127.0.0.1', true],
  ['100.64.0.1', false],
  ['8.8.8.8', false],
  ['::ffff:192.168.1.1', true],
  ['::ffff:127.0.0.1', true],
  ['::FFFF:8.8.8.8', false],
  ['fe80::1', true],
  ['fe80::abcd', true],
  ['febf::1', true],
  ['fec0::1', false],
  ['fd12:3456::1', true],
  ['::1', true],
  ['2001:db8::1', false],
  ['', false],
  ['not an address', false],
  ['nonsense', false],
];
