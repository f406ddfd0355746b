/*
 * Checks the content digest of a file and the reading of messages from the other session. The
 * digest is fed part by part and compared with one computed separately by `contentDigest`, for
 * both SHA-256 implementations. The message tests pass raw values to `readControl` and
 * `readAbilities` and show what is kept, what is dropped and what makes the whole message
 * unreadable.
 */
import { describe, expect, it } from 'vitest';
import { PART_SIZE } from '../../../protocol/constants.js';
import { readAbilities, readControl } from '../../../protocol/control.js';
import { ContentDigest, platformSha256 } from '../../../client/transfer/digest.js';
import { contentDigest } from './contentDigest.js';
import { randomBytes } from './fakes.js';

describe('content digest', () => {
  // Lengths on both sides of a part's end, plus an empty file, whose digest is SHA-256 over no
  // part digests at all.
  const sizes = [0, 1, PART_SIZE - 1, PART_SIZE, PART_SIZE + 1, 2 * PART_SIZE + 12_345];
  it.each([
    ['WebCrypto', platformSha256(globalThis.crypto.subtle)],
    ['the library, where the page has no WebCrypto', platformSha256(undefined)],
  ])('from %s is SHA-256 over the SHA-256 of each 4 MiB piece, for every size', async (_path, sha256) => {
    for (const size of sizes) {
      const bytes = randomBytes(size);
      const digest = new ContentDigest(sha256);
      // The parts' digests are added as promises without waiting; the order of these calls sets
      // their order, and `hex` waits for them.
      for (let at = 0; at < size; at += PART_SIZE) void digest.addDigest(sha256(bytes.subarray(at, at + PART_SIZE)));
      expect(await digest.hex(), `${size} bytes`).toBe(contentDigest(bytes));
    }
  });

  it('tells one altered byte apart', async () => {
    const bytes = randomBytes(PART_SIZE + 10);
    const digestOf = async (b: Uint8Array) => {
      const sha256 = platformSha256(globalThis.crypto.subtle);
      const digest = new ContentDigest(sha256);
      void digest.addDigest(sha256(b.subarray(0, PART_SIZE)));
      void digest.addDigest(sha256(b.subarray(PART_SIZE)));
      return digest.hex();
    };
    const before = await digestOf(bytes);
    // Flips one bit in the second part. The array is changed in place, so the first digest has to
    // be finished before this line.
    bytes[PART_SIZE + 3]! ^= 1;
    expect(await digestOf(bytes)).not.toBe(before);
  });
});

describe('reading what the other session sent', () => {
  // 64 lower-case hex digits, the length of a SHA-256; the upper-case and two-digit forms in the
  // tables below are not accepted.
  const digest = 'c0'.repeat(32);
  // Unknown fields are dropped, and a bad digest costs only that field. A bad number is different:
  // `ack` and `start` mean nothing without theirs, so -1, '4096' or 1.5 turns the whole message
  // into null.
  it.each([
    [{ t: 'end' }, { t: 'end' }],
    [{ t: 'end', digest, later: 1 }, { t: 'end', digest }],
    // A digest this version cannot check counts as none, which a sender of the base protocol also sends.
    [{ t: 'end', digest: digest.toUpperCase() }, { t: 'end' }],
    [{ t: 'end', digest: 'c0' }, { t: 'end' }],
    [{ t: 'ack', bytes: 4096 }, { t: 'ack', bytes: 4096 }],
    [{ t: 'ack', bytes: -1 }, null],
    [{ t: 'ack', bytes: '4096' }, null],
    [{ t: 'start', at: PART_SIZE }, { t: 'start', at: PART_SIZE }],
    [{ t: 'start', at: 1.5 }, null],
    [{ t: 'move', at: PART_SIZE, via: 'relay' }, { t: 'move', at: PART_SIZE }],
    [{ t: 'move' }, null],
    [{ t: 'later-kind' }, null],
    [null, null],
    ['end', null],
  ])('control message %j reads as %j', (raw, read) => {
    expect(readControl(raw)).toEqual(read);
  });

  // Abilities this side does not know are filtered out, and a missing or negative `stored` becomes
  // 0, as if nothing were kept. Only a wrong kind or an `abilities` value that is not a list gives
  // null here.
  it.each([
    [{ kind: 'abilities', abilities: ['digest'], stored: 0 }, { kind: 'abilities', abilities: ['digest'], stored: 0 }],
    [{ kind: 'abilities', abilities: ['later', 'digest'], extra: 1 }, { kind: 'abilities', abilities: ['digest'], stored: 0 }],
    [{ kind: 'abilities', abilities: [], stored: -5 }, { kind: 'abilities', abilities: [], stored: 0 }],
    [{ kind: 'abilities', abilities: ['resume'], stored: PART_SIZE, keptDigest: digest }, { kind: 'abilities', abilities: ['resume'], stored: PART_SIZE, keptDigest: digest }],
    [{ kind: 'abilities', abilities: ['resume'], stored: PART_SIZE, keptDigest: 'c0' }, { kind: 'abilities', abilities: ['resume'], stored: PART_SIZE }],
    [{ kind: 'abilities', abilities: 'digest' }, null],
    [{ kind: 'relay' }, null],
  ])('abilities signal %j reads as %j', (raw, read) => {
    expect(readAbilities(raw)).toEqual(read);
  });
});
