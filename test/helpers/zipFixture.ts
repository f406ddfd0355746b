import { crc32, deflateRawSync } from 'node:zlib';

/** One entry of a test archive; the optional fields write deliberately wrong headers. */
export interface FixtureEntry {
  name: string;
  data: string | Uint8Array;
  /** How the data is really written: 0 stored, 8 deflated (the default). */
  method?: 0 | 8;
  /** The method written into the central directory, when it should lie. */
  declaredMethod?: number;
  /** The compressed size written into the central directory, when it should lie. */
  declaredSize?: number;
  /** The local header offset written into the central directory, when it should lie. */
  declaredOffset?: number;
  /** Writes a wrong signature on this entry's central directory header. */
  badSignature?: boolean;
}

export interface FixtureOptions {
  /** The archive comment after the end record. */
  comment?: string | Uint8Array;
}

/** Builds a small zip archive in memory, the way an ordinary zip tool would lay it out. */
export function zipFixture(entries: FixtureEntry[], options: FixtureOptions = {}): Uint8Array<ArrayBuffer> {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = Buffer.from(typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data);
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, body);

    const header = Buffer.alloc(46);
    header.writeUInt32LE(entry.badSignature ? 0x02014b51 : 0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(entry.declaredMethod ?? method, 10);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(entry.declaredSize ?? body.length, 20);
    header.writeUInt32LE(raw.length, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(entry.declaredOffset ?? offset, 42);
    central.push(header, name);

    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const comment = Buffer.from(options.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return new Uint8Array(Buffer.concat([...parts, directory, end, comment]));
}

/** The archive as the Blob a browser hands the previews. */
export function zipBlob(entries: FixtureEntry[], options?: FixtureOptions): Blob {
  return new Blob([zipFixture(entries, options)]);
}
