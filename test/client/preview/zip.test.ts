/*
 * Tests readZip against archives built byte by byte in memory. It finds the end record near the
 * end of the file, walks the directory from there to list the names, and reads an entry's data
 * when asked for it. Some fixtures therefore lie in one field, such as an offset, a size, a method
 * or a signature, to show which of these stages fails and what stays readable. The last group sets
 * time and read-size limits for archives made to be costly.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readZip, ZIP_DIRECTORY_MAX_BYTES, ZIP_ENTRY_MAX_BYTES } from '../../../client/preview/zip.js';
import { zipBlob, zipFixture, type FixtureEntry } from '../../helpers/zipFixture.js';

const EOCD = [0x50, 0x4b, 0x05, 0x06];

describe('readZip', () => {
  it('reads stored and deflated entries by name, in directory order', async () => {
    const zip = await readZip(
      zipBlob([
        { name: 'a.txt', data: 'stored text', method: 0 },
        { name: 'dir/résumé.xml', data: '<x>é</x>'.repeat(100) },
        { name: 'empty', data: '' },
        { name: 'bin', data: new Uint8Array([0, 255, 1, 254]), method: 0 },
      ]),
    );
    expect(zip.names).toEqual(['a.txt', 'dir/résumé.xml', 'empty', 'bin']);
    expect(await zip.text('a.txt')).toBe('stored text');
    expect(await zip.text('dir/résumé.xml')).toBe('<x>é</x>'.repeat(100));
    expect(await zip.text('empty')).toBe('');
    expect(Array.from((await zip.read('bin'))!)).toEqual([0, 255, 1, 254]);
    // Names are matched exactly: an absent name and one that differs in case both give null, not
    // an error.
    expect(await zip.read('missing')).toBeNull();
    expect(await zip.text('A.TXT')).toBeNull();
  });

  it('keeps the first place of a name listed twice but reads the later data', async () => {
    // A Map behaves the same way when a key is set twice: the key keeps its place and the value is
    // replaced.
    const zip = await readZip(
      zipBlob([
        { name: 'x', data: 'first' },
        { name: 'y', data: 'other' },
        { name: 'x', data: 'second' },
      ]),
    );
    expect(zip.names).toEqual(['x', 'y']);
    expect(await zip.text('x')).toBe('second');
  });

  it('finds the end record behind the longest possible comment', async () => {
    // The comment length is a 16-bit field, so 65,535 bytes is the most. With the 22 bytes of the
    // end record, the search has to reach back 65,557 bytes.
    const zip = await readZip(zipBlob([{ name: 'a', data: 'A' }], { comment: 'c'.repeat(0xffff) }));
    expect(await zip.text('a')).toBe('A');
  });

  // The fourth case puts 65,536 zeros behind a 22-byte end record, so the record starts 65,558
  // bytes from the end, one byte beyond reach.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a file shorter than an end record', new Uint8Array(EOCD)],
    ['plain text', new TextEncoder().encode('hello, this is not an archive at all')],
    ['an end record further than 65,557 bytes from the end', concat(zipFixture([{ name: 'a', data: 'A' }]), new Uint8Array(65_536))],
    ['an archive cut short before its end record', zipFixture([{ name: 'a', data: 'A'.repeat(50) }]).subarray(0, 60)],
  ])('refuses %s as "Not a zip file"', async (_case, bytes) => {
    await expect(readZip(new Blob([bytes]))).rejects.toThrow('Not a zip file');
  });

  it('takes an end record signature in the comment for the record, being nearest the end', async () => {
    // Signature and 18 zeros make a complete 22-byte record that claims no entries, so choosing it
    // shows as an empty list.
    const fake = concat(new Uint8Array(EOCD), new Uint8Array(18));
    const zip = await readZip(zipBlob([{ name: 'a', data: 'A' }], { comment: fake }));
    expect(zip.names).toEqual([]);
  });

  it('stops the directory walk at a wrong header signature, keeping the entries before it', async () => {
    // Entry three is intact but lies behind the bad header, so it is not listed either.
    const zip = await readZip(
      zipBlob([
        { name: 'one', data: '1' },
        { name: 'two', data: '2', badSignature: true },
        { name: 'three', data: '3' },
      ]),
    );
    expect(zip.names).toEqual(['one']);
    expect(await zip.text('one')).toBe('1');
  });

  // A directory header takes 46 bytes plus its name, so entry one fills 49. A size of 69 leaves 20
  // bytes of the second header; 96 leaves the whole header but one letter of "two".
  it.each([
    ['a header', 46 + 3 + 20],
    ['a name', 46 + 3 + 46 + 1],
  ])('ends the directory walk at %s cut off by the directory size', async (_case, dirSize) => {
    const bytes = zipFixture([
      { name: 'one', data: '1' },
      { name: 'two', data: '2' },
    ]);
    // The directory size sits at offset 12 of the end record, little-endian. Without a comment
    // that record is the last 22 bytes. Passing byteOffset keeps the position right if the array
    // is a view into a larger buffer.
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(bytes.length - 22 + 12, dirSize, true);
    const zip = await readZip(new Blob([bytes]));
    expect(zip.names).toEqual(['one']);
  });

  it('fails only the entry whose compression method it cannot read', async () => {
    // The method is judged when the entry is read, not when the directory is walked, so listing
    // the archive still succeeds.
    const zip = await readZip(
      zipBlob([
        { name: 'odd', data: 'x', method: 0, declaredMethod: 12 },
        { name: 'fine', data: 'ok' },
      ]),
    );
    await expect(zip.read('odd')).rejects.toThrow('Unsupported zip compression 12');
    expect(await zip.text('fine')).toBe('ok');
  });

  it.each<[string, Pick<FixtureEntry, 'declaredOffset' | 'declaredSize'>]>([
    ['a local header offset past the end of the file', { declaredOffset: 0x7fff_fff0 }],
    ['a local header that cannot fit before the end', { declaredOffset: -10 }],
    ['a compressed size running past the end of the file', { declaredSize: 0xffff_fff0 }],
  ])('refuses an entry with %s instead of reading out of range', async (_case, lie) => {
    const entries = (bad: object) => [{ name: 'pad', data: 'p' }, { name: 'bad', data: 'x'.repeat(10), method: 0 as const, ...bad }];
    // The layout does not depend on the lie, so a negative offset can count from the end.
    const length = zipFixture(entries({})).length;
    // A local header needs 30 bytes, so one starting 10 bytes before the end cannot fit. The size
    // case has no offset, and undefined is passed through.
    const offset = lie.declaredOffset !== undefined && lie.declaredOffset < 0 ? length + lie.declaredOffset : lie.declaredOffset;
    const zip = await readZip(zipBlob(entries({ ...lie, declaredOffset: offset })));
    await expect(zip.read('bad')).rejects.toThrow('Damaged zip file');
    // The lie harms just its own entry; the one before it still reads.
    expect(await zip.text('pad')).toBe('p');
  });

  it('passes on the inflater error for damaged deflate data', async () => {
    const bytes = zipFixture([{ name: 'x', data: 'hello hello hello hello' }]);
    bytes[30 + 1] = 0xff; // the first data byte, after the local header and the name: a reserved block type
    const zip = await readZip(new Blob([bytes]));
    await expect(zip.read('x')).rejects.toThrow();
  });

  it('inflates an entry up to the bound and refuses one byte more', async () => {
    // The bound is inclusive: an entry of exactly this many bytes is returned, and the next entry,
    // one byte longer, is refused by name.
    const atBound = new Uint8Array(ZIP_ENTRY_MAX_BYTES);
    const zip = await readZip(
      zipBlob([
        { name: 'ok', data: atBound },
        { name: 'bomb', data: new Uint8Array(ZIP_ENTRY_MAX_BYTES + 1) },
      ]),
    );
    expect((await zip.read('ok'))!.length).toBe(ZIP_ENTRY_MAX_BYTES);
    await expect(zip.read('bomb')).rejects.toThrow('bomb is too large to preview');
  });

  it('stops inflating a small entry that expands far past the bound', async () => {
    const bomb = deflateRawSync(new Uint8Array(100 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(200_000);
    // The data is already deflated, so the fixture stores it as it is with method 0, while the
    // declared method 8 makes the reader inflate it. Under 200,000 bytes would grow to 100 MiB if
    // nothing stopped it.
    const zip = await readZip(zipBlob([{ name: 'bomb.xml', data: bomb, method: 0, declaredMethod: 8 }]));
    await expect(zip.read('bomb.xml')).rejects.toThrow('too large to preview');
  });
});

/** A file that remembers the largest part of it that was read. */
class WatchedBlob extends Blob {
  largestRead = 0;

  /**
   * Records the size after clamping to the file, so a request past the end counts just the bytes
   * that exist. Reads not made through slice go unrecorded.
   */
  override slice(start?: number, end?: number, type?: string): Blob {
    const part = super.slice(start, end, type);
    this.largestRead = Math.max(this.largestRead, part.size);
    return part;
  }
}

/** The archive with its end record's fields rewritten and `gap` bytes put before the record. */
function withEndRecord(bytes: Uint8Array, fields: { count?: number; dirSize?: number }, gap = 0): Uint8Array<ArrayBuffer> {
  // slice copies, so the caller's archive stays unchanged. The archive must have no comment, since
  // its last 22 bytes are taken to be the end record.
  const end = bytes.slice(bytes.length - 22);
  const view = new DataView(end.buffer);
  if (fields.count !== undefined) view.setUint16(10, fields.count, true);
  if (fields.dirSize !== undefined) view.setUint32(12, fields.dirSize, true);
  // The gap goes after the directory, so the directory offset held in the record still points to
  // the right place.
  return concat(bytes.subarray(0, bytes.length - 22), new Uint8Array(gap), end);
}

describe('readZip on crafted archives', () => {
  // The end record counts entries in 16 bits, which makes this the largest number it can state.
  const MOST_ENTRIES = 0xffff;

  it('lists the most entries an archive can hold at once', { timeout: 2000 }, async () => {
    const many = zipBlob(Array.from({ length: MOST_ENTRIES }, (_, i) => ({ name: String(i), data: '', method: 0 as const })));
    const zip = await readZip(many);
    expect(zip.names).toHaveLength(MOST_ENTRIES);
    expect(zip.names.at(-1)).toBe(String(MOST_ENTRIES - 1));
  });

  // The first walk must end with the directory, not after 65,535 rounds. The second comment
  // repeats the first three signature bytes, so partial matches abound but none completes. In the
  // third, the gap makes the file longer than the directory bound, so believing the claimed 4 GiB
  // would read more than allowed and trip the largestRead check.
  it.each<[string, Uint8Array<ArrayBuffer>, string[]]>([
    ['an end record claiming far more entries than there are', withEndRecord(zipFixture([{ name: 'a', data: 'A' }]), { count: MOST_ENTRIES }), ['a']],
    ['a comment full of signatures cut short', zipFixture([{ name: 'a', data: 'A' }], { comment: new Uint8Array(0xffff).map((_, i) => EOCD[i % 3]!) }), ['a']],
    ['an end record claiming a directory of 4 GiB', withEndRecord(zipFixture([{ name: 'a', data: 'A' }]), { dirSize: 0xffff_ffff }, ZIP_DIRECTORY_MAX_BYTES + 4 * 1024 * 1024), ['a']],
  ])('reads %s at once, and no more of it than the bounds', { timeout: 2000 }, async (_case, bytes, names) => {
    const file = new WatchedBlob([bytes]);
    expect((await readZip(file)).names).toEqual(names);
    expect(file.largestRead).toBeLessThanOrEqual(ZIP_DIRECTORY_MAX_BYTES);
  });
});

/**
 * Joins the parts in order into one new array, sized beforehand from the sum of their lengths. As
 * a function declaration it is hoisted, which the tables above rely on: they call it while the
 * module is still loading.
 */
function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
