import { joinBytes } from '../joinBytes.js';

/** A zip archive opened for reading single entries. */
export interface ZipReader {
  /** Entry names in central directory order, each once. */
  readonly names: readonly string[];
  /** The entry's content, or null when the archive has no such entry. */
  read(name: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** The entry's content decoded as UTF-8, or null when there is no such entry. */
  text(name: string): Promise<string | null>;
}

interface Entry {
  method: number;
  compressedSize: number;
  localOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** The end record plus the longest comment a zip file can carry. */
const TAIL_MAX = EOCD_SIZE + 0xffff;

/**
 * The most one entry may hold once read. An Office part is a few MiB at most; without
 * a bound, a small crafted file could inflate to gigabytes and take the page down.
 */
export const ZIP_ENTRY_MAX_BYTES = 32 * 1024 * 1024;

/**
 * The most of a central directory that is read. 65,535 entries with names of a hundred
 * bytes fit; an end record claiming gigabytes would otherwise have them read into memory.
 */
export const ZIP_DIRECTORY_MAX_BYTES = 16 * 1024 * 1024;

const utf8 = new TextDecoder();

/** Opens an archive from its end record and central directory, without reading the rest. */
export async function readZip(file: Blob): Promise<ZipReader> {
  const tailStart = Math.max(0, file.size - TAIL_MAX);
  const tail = await bytesOf(file, tailStart, file.size);
  const eocd = findEndRecord(tail);
  if (eocd < 0) throw new Error('Not a zip file');
  const end = new DataView(tail.buffer, tail.byteOffset + eocd, EOCD_SIZE);
  const count = end.getUint16(10, true);
  const dirSize = end.getUint32(12, true);
  const dirOffset = end.getUint32(16, true);
  // A directory said to lie past the end of the file, or past the bound, reads as short or
  // empty; the walk below only looks at whole headers, so it never reads beyond what is there.
  const dir = await bytesOf(file, dirOffset, dirOffset + Math.min(dirSize, ZIP_DIRECTORY_MAX_BYTES));
  const { names, entries } = walkDirectory(dir, count);

  async function read(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const entry = entries.get(name);
    if (!entry) return null;
    return readEntry(file, name, entry);
  }

  return {
    names,
    read,
    async text(name) {
      const bytes = await read(name);
      return bytes ? utf8.decode(bytes) : null;
    },
  };
}

/** Position of the end record nearest the end of the tail, or -1. */
function findEndRecord(tail: Uint8Array): number {
  if (tail.length < EOCD_SIZE) return -1;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

function walkDirectory(dir: Uint8Array, count: number): { names: string[]; entries: Map<string, Entry> } {
  const view = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const names: string[] = [];
  const entries = new Map<string, Entry>();
  let at = 0;
  for (let i = 0; i < count && at + CENTRAL_SIZE <= dir.length; i++) {
    if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) break;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const nameEnd = at + CENTRAL_SIZE + nameLength;
    // A name cut off by the end of the directory means the directory itself is cut off.
    if (nameEnd > dir.length) break;
    const name = utf8.decode(dir.subarray(at + CENTRAL_SIZE, nameEnd));
    // A name listed twice keeps its first place but reads the later header's data.
    if (!entries.has(name)) names.push(name);
    entries.set(name, {
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at = nameEnd + extraLength + commentLength;
  }
  return { names, entries };
}

async function readEntry(file: Blob, name: string, entry: Entry): Promise<Uint8Array<ArrayBuffer>> {
  if (entry.method !== 0 && entry.method !== 8) {
    throw new Error(`Unsupported zip compression ${entry.method}`);
  }
  const local = await bytesOf(file, entry.localOffset, entry.localOffset + LOCAL_SIZE);
  if (local.length < LOCAL_SIZE) throw damaged(name);
  const view = new DataView(local.buffer, local.byteOffset, LOCAL_SIZE);
  const start = entry.localOffset + LOCAL_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > file.size) throw damaged(name);
  if (entry.method === 0) {
    if (entry.compressedSize > ZIP_ENTRY_MAX_BYTES) throw tooLarge(name);
    return bytesOf(file, start, end);
  }
  return inflate(file.slice(start, end), name);
}

/** Inflates raw deflate data as it streams in, giving up as soon as it passes the bound. */
async function inflate(data: Blob, name: string): Promise<Uint8Array<ArrayBuffer>> {
  const reader = data.stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > ZIP_ENTRY_MAX_BYTES) {
      await reader.cancel();
      throw tooLarge(name);
    }
    chunks.push(value);
  }
  return joinBytes(chunks, total);
}

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

function damaged(name: string): Error {
  return new Error(`Damaged zip file: ${name} lies outside the archive`);
}

function tooLarge(name: string): Error {
  return new Error(`${name} is too large to preview`);
}
