// Who is on the other end of a request that came through proxies. HTTP and the live
// socket both ask this one function, so the two never disagree about a client's address.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** The proxies in front of the server: how many there are, or their addresses and CIDR ranges. */
export type ProxySetting = number | string[];

/** Whether the hop at `hop` (0: the socket's peer, then `X-Forwarded-For` from the right) is one of ours. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Throws on an address or range that cannot be read. */
export function proxyTrust(setting: ProxySetting): ProxyTrust {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/**
 * The address the nearest untrusted hop gave: walking `X-Forwarded-For` from the right,
 * never its left-most entry, which any client can write for itself.
 */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust): string {
  // A socket that closed at once has no peer address left to start the walk from.
  if (request.socket.remoteAddress === undefined) return '';
  return proxyAddr(request, trust);
}
