/*
 * Feeds loadConfig small objects in place of the process environment, so each case depends only on
 * the settings it spells out and needs no running server. The checks move from defaults, through a
 * fully filled-in environment, to single bad values that must raise a ConfigError naming their
 * setting. The later groups cover settings that lean on one another: mail needs a public address,
 * web push needs somebody to name as its operator, and the VAPID keys count only as a pair.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, GOOGLE_JWKS_URL, loadConfig } from '../../server/config.js';

const DAY = 24 * 60 * 60 * 1000;

describe('settings', () => {
  it('has safe defaults for everything', () => {
    const config = loadConfig({});
    // toMatchObject ignores properties that are not listed, so a new setting does not break this
    // test, but its default goes unchecked until it is added here.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: null,
      internetMaxBytes: 10 * 1024 * 1024,
      iceServers: [],
      localServer: false,
      lanRelay: true,
      trustProxy: 0,
      sessionIdleMs: 90 * DAY,
      googleClientId: null,
      googleJwksUrl: GOOGLE_JWKS_URL,
      smtpUrl: null,
      mailOutbox: null,
      contactEmail: null,
      downloadWindowsUrl: null,
      downloadAndroidUrl: null,
    });
    // Only the ending is pinned, since the leading part of the path may differ between machines.
    expect(config.dataDir).toMatch(/\/data$/);
  });

  it('reads each setting', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '127.0.0.1',
      PARVEL_DATA_DIR: '/var/lib/parvel',
      PARVEL_PUBLIC_URL: 'https://files.example.com/',
      PARVEL_INTERNET_MAX_MB: '2.5',
      PARVEL_ICE_SERVERS: '[{"urls":"stun:stun.example.com"},{"urls":["turn:t.example.com"],"username":"u","credential":"c"}]',
      PARVEL_LOCAL_SERVER: 'yes',
      PARVEL_LAN_RELAY: 'false',
      PARVEL_TRUST_PROXY: '2',
      PARVEL_SESSION_IDLE_DAYS: '30',
      PARVEL_MAIL_OUTBOX: '/tmp/outbox',
      PARVEL_CONTACT_EMAIL: 'hello@example.com',
      PARVEL_DOWNLOAD_ANDROID_URL: 'https://example.com/parvel.apk',
    });
    // Several values are derived rather than copied. The public address loses its trailing slash,
    // 2.5 MB becomes 2.5 × 1024 × 1024 = 2,621,440 bytes, and mailFrom, which the input does not
    // set, takes its domain from the public address.
    expect(config).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/var/lib/parvel',
      publicUrl: 'https://files.example.com',
      internetMaxBytes: 2_621_440,
      iceServers: [{ urls: 'stun:stun.example.com' }, { urls: ['turn:t.example.com'], username: 'u', credential: 'c' }],
      localServer: true,
      lanRelay: false,
      trustProxy: 2,
      sessionIdleMs: 30 * DAY,
      mailOutbox: '/tmp/outbox',
      mailFrom: 'Parvel <no-reply@files.example.com>',
      contactEmail: 'hello@example.com',
      downloadAndroidUrl: 'https://example.com/parvel.apk',
    });
  });

  // Each row sets one variable alone, which also fixes the order of checks. The https SMTP address
  // must be reported under its own name, although mail without a public address is an error too,
  // and the short VAPID key must be blamed before its missing partner. 70000 is above the highest
  // port, 65535, and /33 is longer than an IPv4 address.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PARVEL_INTERNET_MAX_MB', '0'],
    ['PARVEL_INTERNET_MAX_MB', '-5'],
    ['PARVEL_INTERNET_MAX_MB', '10MB'],
    ['PARVEL_ICE_SERVERS', '{"urls":"stun:x"}'],
    ['PARVEL_ICE_SERVERS', '[{"url":"stun:x"}]'],
    ['PARVEL_ICE_SERVERS', '[not json'],
    ['PARVEL_LOCAL_SERVER', 'maybe'],
    ['PARVEL_LAN_RELAY', 'sometimes'],
    ['PARVEL_TRUST_PROXY', 'maybe'],
    ['PARVEL_TRUST_PROXY', '10.0.0.1, 10.0.0.0/33'],
    ['PARVEL_SESSION_IDLE_DAYS', '0'],
    ['PARVEL_SESSION_IDLE_DAYS', 'ninety'],
    ['PARVEL_PUBLIC_URL', 'files.example.com'],
    ['PARVEL_SMTP_URL', 'https://mail.example.com'],
    ['PARVEL_GOOGLE_JWKS_URL', 'ftp://keys'],
    ['PARVEL_CONTACT_EMAIL', 'not an address'],
    ['PARVEL_DOWNLOAD_WINDOWS_URL', 'javascript:alert(1)'],
    ['PARVEL_WEB_PUSH', 'true'],
    ['PARVEL_VAPID_PUBLIC_KEY', 'c2hvcnQ'],
    ['PARVEL_VAPID_PRIVATE_KEY', 'not base64url!'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // Stays undefined if loadConfig accepts the value, so the instance check below fails instead
    // of the test passing silently.
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).setting).toBe(name);
    expect((error as Error).message).toContain(name);
  });

  it('treats blank settings as unset', () => {
    // The single space matters: Number(' ') is 0, so a plain conversion would give port 0 rather
    // than 8080.
    expect(loadConfig({ PORT: ' ', PARVEL_GOOGLE_CLIENT_ID: '', PARVEL_TRUST_PROXY: '' })).toMatchObject({ port: 8080, googleClientId: null, trustProxy: 0 });
  });

  it.each([
    ['false', 0],
    ['true', 1],
    ['0', 0],
    ['3', 3],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1 , 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
    ['loopback', ['loopback']],
  ])('reads PARVEL_TRUST_PROXY=%s as the proxies in front', (value, expected) => {
    // The result has two shapes: a number, with true read as 1 and false as 0, or a list of
    // addresses split at commas and trimmed.
    expect(loadConfig({ PARVEL_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['an outbox', { PARVEL_MAIL_OUTBOX: '/tmp/outbox' }],
    ['an SMTP server', { PARVEL_SMTP_URL: 'smtp://mail.example.com' }],
  ])('will not send mail through %s without a public address to build its links on', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(/^PARVEL_PUBLIC_URL: must be set/);
    // The same environment loads once the address is added, which shows that nothing else in the
    // row caused the refusal.
    expect(loadConfig({ ...env, PARVEL_PUBLIC_URL: 'https://files.example.com' }).publicUrl).toBe('https://files.example.com');
  });

  it.each([
    ['an https public address', { PARVEL_PUBLIC_URL: 'https://files.example.com/' }, 'https://files.example.com'],
    ['a contact address', { PARVEL_CONTACT_EMAIL: 'ops@example.com' }, 'mailto:ops@example.com'],
    ['an http public address and a contact address', { PARVEL_PUBLIC_URL: 'http://files.example.com', PARVEL_CONTACT_EMAIL: 'ops@example.com' }, 'mailto:ops@example.com'],
    ['an http public address only', { PARVEL_PUBLIC_URL: 'http://files.example.com' }, null],
    ['neither', {}, null],
    ['a contact address, turned off', { PARVEL_CONTACT_EMAIL: 'ops@example.com', PARVEL_WEB_PUSH: 'false' }, null],
  ])('turns web push on with %s as who runs the server', (_case, env, subject) => {
    // The subject is the https address without its slash, or else the contact address as a mailto:
    // link. An http address does not qualify, so alone it leaves web push null. Keys stay null
    // until a pair is configured.
    expect(loadConfig(env).webPush).toEqual(subject === null ? null : { subject, keys: null });
  });

  it('takes the operator’s VAPID key pair only as a pair', () => {
    // Lengths matter here: 87 base64url characters hold 65 bytes and 43 hold 32, the sizes of an
    // uncompressed P-256 public key and its private key.
    const pair = { PARVEL_VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`, PARVEL_VAPID_PRIVATE_KEY: 'A'.repeat(43) };
    expect(loadConfig({ PARVEL_CONTACT_EMAIL: 'ops@example.com', ...pair }).webPush?.keys).toEqual({ publicKey: pair.PARVEL_VAPID_PUBLIC_KEY, privateKey: pair.PARVEL_VAPID_PRIVATE_KEY });
    expect(() => loadConfig({ PARVEL_VAPID_PUBLIC_KEY: pair.PARVEL_VAPID_PUBLIC_KEY })).toThrow(/^PARVEL_VAPID_PRIVATE_KEY: must be set together/);
  });
});
