// The client address behind proxies: the one the nearest untrusted hop gave, the same for
// HTTP and for the live socket, never the left-most `X-Forwarded-For` entry that a
// client can write for itself.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { clientAddress, proxyTrust } from '../../server/proxy.js';
import { accountWithDevices, api, connectDevice, startTestServer, type TestServer } from '../helpers/server.js';

describe('the client address', () => {
  // Runs a setting through the real config parser and trust rule, so the table covers how the text
  // is read as well as how the address is picked.
  const seen = (setting: string | undefined, peer: string, forwarded?: string) => {
    // Only the headers and the peer address are filled in, which is why the cast is needed. A
    // missing header is left out, not set to undefined.
    const request = { headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }, socket: { remoteAddress: peer } } as unknown as IncomingMessage;
    return clientAddress(request, proxyTrust(loadConfig({ PARVEL_TRUST_PROXY: setting }).trustProxy));
  };

  // Addresses are taken from the peer backwards through the header, right to left, until one is
  // not trusted. With two proxies, the peer and the last of three entries are trusted, so the
  // middle entry wins; with a single entry the list runs out and that entry is used. In the chain
  // case the last entry lies in the listed range and is skipped, and the walk stops at the next.
  it.each([
    ['unset', undefined, '127.0.0.1', '10.0.0.5', '127.0.0.1'],
    ['false', 'false', '127.0.0.1', '10.0.0.5', '127.0.0.1'],
    ['true: one proxy', 'true', '127.0.0.1', '10.0.0.5, 203.0.113.9', '203.0.113.9'],
    ['one proxy, nothing forwarded', '1', '127.0.0.1', undefined, '127.0.0.1'],
    ['two proxies', '2', '127.0.0.1', '10.0.0.5, 203.0.113.9, 192.0.2.1', '203.0.113.9'],
    ['two proxies, one entry', '2', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a proxy by address', '127.0.0.1', '127.0.0.1', '10.0.0.5, 203.0.113.9', '203.0.113.9'],
    ['a client that is no listed proxy', '127.0.0.1', '192.0.2.50', '10.0.0.5', '192.0.2.50'],
    ['a chain of listed proxies', '127.0.0.1, 10.0.0.0/8', '127.0.0.1', '192.168.1.4, 203.0.113.9, 10.1.1.1', '203.0.113.9'],
    ['a range named by its kind', 'loopback', '::1', '10.0.0.5, 203.0.113.9', '203.0.113.9'],
  ])('with %s', (_case, setting, peer, forwarded, expected) => {
    expect(seen(setting, peer, forwarded)).toBe(expected);
  });
});

describe('behind one trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { PARVEL_TRUST_PROXY: '1' } });
  });
  afterAll(() => server.close());

  // The client wrote 10.0.0.5 itself; the proxy added the address it saw.
  const throughProxy = { 'x-forwarded-for': '10.0.0.5, 203.0.113.9' };

  it('holds back sign-in guesses by the address the proxy saw, not by the one the client wrote', async () => {
    const { account } = await accountWithDevices(server, 0);
    const login = (password: string, forwarded: string) =>
      api(server, 'POST', '/auth/login', { body: { email: account.email, password }, headers: { 'x-forwarded-for': forwarded } });
    // All three guesses carry a forged first entry, yet they must be counted under the last one,
    // which the proxy added.
    for (let i = 0; i < 3; i++) expect((await login(`wrong ${i}`, throughProxy['x-forwarded-for'])).status).toBe(401);
    // The password is right this time, so the 429 comes from the count and not from the sign-in
    // itself.
    expect((await login(account.password, '203.0.113.9')).status).toBe(429);
    // Had the guesses been counted under the entry the client wrote, this sign-in would be held
    // back too. It also shows that the account as a whole is not locked.
    expect((await login(account.password, '10.0.0.5')).status).toBe(200);
  });

  it('gives the socket the same address, for deciding which devices share a network', async () => {
    const { account, codes } = await accountWithDevices(server, 3);
    const [a, b, c] = codes as [string, string, string];
    const sockets = [
      await connectDevice(server, account.token, a, throughProxy),
      await connectDevice(server, account.token, b, { 'x-forwarded-for': '203.0.113.9' }),
      await connectDevice(server, account.token, c, { 'x-forwarded-for': '10.0.0.5' }),
    ];
    // One header has two entries and the other has one, but both lead to the same client address.
    expect(server.hub.sameNetwork(a, b)).toBe(true);
    // The third device's real address equals the entry that the first client forged, so reading
    // the left-most entry would wrongly put these two together.
    expect(server.hub.sameNetwork(a, c)).toBe(false);
    for (const socket of sockets) await socket.close();
  });
});
