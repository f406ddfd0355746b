/*
 * Runs the Api client against a real HTTP server on the loopback interface and checks both what
 * arrives there and what the caller gets back. The server stores each finished request in `seen`,
 * then answers with the status and body that the path asks for, or with an echo object for other
 * paths. The base address is set through setServerBase, outside the Api instances, so it is set
 * again before each test, when `seen` is emptied too.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiError } from '../../client/api.js';
import { setServerBase } from '../../client/server.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// Each path under /api/answer/<status>/<kind> answers with that status and body kind.
const BODIES: Record<string, string> = {
  empty: '',
  html: '<html><body>Bad gateway</body></html>',
  json: '{"ok":true,"n":3}',
  error: '{"error":"That name is taken"}',
  'blank-error': '{"error":""}',
  null: 'null',
};

let server: Server;
let origin: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding through the stream keeps a multi-byte character whole when it is split over two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so `seen` already holds the request when the client's
      // promise settles.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // For /api/answer/502/html the groups are "502" and "html". The optional base/ lets the test
      // with a base path reach the same answers.
      const answer = /^\/(?:base\/)?api\/answer\/(\d+)\/([\w-]+)$/.exec(req.url!);
      if (answer) {
        // The HTML and empty bodies carry the JSON content type too, so the header does not give
        // them away to the client.
        res.writeHead(Number(answer[1]), { 'content-type': 'application/json' });
        res.end(BODIES[answer[2]!]);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"echo":true}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  setServerBase(null);
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  setServerBase(origin);
});

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('Api headers', () => {
  it.each([
    [null, null, undefined, undefined],
    ['tok-1', null, 'Bearer tok-1', undefined],
    ['tok-1', 'ABC123456', 'Bearer tok-1', 'ABC123456'],
  ])('with token %j and device %j sends authorization %j and device %j', async (token, device, auth, dev) => {
    const api = new Api();
    api.token = token;
    api.device = device;
    await api.get('/me');
    expect(seen[0]!.headers.authorization).toBe(auth);
    expect(seen[0]!.headers['x-parvel-device']).toBe(dev);
  });

  it('reads the token when a request starts, not when it is answered', async () => {
    const api = new Api();
    api.token = 'old';
    const first = api.get('/me');
    api.token = 'new';
    await Promise.all([first, api.get('/me')]);
    // The two requests may arrive in either order, so the headers are sorted before they are
    // compared.
    expect(seen.map((s) => s.headers.authorization).sort()).toEqual(['Bearer new', 'Bearer old']);
  });
});

describe('Api bodies', () => {
  // JSON drops a key whose value is undefined but keeps null, hence no alias in the last row.
  it.each([
    ['get', undefined, undefined, ''],
    ['post', undefined, 'application/json', '{}'],
    ['put', undefined, 'application/json', '{}'],
    ['patch', undefined, 'application/json', '{}'],
    ['delete', undefined, undefined, ''],
    ['delete', { password: 'pw' }, 'application/json', '{"password":"pw"}'],
    ['post', { name: 'Ann', alias: undefined, kind: null }, 'application/json', '{"name":"Ann","kind":null}'],
  ] as const)('%s with %j sends content type %j and body %j', async (method, body, type, text) => {
    const api = new Api();
    const call = method === 'get' ? api.get('/x') : api[method]('/x', body);
    expect(await call).toEqual({ echo: true });
    expect(seen[0]).toMatchObject({ method: method.toUpperCase(), url: '/api/x', body: text });
    expect(seen[0]!.headers['content-type']).toBe(type);
  });
});

describe('Api answers', () => {
  it.each([
    ['200/json', { ok: true, n: 3 }],
    ['200/empty', {}],
    ['200/html', {}],
    ['204/empty', {}],
    ['200/null', {}],
  ])('a success %s gives %j', async (path, answer) => {
    expect(await new Api().get(`/answer/${path}`)).toEqual(answer);
  });

  it.each([
    ['502/html', 502, 'Request failed (502)'],
    ['502/empty', 502, 'Request failed (502)'],
    ['400/blank-error', 400, 'Request failed (400)'],
    ['409/error', 409, 'That name is taken'],
    ['401/error', 401, 'That name is taken'],
    ['500/null', 500, 'Request failed (500)'],
  ])('a failure %s gives status %i and %j', async (path, status, message) => {
    const error = await failure(new Api().post(`/answer/${path}`));
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
  });

  it('fails with status 0 when the server cannot be reached', async () => {
    const closed = createServer();
    // Listening and closing again yields a port on which this test's server no longer answers.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    setServerBase(`http://127.0.0.1:${port}`);
    const error = await failure(new Api().get('/me'));
    expect(error.status).toBe(0);
    expect(error.message).toBe('Cannot reach the Parvel server. Check your connection.');
  });

  it('keeps the path of a base for REST requests', async () => {
    // Both trailing slashes must go before /api is appended: /base// becomes
    // /base/api/answer/200/json.
    setServerBase(`${origin}/base//`);
    expect(await new Api().get('/answer/200/json')).toEqual({ ok: true, n: 3 });
    expect(seen[0]!.url).toBe('/base/api/answer/200/json');
  });
});
