// The bubbles' buttons and thumbnails: answering, cancelling, opening, saving, retrying,
// and filling in each bubble's preview and where a received file went.
import { html, render } from 'lit-html';
import { isOpenStatus, type Transfer } from '../../../../protocol/records.js';
import { icon } from '../../../icons.js';
import { native } from '../../../platform/native.js';
import { bubblePreview, type BubblePreview } from '../../../preview/bubblePreview.js';
import { previewKind } from '../../../preview/kinds.js';
import { downloadsFolder } from '../../../platform/downloadsFolder.js';
import type { FileLocation } from '../../../transfer/ports.js';
import { batchSiblings, isOneBubble } from '../../state/batch.js';
import { toast } from '../../shared/toast.js';
import { fileRecord, PREVIEW_READ_MAX, readableFile } from '../../services/localCopy.js';
import { verifiedFacts } from '../bubbles/bubble.js';
import { bubbleOf, openRecord } from '../list/messageNodes.js';
import { openFile } from '../viewer/openFile.js';
import { openPreview } from '../viewer/previewDialog.js';
import { copyText, fillText, saveFolder } from './folderActions.js';
import { retry } from './retry.js';
import { messageOf } from '../../../messageOf.js';
import { toggleBlock } from '../../services/deviceChats.js';
import { startSelecting } from '../../state/selection.js';
import { myCode, state } from '../../state/state.js';

/** Taps in the message list, and Enter or Space on a focused thumbnail. */
export function onMessageAction(event: Event): void {
  if (state.selected) return;
  const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const bubble = control?.closest<HTMLElement>('.bubble');
  if (!control || !bubble?.dataset.id) return;
  const action = control.dataset.action!;
  if (action === 'select') {
    run(() => startSelecting(bubble.dataset.id!));
    return;
  }
  const t = openRecord(bubble.dataset.id);
  if (!t) return;
  run(() => act(action, t, control));
}

/** Thumbnails that are not native buttons still answer the keys a button would. */
export function onMessageKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target as Element | null;
  if (!target?.matches('.thumb[data-action="preview"]')) return;
  event.preventDefault();
  onMessageAction(event);
}

function run(action: () => unknown): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => toast(messageOf(error)));
}

function engine() {
  // Without an engine there is no socket either.
  if (!state.engine) throw new Error('Not connected to the Parvel server');
  return state.engine;
}

async function act(action: string, t: Transfer, control: HTMLElement): Promise<void> {
  switch (action) {
    case 'accept':
      await reopenDownloadsFolder();
      for (const id of answered(t)) engine().respond(id, true);
      return;
    case 'decline':
      for (const id of answered(t)) engine().respond(id, false);
      return;
    case 'block':
      if (state.active) await toggleBlock(state.active);
      return;
    case 'pause':
      engine().pause(t.id);
      return;
    case 'resume':
      engine().resume(t.id);
      return;
    case 'cancel':
      cancel(t);
      return;
    case 'open':
      await openFile(t, false);
      return;
    case 'preview':
      if (previewKind(t.name, t.mime) === 'audio' || control.classList.contains('loading')) return;
      await openPreview(t);
      return;
    case 'where':
      await saveToDevice(t);
      return;
    case 'retry':
      await retry(t);
      return;
    case 'save-folder':
      await saveFolder(t);
      return;
    case 'copy-text':
      await copyText(t);
      return;
  }
}

/** The files an answer in this bubble is for: a folder's files that wait for it, or the one file. */
function answered(t: Transfer): string[] {
  return t.folder ? batchSiblings(t).filter((f) => f.status === 'awaiting_approval').map((f) => f.id) : [t.id];
}

/** A browser folder whose permission lapsed can only be asked for again inside the person's tap. */
async function reopenDownloadsFolder(): Promise<void> {
  if (native || !downloadsFolder.supported) return;
  try {
    if (!(await downloadsFolder.needsAccess())) return;
    await downloadsFolder.requestAccess();
  } catch {
    // The file then arrives inside the app.
  }
  const banner = document.getElementById('folder-banner');
  if (banner) banner.hidden = true;
}

/** One answer for every file a sender is waiting on: "Accept all" or "Decline all". */
export async function answerWaiting(ids: readonly string[], accept: boolean): Promise<void> {
  if (accept) await reopenDownloadsFolder();
  for (const id of ids) engine().respond(id, accept);
}

function cancel(t: Transfer): void {
  const copies = isOneBubble(t) ? batchSiblings(t).filter((c) => isOpenStatus(c.status)) : [t];
  for (const copy of copies) engine().cancel(copy.id);
}

async function saveToDevice(t: Transfer): Promise<void> {
  const location = (await fileRecord(t.id))?.location;
  if (location?.kind !== 'native' || !native) {
    await openFile(t, true);
    return;
  }
  if (!(await native.showFile(location.path))) toast(location.folder ? `Saved to ${location.folder}` : 'Saved to your device');
}

/** After a bubble is drawn: its preview, and for a received file where it was saved. */
export function decorate(t: Transfer): void {
  void loadThumb(t);
  void fillText(t);
  if (t.status === 'completed' && t.to === myCode()) void loadSavedInfo(t);
}

function placeholderOf(id: string): HTMLElement | null {
  return bubbleOf(id)?.querySelector<HTMLElement>('.thumb') ?? null;
}

function cachedThumb(id: string): BubblePreview | undefined {
  const value = state.thumbs.get(id) as BubblePreview | undefined;
  return value?.el instanceof HTMLElement ? value : undefined;
}

export async function loadThumb(t: Transfer): Promise<void> {
  const placeholder = placeholderOf(t.id);
  if (!placeholder) return;
  let preview = cachedThumb(t.id);
  if (!preview) {
    placeholder.classList.add('loading');
    try {
      const bytes = await readableFile(t.id, PREVIEW_READ_MAX);
      const built = bytes ? await bubblePreview(bytes, t) : null;
      if (!built) {
        placeholderOf(t.id)?.remove();
        return;
      }
      preview = built;
      state.thumbs.set(t.id, built);
    } catch (error) {
      console.info(`[parvel] no preview for ${t.name}: ${messageOf(error)}`);
      placeholderOf(t.id)?.remove();
      return;
    }
  }
  // The bubble may have been drawn again meanwhile.
  const current = placeholderOf(t.id);
  if (!current) return;
  current.classList.remove('loading');
  current.replaceChildren(preview.el);
}

function savedNote(location: FileLocation | null): string {
  if (!location) return ' · not on this device';
  if (location.kind === 'app') return '';
  return location.folder ? ` · saved to ${location.folder}` : ' · saved to your device';
}

export async function loadSavedInfo(t: Transfer): Promise<void> {
  const record = await fileRecord(t.id);
  const bubble = bubbleOf(t.id);
  const note = bubble?.querySelector<HTMLElement>('.saved-info');
  if (!bubble || !note) return;
  const location: FileLocation | null = record ? (record.location ?? { kind: 'app', parts: record.parts ?? 0 }) : null;
  note.textContent = savedNote(location);
  const facts = bubble.querySelector<HTMLElement>('.file-facts');
  if (facts && record?.digest) render(verifiedFacts(record.digest), facts);
  const where = bubble.querySelector<HTMLElement>('[data-action="where"]');
  if (!location) {
    removeFromBubble(bubble, bubble.querySelector('.bubble-actions'));
  } else if (location.kind === 'native' && where) {
    where.replaceChildren();
    render(html`${icon('open')}<span>Show in folder</span>`, where);
  } else if (location.kind === 'folder') {
    removeFromBubble(bubble, where);
  }
}

/** A keyboard on the part that goes stays in the bubble, on its select button, instead of falling back to the page's start. */
function removeFromBubble(bubble: HTMLElement, part: Element | null): void {
  if (part?.contains(document.activeElement)) bubble.querySelector<HTMLElement>('.select-circle')?.focus();
  part?.remove();
}
