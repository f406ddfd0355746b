// A zip archive of stored (uncompressed) files, made for a browser that cannot write a folder:
// the archive is a Blob of the headers around the files' own Blobs, so the files are read from
// where they are stored as the download goes, never gathered in memory. Each file is read once
// beforehand for its CRC-32, as a stream.
import { crc32OfBlob } from './crc32.js';

export interface ZipEntry {
  /** The path inside the archive, with / between folders. */
  path: string;
  blob: Blob;
}

/** Without the 64-bit extension, which not every unzip tool reads, sizes and counts stop here. */
const MAX_SIZE = 0xffffffff;
const MAX_ENTRIES = 0xffff;
/** Bit 11: the names are UTF-8. */
const UTF8_NAMES = 0x0800;
const encoder = new TextEncoder();

/** Date and time in the DOS form the headers take. */
function dosTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    day: ((Math.max(date.getFullYear(), 1980) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface Written {
  name: Uint8Array<ArrayBuffer>;
  crc: number;
  size: number;
  offset: number;
}

function localHeader(entry: Written, when: { time: number; day: number }): Uint8Array<ArrayBuffer> {
  const header = new DataView(new ArrayBuffer(30));
  header.setUint32(0, 0x04034b50, true);
  header.setUint16(4, 20, true);
  header.setUint16(6, UTF8_NAMES, true);
  header.setUint16(8, 0, true);
  header.setUint16(10, when.time, true);
  header.setUint16(12, when.day, true);
  header.setUint32(14, entry.crc, true);
  header.setUint32(18, entry.size, true);
  header.setUint32(22, entry.size, true);
  header.setUint16(26, entry.name.length, true);
  header.setUint16(28, 0, true);
  return new Uint8Array(header.buffer);
}

function centralHeader(entry: Written, when: { time: number; day: number }): Uint8Array<ArrayBuffer> {
  const header = new DataView(new ArrayBuffer(46));
  header.setUint32(0, 0x02014b50, true);
  header.setUint16(4, 20, true);
  header.setUint16(6, 20, true);
  header.setUint16(8, UTF8_NAMES, true);
  header.setUint16(10, 0, true);
  header.setUint16(12, when.time, true);
  header.setUint16(14, when.day, true);
  header.setUint32(16, entry.crc, true);
  header.setUint32(20, entry.size, true);
  header.setUint32(24, entry.size, true);
  header.setUint16(28, entry.name.length, true);
  header.setUint32(42, entry.offset, true);
  return new Uint8Array(header.buffer);
}

function endRecord(count: number, centralSize: number, centralOffset: number): Uint8Array<ArrayBuffer> {
  const record = new DataView(new ArrayBuffer(22));
  record.setUint32(0, 0x06054b50, true);
  record.setUint16(8, count, true);
  record.setUint16(10, count, true);
  record.setUint32(12, centralSize, true);
  record.setUint32(16, centralOffset, true);
  return new Uint8Array(record.buffer);
}

/** The archive of `entries`, in their order; refuses what the plain zip form cannot hold. */
export async function zipArchive(entries: readonly ZipEntry[], date = new Date()): Promise<Blob> {
  if (entries.length > MAX_ENTRIES) throw new Error(`A zip holds at most ${MAX_ENTRIES} files here.`);
  const when = dosTime(date);
  const parts: BlobPart[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const { path, blob } of entries) {
    if (blob.size > MAX_SIZE) throw new Error(`${path} is too large for a zip here (4 GiB at most).`);
    const entry: Written = { name: new Uint8Array(encoder.encode(path)), crc: await crc32OfBlob(blob), size: blob.size, offset };
    const header = localHeader(entry, when);
    parts.push(header, entry.name, blob);
    written.push(entry);
    offset += header.length + entry.name.length + blob.size;
    if (offset > MAX_SIZE) throw new Error('The folder is too large for a zip here (4 GiB at most).');
  }
  let centralSize = 0;
  for (const entry of written) {
    const header = centralHeader(entry, when);
    parts.push(header, entry.name);
    centralSize += header.length + entry.name.length;
  }
  parts.push(endRecord(written.length, centralSize, offset));
  return new Blob(parts, { type: 'application/zip' });
}
