// The connections to push services. A browser names its push service's address and the server
// posts to it: an address inside the server's own networks (its loopback, a private range, a
// cloud's metadata service) would let any account make the server call what only it can reach.
// Names are checked as they resolve, on the connection itself, so that a name cannot point
// somewhere else between a check and the connection.
import { lookup } from 'node:dns';
import { Agent, type RequestOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { inSubnet, isPrivateAddress } from '../live/sockets/network.js';

/** Past the private, link-local and loopback ones: ranges that are not the public internet either. */
const NOT_PUBLIC: readonly (readonly [string, number])[] = [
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

/** Whether `address` (an IP address) lies in a network that is not the public internet's; IPv4 in IPv6 counts as IPv4. */
export function internalAddress(address: string): boolean {
  return isPrivateAddress(address) || NOT_PUBLIC.some(([network, prefixLength]) => inSubnet(address, { address: network, prefixLength }));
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
