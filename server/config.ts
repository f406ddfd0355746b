// Every setting of the server, read from the environment and checked in one place.
// A bad value stops start-up with a message that names the setting.
import { resolve } from 'node:path';
import { MiB } from '../protocol/constants.js';
import type { RTCIceServerLike } from '../protocol/records.js';
import { proxyTrust, type ProxySetting } from './proxy.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database shared by every node; null keeps SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** A Redis server through which several nodes reach each other's devices; null: this node is the only one. */
  redisUrl: string | null;
  /** Base of links in e-mails, without a trailing slash; always set when mail is on. */
  publicUrl: string | null;
  internetMaxBytes: number;
  iceServers: RTCIceServerLike[];
  localServer: boolean;
  /** False: relayed files never count as staying on the local network, so the internet cap applies to all. */
  lanRelay: boolean;
  /** The proxies in front: 0 when clients connect directly. */
  trustProxy: ProxySetting;
  /** A session unused for this long is signed out. */
  sessionIdleMs: number;
  googleClientId: string | null;
  googleJwksUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string | null;
  contactEmail: string | null;
  downloadWindowsUrl: string | null;
  downloadAndroidUrl: string | null;
  /** The bearer token that opens `/metrics`; null: no metrics are offered. */
  metricsToken: string | null;
  /** Pushes to browsers while Parvel is closed there; null: off. */
  webPush: WebPushSettings | null;
}

export interface WebPushSettings {
  /** Who runs this server, as push services want to know: an https: address or a mailto: one. */
  subject: string;
  /** The operator's VAPID key pair (base64url); null: the one the server made and keeps in the store. */
  keys: { publicKey: string; privateKey: string } | null;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** A setting that is unset or blank counts as absent. */
function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function folder(env: Env, name: string): string | null {
  const value = text(env, name);
  return value === null ? null : resolve(value);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string, fallback = false): boolean {
  const value = text(env, name)?.toLowerCase() ?? null;
  if (value === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(name, `must be true or false, not "${value}"`);
}

/** A URL may carry a password (SMTP, PostgreSQL, Redis), so a bad one is never repeated in the message. */
function url(env: Env, name: string, schemes: string[]): string | null {
  const value = text(env, name);
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(name, 'is not a URL');
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new ConfigError(name, `must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  }
  return value;
}

/** A secret someone could guess is no secret: a token of at least this many characters. */
const MIN_TOKEN_LENGTH = 16;

function token(env: Env, name: string): string | null {
  const value = text(env, name);
  // The value itself is a secret, so it is never repeated in the message.
  if (value !== null && (value.length < MIN_TOKEN_LENGTH || /\s/.test(value))) {
    throw new ConfigError(name, `must be at least ${MIN_TOKEN_LENGTH} characters without spaces`);
  }
  return value;
}

function email(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value !== null && !/^[^\s@<>]+@[^\s@<>]+$/.test(value)) throw new ConfigError(name, `is not an e-mail address: "${value}"`);
  return value;
}

function megabytes(env: Env, name: string): number {
  const value = text(env, name);
  if (value === null) return 10 * MiB;
  const mb = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(mb > 0) || mb > 1024 * 1024) {
    throw new ConfigError(name, `must be a positive number of MiB, not "${value}"`);
  }
  return Math.round(mb * MiB);
}

function iceServers(env: Env, name: string): RTCIceServerLike[] {
  const value = text(env, name);
  if (value === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConfigError(name, 'is not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new ConfigError(name, 'must be a JSON list of ICE servers');
  return parsed.map((entry: unknown, i) => {
    const server = entry as Record<string, unknown> | null;
    const urls = server?.urls;
    const validUrls = typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (!server || typeof server !== 'object' || !validUrls) {
      throw new ConfigError(name, `entry ${i + 1} needs "urls" as a text or a list of texts`);
    }
    for (const key of ['username', 'credential'] as const) {
      if (server[key] !== undefined && typeof server[key] !== 'string') throw new ConfigError(name, `entry ${i + 1}: "${key}" must be text`);
    }
    const result: RTCIceServerLike = { urls: urls as string | string[] };
    if (typeof server.username === 'string') result.username = server.username;
    if (typeof server.credential === 'string') result.credential = server.credential;
    return result;
  });
}

/** `false` or unset: none; `true`: one; a number of hops; or a list of addresses and CIDR ranges. */
function proxies(env: Env, name: string): ProxySetting {
  const value = text(env, name);
  if (value === null) return 0;
  const lower = value.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return 0;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(value)) return integer(env, name, 0, 0, 100);
  const list = value.split(',').map((entry) => entry.trim());
  try {
    proxyTrust(list);
  } catch (err) {
    throw new ConfigError(name, `must be true, false, a number of proxies or a list of their addresses (${(err as Error).message})`);
  }
  return list;
}

/** An uncompressed P-256 public key, and a P-256 private key: what VAPID signs with. */
const VAPID_KEY_BYTES = { PARVEL_VAPID_PUBLIC_KEY: 65, PARVEL_VAPID_PRIVATE_KEY: 32 } as const;

function vapidKey(env: Env, name: keyof typeof VAPID_KEY_BYTES): string | null {
  const value = text(env, name);
  if (value === null) return null;
  // A private key is a secret, so neither key is repeated in the message.
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length !== VAPID_KEY_BYTES[name]) {
    throw new ConfigError(name, `must be a P-256 key of ${VAPID_KEY_BYTES[name]} bytes in base64url`);
  }
  return value;
}

/**
 * On whenever the public address (https only) or the contact address can name the operator
 * to push services, unless turned off.
 */
function webPush(env: Env, publicUrl: string | null, contactEmail: string | null): WebPushSettings | null {
  const wanted = text(env, 'PARVEL_WEB_PUSH') === null ? null : flag(env, 'PARVEL_WEB_PUSH');
  const subject = publicUrl?.startsWith('https:') ? publicUrl : contactEmail ? `mailto:${contactEmail}` : null;
  if (wanted === true && subject === null) {
    throw new ConfigError('PARVEL_WEB_PUSH', 'needs PARVEL_PUBLIC_URL with https: or PARVEL_CONTACT_EMAIL, which push services are told as who runs this server');
  }
  const publicKey = vapidKey(env, 'PARVEL_VAPID_PUBLIC_KEY');
  const privateKey = vapidKey(env, 'PARVEL_VAPID_PRIVATE_KEY');
  if ((publicKey === null) !== (privateKey === null)) {
    throw new ConfigError(publicKey === null ? 'PARVEL_VAPID_PUBLIC_KEY' : 'PARVEL_VAPID_PRIVATE_KEY', 'must be set together with the other key of the pair');
  }
  if (wanted === false || subject === null) return null;
  return { subject, keys: publicKey !== null && privateKey !== null ? { publicKey, privateKey } : null };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function loadConfig(env: Env = process.env): ServerConfig {
  const publicUrl = url(env, 'PARVEL_PUBLIC_URL', ['http:', 'https:']);
  const smtpUrl = url(env, 'PARVEL_SMTP_URL', ['smtp:', 'smtps:']);
  const mailOutbox = folder(env, 'PARVEL_MAIL_OUTBOX');
  // A link built from the request's Host would let anyone who asks for a reset choose where it points.
  if ((smtpUrl !== null || mailOutbox !== null) && publicUrl === null) {
    throw new ConfigError('PARVEL_PUBLIC_URL', 'must be set when e-mail is on (PARVEL_SMTP_URL or PARVEL_MAIL_OUTBOX): it is the only base of the links in e-mails');
  }
  const contactEmail = email(env, 'PARVEL_CONTACT_EMAIL');
  const trimmedUrl = publicUrl === null ? null : publicUrl.replace(/\/+$/, '');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: folder(env, 'PARVEL_DATA_DIR') ?? resolve('data'),
    databaseUrl: url(env, 'PARVEL_DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: url(env, 'PARVEL_REDIS_URL', ['redis:', 'rediss:']),
    publicUrl: trimmedUrl,
    internetMaxBytes: megabytes(env, 'PARVEL_INTERNET_MAX_MB'),
    iceServers: iceServers(env, 'PARVEL_ICE_SERVERS'),
    localServer: flag(env, 'PARVEL_LOCAL_SERVER'),
    lanRelay: flag(env, 'PARVEL_LAN_RELAY', true),
    trustProxy: proxies(env, 'PARVEL_TRUST_PROXY'),
    sessionIdleMs: integer(env, 'PARVEL_SESSION_IDLE_DAYS', 90, 1, 3650) * DAY_MS,
    googleClientId: text(env, 'PARVEL_GOOGLE_CLIENT_ID'),
    googleJwksUrl: url(env, 'PARVEL_GOOGLE_JWKS_URL', ['http:', 'https:']) ?? GOOGLE_JWKS_URL,
    smtpUrl,
    mailFrom: text(env, 'PARVEL_MAIL_FROM') ?? `Parvel <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`,
    mailOutbox,
    contactEmail,
    downloadWindowsUrl: url(env, 'PARVEL_DOWNLOAD_WINDOWS_URL', ['http:', 'https:']),
    downloadAndroidUrl: url(env, 'PARVEL_DOWNLOAD_ANDROID_URL', ['http:', 'https:']),
    metricsToken: token(env, 'PARVEL_METRICS_TOKEN'),
    webPush: webPush(env, trimmedUrl, contactEmail),
  };
}
