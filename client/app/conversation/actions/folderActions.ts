// What a folder's and a text's bubbles do: "Save folder", a text's words filled in, and "Copy".
import type { Transfer } from '../../../../protocol/records.js';
import { MAX_TEXT_BYTES, MAX_TEXT_CHARACTERS } from '../../../../protocol/offerExtras.js';
import { writeTree, zipOfTree, type SavedFile } from '../../../folders/folderSaving.js';
import { toast } from '../../shared/toast.js';
import { localFile, readableFile } from '../../services/localCopy.js';
import { batchSiblings } from '../../state/batch.js';
import { folderName } from '../bubbles/folderBubble.js';
import { textHere } from '../bubbles/textBubble.js';
import { bubbleOf } from '../list/messageNodes.js';
import { saveCopy } from '../viewer/openFile.js';

type DirectoryPicker = (options?: { mode?: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/** The texts already read, by transfer id: a bubble is drawn again on every change of its file. */
const texts = new Map<string, string>();

async function textOf(t: Transfer): Promise<string | null> {
  const known = texts.get(t.id);
  if (known !== undefined) return known;
  const bytes = await readableFile(t.id, MAX_TEXT_BYTES);
  if (!bytes) return null;
  const whole = await bytes.slice(0, MAX_TEXT_BYTES).text();
  const text = whole.length > MAX_TEXT_CHARACTERS ? `${whole.slice(0, MAX_TEXT_CHARACTERS)}…` : whole;
  texts.set(t.id, text);
  return text;
}

/** Puts a text's words in its bubble, as text: a link in it stays words. */
export async function fillText(t: Transfer): Promise<void> {
  if (!t.text || !textHere(t)) return;
  const text = await textOf(t);
  const body = bubbleOf(t.id)?.querySelector<HTMLElement>('.text-body');
  if (!body) return;
  body.textContent = text ?? 'This text is not stored on this device.';
  body.classList.toggle('muted', text === null);
}

export async function copyText(t: Transfer): Promise<void> {
  const text = await textOf(t);
  if (text === null) throw new Error('This text is not stored on this device.');
  await navigator.clipboard.writeText(text);
  toast('Copied');
}

/** The folder's files that arrived, with their bytes; one that is no longer stored stops the saving. */
async function arrivedFiles(lead: Transfer): Promise<SavedFile[]> {
  const files: SavedFile[] = [];
  for (const t of batchSiblings(lead).filter((f) => f.status === 'completed' && f.folder)) {
    const blob = await localFile(t.id);
    if (!blob) throw new Error(`${t.name} is not stored on this device any more.`);
    files.push({ folderPath: t.folder!.path, name: t.name, blob });
  }
  return files;
}

/** Writes the folder into one the person picks, or, where the browser has no folder picker, saves it as a zip. */
export async function saveFolder(lead: Transfer): Promise<void> {
  const files = await arrivedFiles(lead);
  const pick = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  if (!pick) {
    saveCopy(await zipOfTree(files), `${folderName(lead)}.zip`);
    return;
  }
  let root: FileSystemDirectoryHandle;
  try {
    root = await pick({ mode: 'readwrite' });
  } catch (error) {
    // Closing the picker is no failure.
    if ((error as Error).name === 'AbortError') return;
    throw error;
  }
  await writeTree(root, files);
  toast(`Saved ${folderName(lead)} to ${root.name}`);
}
