/*
 * Starts the server under several settings and compares the security headers of its answers with
 * the full set expected. The content policy is parsed into directives first, so that it is
 * compared as data and not as one long string. One test runs a list of pages, files and API routes
 * through each setting; the other covers a malformed body and a not-modified answer. The client is
 * built beforehand, because one of its built files is requested.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../helpers/server.js';

// A built file is among the answers checked, so the client is built when it is missing or stale.
beforeAll(() => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Runs synchronously, so no test starts before the build is done. Its normal output is dropped
  // but errors are shown, and a failing build throws here.
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
});

type Policy = Record<string, string[]>;

const SELF = "'self'";
const BASE: Policy = {
  'default-src': [SELF],
  'script-src': [SELF],
  'style-src': [SELF],
  'img-src': [SELF, 'blob:', 'data:'],
  'media-src': [SELF, 'blob:', 'data:'],
  'connect-src': [SELF],
  'frame-src': [SELF],
  'worker-src': [SELF],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': [SELF],
};

/**
 * A directive named here replaces the one in `BASE` as a whole, sources included, which is why
 * each repeats `SELF`. The others stay as they are.
 */
const GOOGLE: Policy = {
  ...BASE,
  'script-src': [SELF, 'https://accounts.google.com/gsi/client'],
  'style-src': [SELF, 'https://accounts.google.com/gsi/style'],
  'connect-src': [SELF, 'https://accounts.google.com/gsi/'],
  'frame-src': [SELF, 'https://accounts.google.com/gsi/'],
};

/**
 * An empty pair of brackets denies the feature to every origin, the site itself included.
 */
const PERMISSIONS =
  'accelerometer=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), hid=(), magnetometer=(), ' +
  'microphone=(), midi=(), payment=(), serial=(), usb=(), xr-spatial-tracking=()';

function parsePolicy(header: string): Policy {
  return Object.fromEntries(
    header.split(';').map((directive) => {
      // The first word is the directive and the rest are its sources: `img-src 'self' blob:`
      // becomes the key `img-src` with two entries.
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

// Pages, a built file, the worker, API answers good and bad, and not-found pages.
const ANSWERS = [
  ['/', 200],
  ['/app', 200],
  ['/build/app.js', 200],
  ['/sw.js', 200],
  ['/api/config', 200],
  ['/api/me', 401],
  ['/api/no/such/route', 404],
  ['/no/such/page', 404],
  ['/download/android', 404],
] as const;

describe('security headers', () => {
  // A public address adds its socket origin to `connect-src`: https turns into wss and http into
  // ws, the port is kept and the path is dropped. Only the https address brings
  // `strict-transport-security`. With Google on, the opener and referrer rules are looser as well
  // as the policy.
  it.each([
    { setup: 'Google off, no public address', env: {}, policy: BASE, opener: 'same-origin', referrer: 'no-referrer', hsts: undefined },
    {
      setup: 'Google on',
      env: { PARVEL_GOOGLE_CLIENT_ID: 'parvel-test.apps.example' },
      policy: GOOGLE,
      opener: 'same-origin-allow-popups',
      referrer: 'strict-origin',
      hsts: undefined,
    },
    {
      setup: 'an https public address',
      env: { PARVEL_PUBLIC_URL: 'https://files.example.org/parvel/' },
      policy: { ...BASE, 'connect-src': [SELF, 'wss://files.example.org'] },
      opener: 'same-origin',
      referrer: 'no-referrer',
      hsts: 'max-age=31536000; includeSubDomains',
    },
    {
      setup: 'an http public address on the local network',
      env: { PARVEL_PUBLIC_URL: 'http://192.168.1.20:8080' },
      policy: { ...BASE, 'connect-src': [SELF, 'ws://192.168.1.20:8080'] },
      opener: 'same-origin',
      referrer: 'no-referrer',
      hsts: undefined,
    },
  ])('are on every answer with $setup', async ({ env, policy, opener, referrer, hsts }) => {
    const server = await startTestServer({ env });
    try {
      // The expected headers are the same for each status in the list, so an error answer that
      // bypasses them fails the test. The address goes along as the message, to show which answer
      // was wrong.
      for (const [url, status] of ANSWERS) {
        const answer = await server.app.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(status);
        const { headers } = answer;
        // The whole policy must match, so a directive too many fails just like a missing one. The
        // order of directives does not matter, but the order of sources within one does.
        expect(parsePolicy(String(headers['content-security-policy'])), url).toEqual(policy);
        // Gathered in one object so that a failure shows all five together. An absent header reads
        // as undefined, so the settings without `hsts` also prove that it is not sent.
        expect(
          {
            nosniff: headers['x-content-type-options'],
            referrer: headers['referrer-policy'],
            opener: headers['cross-origin-opener-policy'],
            permissions: headers['permissions-policy'],
            hsts: headers['strict-transport-security'],
          },
          url,
        ).toEqual({ nosniff: 'nosniff', referrer, opener, permissions: PERMISSIONS, hsts });
      }
    } finally {
      await server.close();
    }
  });

  it('are on refusals of bad input and on not-modified answers', async () => {
    const server = await startTestServer();
    try {
      // A lone brace is not valid JSON, so the request is refused while its body is parsed.
      const badJson = await server.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{' });
      expect(badJson.statusCode).toBe(400);
      const page = await server.app.inject({ method: 'GET', url: '/build/app.js' });
      // Sending back the tag of the first answer makes the server reply 304 without a body, a
      // separate path on which headers could get lost.
      const unchanged = await server.app.inject({ method: 'GET', url: '/build/app.js', headers: { 'if-none-match': String(page.headers.etag) } });
      expect(unchanged.statusCode).toBe(304);
      for (const answer of [badJson, unchanged]) {
        expect(parsePolicy(String(answer.headers['content-security-policy']))).toEqual(BASE);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }
    } finally {
      await server.close();
    }
  });
});
