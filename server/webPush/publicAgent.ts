// The connections to push services. A browser names its push service's address and the server
// posts to it: an address inside the server's own networks (its loopback, a private range, a
// cloud's metadata service) would let any account make the server call what only it can reach.
// Names are checked as they resolve, on the connection itself, so that a name cannot point
// somewhere else between a check and the connection.
import { lookup } from 'node:dns';
import { Agent, type RequestOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { isInternalAddress } from '../../protocol/addresses.js';

function refusal(host: string): Error {
  return new Error(`Push services are on the internet: ${host} is an address of a private network`);
}

const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const open = addresses.filter((a) => !isInternalAddress(a.address));
    if (open.length === 0) return callback(refusal(hostname), []);
    if (options.all) callback(null, open);
    else callback(null, open[0]!.address, open[0]!.family);
  });
};

class PublicAgent extends Agent {
  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    // An address in the URL is connected to without a lookup.
    const host = (options.host ?? '').replace(/^\[(.*)\]$/, '$1');
    if (isIP(host) && isInternalAddress(host)) {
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
