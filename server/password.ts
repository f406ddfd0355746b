// Password hashing with scrypt. The parameters travel inside each hash, so raising
// them later leaves older hashes readable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { invalid } from './errors.js';

/** 2^15 × 8 × 128 bytes: 32 MiB and about 50–100 ms per hash on a current machine. */
const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export const PASSWORD_MIN = 8;
/** scrypt takes any length; this only keeps a request from handing it megabytes. */
export const PASSWORD_MAX = 1024;

function derive(password: string, salt: Buffer, options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>, length: number): Promise<Buffer> {
  const maxmem = 128 * options.N * options.r * 2;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLEL }, KEY_LENGTH);
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(actual, expected);
}

/** Made once, at the first check that needs it; nobody knows its password. */
let standIn: Promise<string> | null = null;

/**
 * Whether `password` opens an account whose hash is `stored`. An account without one (an
 * unknown address, a Google-only account) is checked against a stand-in hash of the same
 * cost all the same, so that the answer takes as long and tells nothing.
 */
export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  standIn ??= hashPassword(randomBytes(SALT_LENGTH).toString('base64url'));
  const matches = await verifyPassword(password, stored ?? (await standIn));
  return stored !== null && matches;
}

/** The rule every new password meets; a refusal is a 400 with its reason. */
export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw invalid(`The password needs at least ${PASSWORD_MIN} characters.`);
  if (password.length > PASSWORD_MAX) throw invalid(`The password can have at most ${PASSWORD_MAX} characters.`);
}
