// Where a link's file is written on the download page: a file in the page's private storage,
// written as it comes, so that the file is never whole in memory; the browser's own blob store
// (which spills to disk) where that storage is missing.
import type { LinkSink } from './checkedFile.js';

const FILE = 'parvel-link-download';

async function privateFile(name: string): Promise<{ handle: FileSystemFileHandle; writable: FileSystemWritableFileStream } | null> {
  try {
    const root = await navigator.storage.getDirectory();
    // What an earlier file of the same name left is written over.
    const handle = await root.getFileHandle(name, { create: true });
    return { handle, writable: await handle.createWritable({ keepExistingData: false }) };
  } catch {
    return null;
  }
}

/** `name`: the file's name in the page's storage; the download page has one file at a time. */
export async function openLinkSink(mime: string, name = FILE): Promise<LinkSink<Blob>> {
  const opened = await privateFile(name);
  if (opened) {
    const { handle, writable } = opened;
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      async close() {
        await writable.close();
        const file = await handle.getFile();
        return file.slice(0, file.size, mime);
      },
      abort: () => writable.abort().catch(() => undefined),
    };
  }
  const parts: Blob[] = [];
  return {
    async write(bytes) {
      parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },
    async close() {
      return new Blob(parts, { type: mime });
    },
    async abort() {
      parts.length = 0;
    },
  };
}
