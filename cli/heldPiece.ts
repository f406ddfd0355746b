// A received piece held in JavaScript's own memory on its way to the file. Node keeps a Blob's
// bytes in memory of its own that the collector does not count, so a Blob per piece, garbage as
// soon as it is written, was collected only when other garbage happened to call for it: the
// receiving process grew by about 200 MiB over a 512 MiB file, and by more over bigger ones. An
// array buffer is counted, and its memory goes with the next collections it brings about.
export class HeldPiece extends Blob {
  readonly #bytes: Uint8Array<ArrayBuffer>;

  constructor(bytes: Uint8Array<ArrayBuffer>) {
    super([]);
    this.#bytes = bytes;
  }

  override get size(): number {
    return this.#bytes.length;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = this.#bytes;
    return bytes.byteOffset === 0 && bytes.length === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(this.#bytes);
  }

  override slice(start?: number, end?: number): Blob {
    return new HeldPiece(this.#bytes.subarray(start, end));
  }

  override stream(): ReturnType<Blob['stream']> {
    return new Blob([this.#bytes]).stream();
  }
}
