/*
 * Writes patterned files of sizes around the piece boundary to a temporary folder and checks that
 * the digest read from disk equals one built here from the bytes in memory.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PART_SIZE } from '../../protocol/constants.js';
import { fileDigest } from '../../cli/fileDigest.js';
import { tempFolder } from './parvelProcess.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

describe('the content digest of a file on disk', () => {
  it.each([0, 1, PART_SIZE - 1, PART_SIZE, 2 * PART_SIZE + 5])('of %i bytes is SHA-256 over the SHA-256 of its 4 MiB pieces', async (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 12)) & 0xff);
    const path = join(await tempFolder(), 'file.bin');
    await writeFile(path, bytes);
    const pieces: Buffer[] = [];
    // With size 0 the loop adds no piece, so an empty file's digest is SHA-256 over zero bytes.
    for (let at = 0; at < size; at += PART_SIZE) pieces.push(sha256(bytes.subarray(at, at + PART_SIZE)));
    expect(await fileDigest(path)).toBe(sha256(Buffer.concat(pieces)).toString('hex'));
  });
});
