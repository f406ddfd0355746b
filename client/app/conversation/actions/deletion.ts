// Taking files out of this device's history, with or without this device's copies of
// them, and taking one of the account's own devices off the account.
import { html } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { native } from '../../../platform/native.js';
import { files } from '../../../platform/fileStore.js';
import type { FileLocation } from '../../../transfer/ports.js';
import { formatCode } from '../../../deviceCode.js';
import { forgetBatches } from '../../state/batch.js';
import { displayName } from '../../state/chatEntry.js';
import { closeChat } from '../../services/screenOpeners.js';
import { refreshChats } from '../../services/chatRecords.js';
import { removedText, stopOpenTransfers } from './deletionSteps.js';
import { toast } from '../../shared/toast.js';
import { localCopy } from '../../services/localCopy.js';
import { renderMessages } from '../list/messageList.js';
import { openQuestion } from '../../shared/question.js';
import { messageOf } from '../../../messageOf.js';
import { api } from '../../services/session.js';
import { stopSelecting } from '../../state/selection.js';
import { state } from '../../state/state.js';

export async function confirmDelete(ids: readonly string[]): Promise<void> {
  // IMPORTANT: fixed now, so that the deletion changes this chat even if another opens meanwhile.
  const key = state.active;
  const entry = key ? state.chats.get(key) : undefined;
  if (!key || !ids.length) return;
  const copies = await Promise.all(ids.map(localCopy));
  const k = copies.filter((copy) => copy && copy.kind !== 'copy').length;
  const n = ids.length;
  const chatName = entry ? displayName(entry) : formatCode(key);
  const removeLabel = k === 1 ? 'Remove and delete the file from this device' : `Remove and delete the ${k} files from this device`;
  openQuestion(
    n === 1 ? 'Delete file?' : `Delete ${n} files?`,
    html`<p>${n === 1
      ? `Removing this file from the history only changes this device: ${chatName} keeps its own history.`
      : `Removing these ${n} files from the history only changes this device: ${chatName} keeps its own history.`}</p>`,
    [
      { label: 'Remove from history only', className: 'btn btn-wide', run: () => void deleteTransfers(key, ids, false) },
      ...(k > 0 ? [{ label: removeLabel, className: 'btn btn-wide btn-danger', run: () => void deleteTransfers(key, ids, true) }] : []),
      { label: 'Cancel', className: 'btn-link' },
    ],
    true,
  );
}

export async function deleteTransfers(key: string, ids: readonly string[], deleteFiles: boolean): Promise<void> {
  const history = state.history.get(key) ?? new Map<string, Transfer>();
  try {
    await stopOpenTransfers(history, ids);
  } catch {
    // Without a connection nothing can be stopped, and a file still on its way is not removed.
    return;
  }
  const failures = await removeLocalCopies(ids, deleteFiles);
  try {
    await api.post('/transfers/hide', { ids });
  } catch (error) {
    toast(messageOf(error));
  }
  for (const id of ids) history.delete(id);
  forgetBatches(history);
  stopSelecting();
  if (state.active === key) renderMessages();
  await refreshChats().catch(() => undefined);
  toast(removedText(ids.length, failures));
}

/** Where the platform lets a file's handle remove its own entry; elsewhere it stays. */
async function removeFromFolder(location: Extract<FileLocation, { kind: 'folder' }>): Promise<void> {
  const handle = location.handle as FileSystemFileHandle & { remove?: () => Promise<void> };
  if (typeof handle.remove === 'function') await handle.remove();
}

/** Deletes this device's copies; received files only when asked. Gives the number that failed. */
export async function removeLocalCopies(ids: readonly string[], deleteFiles: boolean): Promise<number> {
  let failures = 0;
  for (const id of ids) {
    const copy = await localCopy(id);
    // The app's own copy of a sent file is of no use once the history entry is gone.
    if (!copy || (!deleteFiles && copy.kind !== 'copy')) continue;
    try {
      const location = copy.record.location;
      if (copy.kind === 'native' && location?.kind === 'native') {
        if (!native) throw new Error('This file was saved by the Parvel app and can only be deleted there');
        await native.deleteFile(location.path);
      } else if (copy.kind === 'folder' && location?.kind === 'folder') {
        await removeFromFolder(location);
      }
      await files.delete(id);
    } catch {
      failures += 1;
    }
  }
  return failures;
}

// ---- removing one of the account's own devices

export function confirmRemoveDevice(code: string): void {
  const entry = state.chats.get(code);
  if (!entry) return;
  const name = displayName(entry);
  openQuestion(
    `Remove ${name}?`,
    html`<p>${name} (${formatCode(code)}) is removed from your account and its number stops working. To use Parvel there again, sign in and set it up as a new device.</p>`,
    [
      { label: 'Remove device', className: 'btn btn-danger', run: () => void removeDevice(code, name) },
      { label: 'Cancel', className: 'btn-link' },
    ],
  );
}

async function removeDevice(code: string, name: string): Promise<void> {
  try {
    await api.delete(`/devices/${code}`);
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  if (state.active === code) closeChat();
  await refreshChats().catch(() => undefined);
  toast(`${name} removed`);
}
