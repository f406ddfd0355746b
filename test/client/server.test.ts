/*
 * Checks how a typed server address becomes an origin, how the stored base turns into API and
 * socket addresses, and how a native shell's settings choose that base. The base is state of the
 * server module: setServerBase and useShellServer set it, while serverBase, apiUrl and wsUrl read
 * it. Tests therefore reset it or import the module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER, apiUrl, normalizeServerUrl, serverBase, setServerBase, wsUrl } from '../../client/server.js';

afterEach(() => {
  // The base outlives a test, and cases such as the first apiUrl check rely on none being set.
  setServerBase(null);
  vi.unstubAllGlobals();
});

describe('normalizeServerUrl', () => {
  it.each([
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['10.0.0.5', 'http://10.0.0.5'],
    ['192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['172.20.0.3/app', 'http://172.20.0.3'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['[fd12:3456::5]', 'http://[fd12:3456::5]'],
    ['localhost', 'http://localhost'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST:3000', 'http://localhost:3000'],
    ['parvel.localhost', 'http://parvel.localhost'],
    ['8.8.8.8:8080', 'https://8.8.8.8:8080'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['[2001:db8::1]', 'https://[2001:db8::1]'],
    ['http://8.8.8.8', 'http://8.8.8.8'],
    ['files.example.com', 'https://files.example.com'],
    ['Files.Example.COM/some/path?q=1#x', 'https://files.example.com'],
    ['  files.example.com:443  ', 'https://files.example.com'],
    ['http://files.example.com', 'http://files.example.com'],
    ['HTTP://files.example.com:80/app', 'http://files.example.com'],
    ['https://files.example.com:8443/', 'https://files.example.com:8443'],
    ['https://[::1]:8080', 'https://[::1]:8080'],
    ['300.1.1.1', null],
    ['http://300.1.1.1:80', null],
    ['https://', null],
    ['bad host name', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (typed, origin) => {
    expect(normalizeServerUrl(typed)).toBe(origin);
  });
});

describe('server base and addresses', () => {
  it.each([
    ['  https://files.example.com///  ', 'https://files.example.com'],
    ['https://files.example.com/parvel/', 'https://files.example.com/parvel'],
    [null, ''],
    ['', ''],
  ])('stores %j as %j', (given, stored) => {
    setServerBase(given);
    expect(serverBase()).toBe(stored);
  });

  it('reads an address with a long run of slashes inside it at once', { timeout: 2000 }, () => {
    // The final y means the slashes aren't trailing and must stay. A pattern that started again at
    // each of the 100,000 slashes would take quadratic time, hence the time limit.
    const odd = `https://x${'/'.repeat(100_000)}y`;
    setServerBase(odd);
    expect(serverBase()).toBe(odd);
  });

  it('puts /api after the base, and after nothing in a browser', () => {
    expect(apiUrl('/chats?x=1')).toBe('/api/chats?x=1');
    setServerBase('https://files.example.com/parvel/');
    expect(apiUrl('/me')).toBe('https://files.example.com/parvel/api/me');
  });

  it.each([
    ['https://app.example.com', 'wss://app.example.com/ws?token=t&device=D'],
    ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080/ws?token=t&device=D'],
  ])('uses the page origin %s for the socket when the base is empty', (origin, url) => {
    vi.stubGlobal('location', { origin });
    expect(wsUrl('token=t&device=D')).toBe(url);
  });

  it('puts the socket at the root of the base host, replacing its path and query', () => {
    setServerBase('https://files.example.com:8443/parvel/?old=1');
    // https becomes wss, the port stays, and %2B passes through without being decoded or encoded
    // again.
    expect(wsUrl('token=a%2Bb&device=ABC123456')).toBe('wss://files.example.com:8443/ws?token=a%2Bb&device=ABC123456');
    setServerBase('http://10.0.0.5:8080/x');
    expect(wsUrl('q=1')).toBe('ws://10.0.0.5:8080/ws?q=1');
  });
});

describe('server of a native shell', () => {
  it.each([
    ['', DEFAULT_SERVER],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
  ])('a shell whose settings name %j talks to %s', async (serverUrl, base) => {
    vi.resetModules();
    // doMock affects only later imports, and resetModules has cleared the cached server module, so
    // the dynamic import below loads one that sees this shell. The functions imported at the top
    // belong to another copy with its own base.
    vi.doMock('../../client/platform/native.js', () => ({
      native: { platform: 'android', getSettings: async () => ({ serverUrl, downloadDir: null }) },
    }));
    const server = await import('../../client/server.js');
    await server.useShellServer();
    expect(server.serverBase()).toBe(base);
    vi.doUnmock('../../client/platform/native.js');
  });

  it('leaves the base empty in a plain browser', async () => {
    // Drops the copy loaded with the mocked shell, whose base would otherwise carry over from the
    // case before.
    vi.resetModules();
    const server = await import('../../client/server.js');
    await server.useShellServer();
    expect(server.serverBase()).toBe('');
  });
});
