// A folder the person picked or dropped, read whole into its files and their folders.

import type { PickedFile } from './folderPlaces.js';

/** Whether this browser's file picker can pick a folder. */
export function canPickFolder(): boolean {
  return typeof HTMLInputElement !== 'undefined' && 'webkitdirectory' in HTMLInputElement.prototype;
}

/** The files of a folder picker: each file's relative path names its folders, the picked one first. */
export function pickedFolderFiles(files: Iterable<File>): PickedFile[] {
  return [...files].map((file) => ({ file, folders: file.webkitRelativePath.split('/').slice(0, -1) }));
}

function readEntries(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every file under a dropped folder; a reader gives its entries a batch at a time until an empty one. */
async function filesUnder(folder: FileSystemDirectoryEntry, folders: readonly string[], into: PickedFile[]): Promise<void> {
  const reader = folder.createReader();
  for (let batch = await readEntries(reader); batch.length; batch = await readEntries(reader)) {
    for (const entry of batch) {
      if (entry.isFile) into.push({ file: await fileOf(entry as FileSystemFileEntry), folders });
      else if (entry.isDirectory) await filesUnder(entry as FileSystemDirectoryEntry, [...folders, entry.name], into);
    }
  }
}

/**
 * What was dropped: plain files as they are, and each folder as its own list of files. The
 * entries are taken at once, since a drop's items are gone once its event has been handled.
 */
export async function droppedItems(data: DataTransfer): Promise<{ files: File[]; folders: PickedFile[][] }> {
  const items = [...data.items].filter((item) => item.kind === 'file').map((item) => ({ entry: item.webkitGetAsEntry?.() ?? null, file: item.getAsFile() }));
  const files: File[] = [];
  const folders: PickedFile[][] = [];
  for (const { entry, file } of items) {
    if (entry?.isDirectory) {
      const inside: PickedFile[] = [];
      await filesUnder(entry as FileSystemDirectoryEntry, [entry.name], inside);
      if (inside.length) folders.push(inside);
    } else if (file) files.push(file);
  }
  return { files, folders };
}
