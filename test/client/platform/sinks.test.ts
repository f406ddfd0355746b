/*
 * Checks where openReceiveSink sends the pieces of a received file and what close and abort leave
 * behind. A native shell, a writable browser folder or the app's own store takes them, and the
 * store also serves when no folder is ready or the folder test fails. A sink takes pieces through
 * write and ends with close, which gives the location of the file, or with abort, which drops what
 * was written. FakeFolder, MemoryStore and inline bridges keep what arrived for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { NativeBridge } from '../../../client/platform/native.js';
import { openReceiveSink, uniqueName, type SinkPlatform } from '../../../client/platform/sinks.js';
import { storageError } from '../../../client/transfer/receiveSession.js';
import { MemoryStore } from '../transfer/fakes.js';

/** A folder of the browser's file system access, in memory, written from what the sinks use of it. */
class FakeFolder {
  readonly files = new Map<string, { chunks: Uint8Array[]; closed: boolean; aborted: boolean }>();
  readonly folders = new Set<string>();
  failRemove = false;
  constructor(readonly name: string, existing: string[] = []) {
    for (const file of existing) this.files.set(file, { chunks: [], closed: true, aborted: false });
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    // A folder's name asked for as a file throws TypeMismatchError, as in the browser, with or
    // without create.
    if (this.folders.has(name)) throw new DOMException('a folder', 'TypeMismatchError');
    if (!this.files.has(name)) {
      // Without create, NotFoundError is the sign that a name is free. With create the entry
      // exists at once, before a byte is written.
      if (!options.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, { chunks: [], closed: false, aborted: false });
    }
    const file = this.files.get(name)!;
    return {
      name,
      createWritable: async () => ({
        write: async (piece: Blob) => void file.chunks.push(new Uint8Array(await piece.arrayBuffer())),
        close: async () => void (file.closed = true),
        // Marks the file and then throws, so a sink that gave up at a refused abort would leave
        // its partial entry behind.
        abort: async () => {
          file.aborted = true;
          throw new Error('already closed');
        },
      }),
    };
  }

  async removeEntry(name: string) {
    if (this.failRemove) throw new Error('busy');
    this.files.delete(name);
  }

  asHandle(): FileSystemDirectoryHandle {
    // The cast hides that only name, getFileHandle and removeEntry work as on a real handle. A
    // sink that starts to use another method needs it added to this class.
    return this as unknown as FileSystemDirectoryHandle;
  }
}

const piece = (bytes: number[]) => new Blob([new Uint8Array(bytes)]);

/**
 * The size is 6, yet tests write fewer bytes and still close: the sinks don't hold the written
 * length against it.
 */
const T = { id: 't1', name: 'photo.jpg', mime: 'image/jpeg', size: 6 };

/**
 * Defaults to no shell and no ready folder, which leaves the store. The overrides are spread last,
 * so they win over these defaults.
 */
function platform(overrides: Partial<SinkPlatform> = {}): SinkPlatform & { files: MemoryStore } {
  return { native: null, downloadsFolder: { ready: async () => null }, files: new MemoryStore(), ...overrides } as SinkPlatform & {
    files: MemoryStore;
  };
}

describe('uniqueName', () => {
  // Unusable characters become one underscore each, while leading dots become one together, so
  // ../../etc/passwd gives __.._etc_passwd. The number goes before the last dot: archive.tar.gz
  // turns into archive.tar (1).gz. A free name is sought after this cleaning, which is why .env
  // collides with an existing _env and, having no dot left, ends as _env (1).
  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg'], 'photo (1).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (1).jpg'], 'photo (2).jpg'],
    ['a:b?.txt', [], 'a_b_.txt'],
    ['..hidden', [], '_hidden'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['', [], 'file'],
    ['???', [], '___'],
    ['../../etc/passwd', [], '__.._etc_passwd'],
    ['a\\b|c"d<e>f*\u0001g', [], 'a_b_c_d_e_f__g'],
    ['README', ['README'], 'README (1)'],
    ['.env', ['_env'], '_env (1)'],
  ])('receives %j into a folder holding %j as %j', async (name, existing, expected) => {
    expect(await uniqueName(new FakeFolder('Downloads', existing).asHandle(), name)).toBe(expected);
  });

  it('counts a folder of the same name as taken', async () => {
    const folder = new FakeFolder('Downloads');
    folder.folders.add('photos');
    // The lookup of photos fails with TypeMismatchError here. Treating each lookup error as a free
    // name would pick a name that can't be created as a file.
    expect(await uniqueName(folder.asHandle(), 'photos')).toBe('photos (1)');
  });
});

describe('choosing the sink', () => {
  it('writes into the native shell when there is one, with the folder label noted at opening', async () => {
    const calls: unknown[][] = [];
    let label: string | null = 'Downloads';
    const native = {
      openWriter: async (options: unknown) => (calls.push(['open', options]), 'w1'),
      getSettings: async () => ({ serverUrl: '', downloadDir: label === null ? null : { label } }),
      write: async (handle: unknown, bytes: Uint8Array) => void calls.push(['write', handle, [...bytes]]),
      closeWriter: async (handle: unknown) => (calls.push(['close', handle]), '/home/me/Downloads/photo.jpg'),
      abortWriter: async (handle: unknown) => void calls.push(['abort', handle]),
    } as unknown as NativeBridge;
    const sink = await openReceiveSink(T, platform({ native }));
    // Changed after opening: the location must still name Downloads, the folder in force when the
    // writer was opened.
    label = 'Elsewhere';
    await sink.write(piece([1, 2]));
    expect(await sink.close()).toEqual({ kind: 'native', path: '/home/me/Downloads/photo.jpg', folder: 'Downloads' });
    expect(calls).toEqual([
      ['open', { name: 'photo.jpg', mime: 'image/jpeg', size: 6 }],
      ['write', 'w1', [1, 2]],
      ['close', 'w1'],
    ]);

    // Without a download folder in the settings the sink still opens, and its location carries no
    // label.
    label = null;
    const unlabelled = await openReceiveSink(T, platform({ native }));
    expect(await unlabelled.close()).toEqual({ kind: 'native', path: '/home/me/Downloads/photo.jpg' });
    // An abort after close still reaches the shell with the same handle. Only the last entry is
    // compared, because calls also holds those of the first sink.
    await unlabelled.abort();
    expect(calls.at(-1)).toEqual(['abort', 'w1']);
  });

  it('fails to open when the shell settings cannot be read, and drops the writer it opened', async () => {
    const aborted: unknown[] = [];
    const native = {
      openWriter: async () => 'w9',
      getSettings: async () => {
        throw new Error('settings unavailable');
      },
      abortWriter: async (handle: unknown) => void aborted.push(handle),
    } as unknown as NativeBridge;
    // openWriter has already given w9 when the settings fail. The caller gets no sink to abort, so
    // opening has to release the handle itself.
    await expect(openReceiveSink(T, platform({ native }))).rejects.toThrow('settings unavailable');
    expect(aborted).toEqual(['w9']);
  });

  it('writes into the chosen browser folder under a free name', async () => {
    const folder = new FakeFolder('Downloads', ['photo.jpg']);
    const sink = await openReceiveSink(T, platform({ downloadsFolder: { ready: async () => folder.asHandle() } }));
    await sink.write(piece([1]));
    await sink.write(piece([2, 3]));
    const location = await sink.close();
    // photo.jpg is taken, so the file is created as photo (1).jpg, and the handle in the location
    // carries that name.
    expect(location).toMatchObject({ kind: 'folder', folder: 'Downloads', handle: { name: 'photo (1).jpg' } });
    expect(folder.files.get('photo (1).jpg')!.chunks.map((c) => [...c])).toEqual([[1], [2, 3]]);
  });

  it('removes the partial file on abort even when the stream refuses to abort, and ignores a failed removal', async () => {
    const folder = new FakeFolder('Downloads');
    const ready = { ready: async () => folder.asHandle() };
    const sink = await openReceiveSink(T, platform({ downloadsFolder: ready }));
    await sink.write(piece([1]));
    await sink.abort();
    expect(folder.files.has('photo.jpg')).toBe(false);

    const second = await openReceiveSink(T, platform({ downloadsFolder: ready }));
    folder.failRemove = true;
    // The removal fails with busy and abort still resolves, so a caller that is already handling
    // one failure doesn't get a second.
    await expect(second.abort()).resolves.toBeUndefined();
  });

  it.each([
    ['no writable folder', async () => null],
    ['a failing folder test', async () => Promise.reject(new Error('no database'))],
  ])('keeps the file inside the app with %s', async (_case, ready) => {
    // A rejected folder test is treated like a missing folder. The location counts pieces, not
    // bytes: one write of 3 bytes gives parts 1.
    const p = platform({ downloadsFolder: { ready } });
    const sink = await openReceiveSink(T, p);
    await sink.write(piece([1, 2, 3]));
    expect(await sink.close()).toEqual({ kind: 'app', parts: 1 });
    expect([...p.files.bytesOf('t1')]).toEqual([1, 2, 3]);
  });
});

describe('the in-app sink', () => {
  it('numbers pieces in call order even when the store finishes them out of order', async () => {
    const p = platform();
    const releases: (() => void)[] = [];
    // Each putPart waits at this gate until its release is called. The short pause below lets all
    // three writes arrive; releasing them in reverse finishes the last piece first, so numbers
    // given out on completion would store 3, 2, 1.
    p.files.putPartGate = () => new Promise((resolve) => releases.push(resolve));
    const sink = await openReceiveSink(T, p);
    const writes = [sink.write(piece([1])), sink.write(piece([2])), sink.write(piece([3]))];
    await new Promise((r) => setTimeout(r, 1));
    releases.reverse().forEach((release) => release());
    await Promise.all(writes);
    expect(p.files.pieces('t1').map((b) => [...b])).toEqual([[1], [2], [3]]);
    expect(await sink.close()).toEqual({ kind: 'app', parts: 3 });
  });

  it('closes a file of 0 bytes with no pieces', async () => {
    const sink = await openReceiveSink(T, platform());
    expect(await sink.close()).toEqual({ kind: 'app', parts: 0 });
  });

  it('leaves neither record nor pieces behind when aborted', async () => {
    const p = platform();
    await p.files.saveReceived('t1', { name: 'x', mime: null, location: { kind: 'app', parts: 1 } });
    // The id t10 begins with t1, so an abort that deleted by bare prefix would take this piece
    // too.
    await p.files.putPart('t10', 0, piece([5]));
    const sink = await openReceiveSink(T, p);
    await sink.write(piece([1]));
    await sink.abort();
    expect(p.files.pieces('t1')).toEqual([]);
    expect(p.files.received.has('t1')).toBe(false);
    expect(p.files.pieces('t10')).toHaveLength(1);
  });

  it('asks the browser for room for the whole file before its first byte, and refuses for lack of it', async () => {
    const asked: number[] = [];
    const room = (answer: boolean) => ({ holds: async (bytes: number) => (asked.push(bytes), answer) });
    // The refusal comes from opening, before there is a sink to write to. It is caught as a value
    // so that storageError can turn it into the text for the user.
    const refused = await openReceiveSink(T, platform({ room: room(false) })).catch((error: unknown) => error);
    expect(storageError(refused)).toBe('not enough storage space on the receiving device');
    const p = platform({ room: room(true) });
    await (await openReceiveSink(T, p)).write(piece([1]));
    // One question per opening, for the whole 6 bytes; writing the piece of 1 byte asks nothing
    // more.
    expect(asked).toEqual([6, 6]);
    expect(p.files.pieces('t1')).toHaveLength(1);
  });
});
