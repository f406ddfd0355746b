// The connections to push services. A browser names its push service's address and the server
// posts to it: an address inside the server's own networks (its loopback, a private range, a
// cloud's metadata service) would let any account make the server call what only it can reach.
// Names are checked as they resolve, on the connection itself, so that a name cannot point
// somewhere else between a check and the connection.
import { lookup } from 'node:dns';
import { Agent, type RequestOptions } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';

const INTERNAL: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  // Multicast, reserved and broadcast.
  ['224.0.0.0', 3, 'ipv4'],
  ['::', 127, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];
const internal = new BlockList();
for (const [network, prefix, type] of INTERNAL) internal.addSubnet(network, prefix, type);

/** Whether `address` (an IP address) lies in a network that is not the public internet's; IPv4 in IPv6 counts as IPv4. */
export function internalAddress(address: string): boolean {
  return internal.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

function refusal(host: string): Error {
  return new Error(`Push services are on the internet: ${host} is an address of a private network`);
}

const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const open = addresses.filter((a) => !internalAddress(a.address));
    if (open.length === 0) return callback(refusal(hostname), []);
    if (options.all) callback(null, open);
    else callback(null, open[0]!.address, open[0]!.family);
  });
};

class PublicAgent extends Agent {
  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    // An address in the URL is connected to without a lookup.
    const host = (options.host ?? '').replace(/^\[(.*)\]$/, '$1');
    if (isIP(host) && internalAddress(host)) {
      callback?.(refusal(host), undefined as unknown as Duplex);
      return undefined;
    }
    return super.createConnection({ ...options, lookup: publicLookup }, callback);
  }
}

/** Keeps connections open between pushes; refuses every address that is not on the public internet. */
export function publicAgent(): Agent {
  return new PublicAgent({ keepAlive: true });
}
