// Whether the browser will really take a file's bytes, asked before the first one arrives.
// `navigator.storage.estimate()` cannot tell: Chromium reports a quota of the usage plus a fixed
// allowance, while a private window keeps everything in memory and refuses past about 1.5 GiB,
// the app's database and its private files together. Growing a scratch file to the size asked
// for meets the very limit the pieces will meet, at once and without writing them.

const SCRATCH = 'parvel-room-check';

/** What asking costs: a disk-backed store grows the file sparsely, a private window zeroes memory for a moment. */
export interface StorageRoom {
  /** False only when the browser refused that much; true when it took it, or cannot be asked. */
  holds(bytes: number): Promise<boolean>;
}

const isQuotaError = (error: unknown) => (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

export const storageRoom: StorageRoom = {
  async holds(bytes) {
    if (bytes <= 0) return true;
    let folder: FileSystemDirectoryHandle;
    let stream: FileSystemWritableFileStream;
    try {
      folder = await globalThis.navigator.storage.getDirectory();
      stream = await (await folder.getFileHandle(SCRATCH, { create: true })).createWritable();
    } catch {
      // No private files in this browser: the pieces' own writes will tell.
      return true;
    }
    try {
      await stream.truncate(bytes);
      await stream.close();
      return true;
    } catch (error) {
      await stream.abort().catch(() => undefined);
      return !isQuotaError(error);
    } finally {
      await folder.removeEntry(SCRATCH).catch(() => undefined);
    }
  },
};
