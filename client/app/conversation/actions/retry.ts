// Retry of a sent file that failed: from the app's own copy, or, when the app kept none, from the
// file the person picks again.
import type { Transfer } from '../../../../protocol/records.js';
import { forgetBatches } from '../../state/batch.js';
import { peerOf, state } from '../../state/state.js';
import { localFile } from '../../services/localCopy.js';
import { api } from '../../services/session.js';
import { fileType } from '../bubbles/bubbleStatus.js';
import { sendFiles } from '../composer/composer.js';
import { toast } from '../../shared/toast.js';
import { messageOf } from '../../../messageOf.js';
import { bubbleOf } from '../list/messageNodes.js';

export async function retry(t: Transfer): Promise<void> {
  const kept = await localFile(t.id);
  if (kept) {
    // A new transfer with a bubble of its own; the failed one stays where it was.
    await sendFiles([new File([kept], t.name, { type: t.mime || kept.type })]);
    return;
  }
  toast('Large files are not kept by Parvel. Please choose the file again.');
  const chosen = await chooseAgain(t);
  // The file picked again stands for the failed one, which had nothing left to send.
  if (chosen && (await sendFiles([chosen]))) await giveWay(t);
}

/** The system's file picker, narrowed to the failed file's type: no browser lets a page put a name in it. */
function chooseAgain(t: Transfer): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  const type = fileType(t.name);
  if (type) input.accept = `.${type.toLowerCase()}`;
  else if (t.mime) input.accept = t.mime;
  return new Promise((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Takes the failed file out of this device's history: the new one stands for it. */
async function giveWay(t: Transfer): Promise<void> {
  const history = state.history.get(peerOf(t));
  history?.delete(t.id);
  if (history) forgetBatches(history);
  bubbleOf(t.id)?.remove();
  try {
    await api.post('/transfers/hide', { ids: [t.id] });
  } catch (error) {
    toast(messageOf(error));
  }
}
