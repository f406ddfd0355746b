// A file of this machine as a Blob that reads its bytes by range when asked. Node 20's own file
// Blob takes a size of 4 GiB or more modulo 4 GiB: a file of exactly 4 GiB reads as empty, and
// was sent as an empty file that completed; one a little larger as its last few bytes.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';

export class FileRange extends Blob {
  constructor(
    readonly path: string,
    readonly start: number,
    readonly end: number,
  ) {
    super([]);
  }

  override get size(): number {
    return this.end - this.start;
  }

  override slice(start = 0, end = this.size): Blob {
    const at = (offset: number) => Math.min(this.size, offset < 0 ? Math.max(0, this.size + offset) : offset);
    return new FileRange(this.path, this.start + at(start), this.start + Math.max(at(start), at(end)));
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = new Uint8Array(this.size);
    const handle = await open(this.path, 'r');
    try {
      for (let at = 0; at < bytes.length; ) {
        const { bytesRead } = await handle.read(bytes, at, bytes.length - at, this.start + at);
        if (bytesRead === 0) throw new Error('The file became shorter while it was read');
        at += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return bytes.buffer;
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  override stream(): ReturnType<Blob['stream']> {
    if (this.size === 0) return new Blob([]).stream();
    return Readable.toWeb(createReadStream(this.path, { start: this.start, end: this.end - 1 })) as ReturnType<Blob['stream']>;
  }
}
