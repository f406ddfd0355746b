// Forwarding files already in a chat to other chats and groups: each goes out as a new
// transfer, read from this device, since the server never holds file contents.
import { html } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { isGroupEntry } from '../../state/chatEntry.js';
import { modal } from '../../shared/dialog.js';
import { toast } from '../../shared/toast.js';
import { FORWARD_READ_MAX, forwardedFile, forwardedText, missingFileText, sortedTargets } from './forwardRules.js';
import { readableFile } from '../../services/localCopy.js';
import { pickList, tickedKeys } from '../../shared/pickList.js';
import { messageOf } from '../../../messageOf.js';
import { sendToGroup } from '../../services/sendToGroup.js';
import { stopSelecting } from '../../state/selection.js';
import { state } from '../../state/state.js';

/**
 * Ids with no record in the active chat's history are dropped, and nothing opens if none remain.
 * The records found here are kept for the dialog, so opening another chat meanwhile does not
 * change what is forwarded.
 */
export function openForward(ids: readonly string[]): void {
  const history = state.active ? state.history.get(state.active) : undefined;
  const transfers = ids.map((id) => history?.get(id)).filter((t): t is Transfer => t !== undefined);
  if (!transfers.length) return;
  // The chat the files are already in is left out of the targets.
  const targets = sortedTargets(state.active);
  if (!targets.length) {
    toast('Add a device or make a group first.');
    return;
  }
  const one = transfers.length === 1;
  modal(
    one ? `Forward ${transfers[0]!.name}` : `Forward ${transfers.length} files`,
    html`<form class="stack forward">
      <p class="muted">${one ? 'Choose where to send it.' : 'Choose where to send them.'}</p>
      ${pickList(targets)}
      <button type="submit" class="btn btn-primary btn-wide" disabled>Forward</button>
    </form>`,
    {
      onMount(root, close) {
        const form = root.querySelector('form')!;
        const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
        // The button starts disabled and follows the ticks: none disables it, one reads "Forward",
        // three read "Forward to 3 chats".
        form.addEventListener('change', () => {
          const ticked = tickedKeys(form).length;
          button.disabled = ticked === 0;
          button.textContent = ticked > 1 ? `Forward to ${ticked} chats` : 'Forward';
        });
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          const keys = tickedKeys(form);
          if (!keys.length) return;
          close();
          stopSelecting();
          void forwardFiles(transfers, keys);
        });
      },
    },
  );
}

/** This device's copy of a transfer's file, or none; a failing read counts as none. */
async function fileToForward(t: Transfer): Promise<File | null> {
  // Turning a failed read into null lets the caller treat it like a missing file and go on with
  // the rest.
  const bytes = await readableFile(t.id, FORWARD_READ_MAX).catch(() => null);
  return bytes ? forwardedFile(t, bytes) : null;
}

/**
 * Works through the files one at a time, reading each once and sending that same File to every
 * chosen chat in turn. A failure is shown as a notice and skips only that file or that one send.
 */
export async function forwardFiles(transfers: readonly Transfer[], keys: readonly string[]): Promise<void> {
  const engine = state.engine;
  if (!engine || !state.socket?.connected) {
    toast('Not connected to Parvel yet. Please try again in a moment.');
    return;
  }
  let forwards = 0;
  for (const t of transfers) {
    const file = await fileToForward(t);
    if (!file) {
      toast(missingFileText(t));
      continue;
    }
    for (const key of keys) {
      const entry = state.chats.get(key);
      try {
        // A key with no chat entry takes the second branch too, since the engine needs only the
        // key.
        if (entry && isGroupEntry(entry)) await sendToGroup(entry, [file], { quiet: true });
        else await engine.send(key, file);
        // Reached only when the send did not throw: two files to three chats with one failure give
        // 5.
        forwards += 1;
      } catch (error) {
        toast(`${file.name}: ${messageOf(error)}`);
      }
    }
  }
  // With no successful send this is null, leaving just the failure notices.
  const done = forwardedText(keys, forwards);
  if (done) toast(done);
}
