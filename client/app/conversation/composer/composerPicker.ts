// The composer's picker: files, or where the browser can pick one, a whole folder.
import { canPickFolder, pickedFolderFiles } from '../../../folders/folderReading.js';
import { placeFolderFiles } from '../../../folders/folderPlaces.js';
import { popupMenu } from '../../shared/popupMenu.js';
import { toast } from '../../shared/toast.js';
import { messageOf } from '../../../messageOf.js';
import { stageFiles } from './composer.js';

function clickInput(selector: string): void {
  document.querySelector<HTMLInputElement>(`#chat-pane ${selector}`)?.click();
}

/** Files straight away; with a choice of "Files…" or "Folder…" where a folder can be picked. */
export function openComposerPicker(event: Event): void {
  if (!canPickFolder()) return clickInput('.file-picker');
  popupMenu(
    [
      { label: 'Files…', icon: 'file', action: () => clickInput('.file-picker') },
      { label: 'Folder…', icon: 'folder', action: () => clickInput('.folder-picker') },
    ],
    event.currentTarget as HTMLElement,
  );
}

/** A folder chosen in the picker, staged as one; the picker is emptied so the same folder can be chosen again. */
export function onFolderPicked(input: HTMLInputElement): void {
  const picked = pickedFolderFiles(input.files ?? []);
  input.value = '';
  if (!picked.length) return;
  try {
    stageFiles(placeFolderFiles(picked));
  } catch (error) {
    toast(messageOf(error));
  }
}
