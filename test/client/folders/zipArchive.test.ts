/*
 * Checks the checksum and the zip writer against outside implementations instead of the client's
 * own reading. The CRC-32 is compared with Node's zlib, and a finished archive is written to a
 * temporary folder, tested by `unzip` and read back by Python. Both programs must be installed for
 * the archive test to run.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32OfBlob } from '../../../client/folders/crc32.js';
import { zipArchive } from '../../../client/folders/zipArchive.js';

describe('CRC-32', () => {
  it.each([
    ['empty', new Uint8Array()],
    ['one byte', new Uint8Array([0x61])],
    ['the check string', new TextEncoder().encode('123456789')],
    ['random bytes', new Uint8Array(randomBytes(100_003))],
  ])('matches zlib for %s, whole and piece by piece', async (_name, bytes) => {
    const expected = nodeCrc32(bytes);
    expect(crc32(bytes)).toBe(expected);
    // The checksum of the first third is passed in as the start for the rest, and the result must
    // equal that of the whole. For one byte the cut is 0, so an empty first piece must change
    // nothing.
    const cut = Math.floor(bytes.length / 3);
    expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(expected);
    expect(await crc32OfBlob(new Blob([bytes]))).toBe(expected);
  });
});

describe('a zip of stored files', () => {
  it('passes unzip -t and reads back in Python with its tree, unicode names and bytes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'parvel-zip-'));
    try {
      // Random bytes would show any lost, repeated or swapped piece in the hash compared below.
      const big = new Uint8Array(randomBytes(300_000));
      const entries = [
        { path: 'Trip ☀/read me.txt', blob: new Blob(['top']) },
        { path: 'Trip ☀/day 1/été.bin', blob: new Blob([big]) },
        { path: 'Trip ☀/day 1/level 3 ü/empty.txt', blob: new Blob([]) },
      ];
      // Months count from 0 here, so 5 is June and Python reports 6. Zip times move in steps of
      // two seconds, so an odd second would not come back as given.
      const archive = await zipArchive(entries, new Date(2026, 5, 7, 8, 9, 10));
      const file = join(dir, 'folder.zip');
      await writeFile(file, new Uint8Array(await archive.arrayBuffer()));
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
      // `testzip` gives None when every entry's checksum holds, and the printed list keeps the
      // archive's order, so the order of entries is checked too.
      const read = `import zipfile,sys,hashlib,json
z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None
print(json.dumps([[i.filename,i.file_size,hashlib.sha256(z.read(i)).hexdigest(),list(i.date_time)] for i in z.infolist()]))`;
      const listed = JSON.parse(execFileSync('python3', ['-c', read, file], { encoding: 'utf8' })) as [string, number, string, number[]][];
      const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
      expect(listed).toEqual([
        ['Trip ☀/read me.txt', 3, sha(new TextEncoder().encode('top')), [2026, 6, 7, 8, 9, 10]],
        ['Trip ☀/day 1/été.bin', big.length, sha(big), [2026, 6, 7, 8, 9, 10]],
        ['Trip ☀/day 1/level 3 ü/empty.txt', 0, sha(new Uint8Array()), [2026, 6, 7, 8, 9, 10]],
      ]);
    } finally {
      // Removes the archive even when an expectation above has thrown.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
