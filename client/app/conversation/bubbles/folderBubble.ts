// A sent folder's bubble, the same on both sides: "{folder} · {n} files · {size}", its files in a
// list that opens, one bar for all of them, and the answers that apply to the whole folder.
import { html, nothing, type TemplateResult } from 'lit-html';
import { isOpenStatus, type Transfer } from '../../../../protocol/records.js';
import { icon, type IconName } from '../../../icons.js';
import { formatBytes, formatTime } from '../../../formats.js';
import { batchSiblings } from '../../state/batch.js';
import { state } from '../../state/state.js';
import { actionRow, bubblePeer, isSelected, metaLine, selectCircle, statusHtml } from './bubble.js';
import { isSent, percentOf, type BubbleAction, type StatusLine } from './bubbleStatus.js';

/**
 * The result of folderSummary, ready to draw. `save` stands apart from `buttons` because saving a
 * folder is not a BubbleAction and has its own button.
 */
interface FolderSummary {
  line: StatusLine;
  buttons: BubbleAction[];
  /** Offered once every file that could arrive did, on the receiving side. */
  save: boolean;
  /**
   * Worked out for both sides but drawn only on a sent folder.
   */
  tick: IconName | null;
}

/** The folder's own name: the first of its path's folders. */
export function folderName(t: Transfer): string {
  // "Trip/Day 1" gives "Trip". The file's own name is used only when the record has no folder.
  return t.folder?.path.split('/')[0] ?? t.name;
}

/** "Trip · 12 files · 3.4 MB". */
export function folderTitle(files: readonly Transfer[]): string {
  // Counts every file whatever its status, so the title stays the same when some are declined or
  // fail. The list must hold at least one file, because the name is taken from the first.
  const size = files.reduce((sum, f) => sum + f.size, 0);
  const count = files.length === 1 ? '1 file' : `${files.length} files`;
  return `${folderName(files[0]!)} · ${count} · ${formatBytes(size)}`;
}

/** Bytes that arrived or went of all the folder's files, as a share of the whole. */
function folderPercent(files: readonly Transfer[]): number {
  // A folder of empty files has no bytes to share out; returning 0 avoids dividing by zero.
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (!total) return 0;
  // A completed file counts in full even without a progress entry, and the others are capped at
  // their own size so that none adds more than its share. With 100 bytes completed and 50 of 300
  // moved, 150 of 400 gives 37.
  const moved = files.reduce((sum, f) => sum + (f.status === 'completed' ? f.size : Math.min(f.size, state.progress.get(f.id)?.bytes ?? 0)), 0);
  return Math.min(100, Math.floor((moved * 100) / total));
}

/**
 * The order of the checks is the rule: a question to answer comes first, then movement, then
 * waiting, and only when no file is open the final result. Each step relies on the earlier ones
 * not having matched.
 */
function folderSummary(files: readonly Transfer[], sent: boolean, peerName: string): FolderSummary {
  const done = files.filter((f) => f.status === 'completed').length;
  const open = files.filter((f) => isOpenStatus(f.status));
  const count = `${done} of ${files.length}`;
  // One file awaiting approval is enough, even if others already move, since the answer applies to
  // the whole folder. The sender skips this and falls through to the cases below.
  if (!sent && open.some((f) => f.status === 'awaiting_approval')) {
    return { line: { kind: 'text', text: `${peerName} wants to send you this folder.` }, buttons: ['decline', 'accept'], save: false, tick: null };
  }
  // The label counts finished files while the bar measures bytes, so "Sending · 1 of 4 files" can
  // stand over a bar at 90% when the finished file is the large one.
  if (open.some((f) => f.status === 'accepted')) {
    const pct = folderPercent(files);
    const label = `${sent ? 'Sending' : 'Receiving'} · ${count} files`;
    return { line: { kind: 'progress', pct, label, note: null }, buttons: ['cancel'], save: false, tick: 'clock' };
  }
  // Files are still open but none is accepted. The sender sees how many are left to go, the
  // receiver how many have come, such as "3 of 5 files received".
  if (open.length) {
    const text = sent ? `Waiting to send ${open.length === 1 ? '1 file' : `${open.length} files`}` : `${count} files received`;
    return { line: { kind: 'text', text }, buttons: ['cancel'], save: false, tick: 'clock' };
  }
  // Nothing is open any more, so this is a full success.
  if (done === files.length) return { line: { kind: 'text', text: sent ? 'Delivered' : 'Received' }, buttons: [], save: !sent, tick: 'delivered' };
  // Ended with files missing. With 3 of 5 completed the receiver can still save those three; with
  // none there is no Save folder, and the tick is the error one.
  return { line: { kind: 'text', text: `${count} files arrived`, error: true }, buttons: [], save: !sent && done > 0, tick: done ? 'delivered' : 'error' };
}

/** One file's word in the folder's list. */
function fileWord(t: Transfer, sent: boolean): string {
  // Covers each status without a default, so a new one has to be given a word here to compile.
  switch (t.status) {
    case 'completed':
      return sent ? 'Delivered' : 'Received';
    case 'accepted':
      // Reads 0% until a progress entry exists, and also for an empty file.
      return `${percentOf(t, state.progress.get(t.id))}%`;
    case 'queued':
    case 'awaiting_approval':
      return 'Waiting';
    case 'declined':
      return 'Declined';
    case 'canceled':
      return 'Canceled';
    case 'failed':
      return 'Failed';
  }
}

/** Where a file sits in the folder, under the folder itself. */
function placeOf(t: Transfer): string {
  // Drops the first folder, which the title already shows: "a.jpg" in "Trip/Day 1" gives "Day
  // 1/a.jpg", and directly in "Trip" just "a.jpg".
  const inner = t.folder?.path.split('/').slice(1) ?? [];
  return [...inner, t.name].join('/');
}

/**
 * Expects the batch's lead, which bubbleHtml looks up. Its id, time and direction stand for the
 * whole folder, and the summary decides the status line and the answers.
 */
export function folderBubbleHtml(lead: Transfer): TemplateResult {
  const siblings = batchSiblings(lead);
  // Keeps the list from being empty, which folderTitle needs for its first file and folderSummary
  // needs so that 0 of 0 does not pass as delivered.
  const files = siblings.length ? siblings : [lead];
  const sent = isSent(lead);
  const summary = folderSummary(files, sent, bubblePeer(lead).name);
  const title = folderTitle(files);
  // Nothing here binds the `open` state of the details element, so a list the person opened stays
  // open when progress redraws the bubble.
  return html`<div class="bubble ${sent ? 'sent' : 'received'} folder-bubble ${isSelected(lead.id) ? 'selected' : ''}" data-id=${lead.id}
    role="article" aria-label=${[title, formatTime(lead.createdAt)].join(', ')}>
    ${selectCircle(lead)}
    <details class="folder-files">
      <summary class="file-row">
        <span class="file-icon">${icon('folder')}</span>
        <span class="file-text"><span class="file-name" title=${title}>${title}</span></span>
      </summary>
      <ul class="folder-list">
        ${files.map(
          (f) => html`<li>
            <span class="folder-file-name" title=${placeOf(f)}>${placeOf(f)}</span>
            <span class="folder-file-status muted ${f.status === 'failed' ? 'error-text' : ''}">${formatBytes(f.size)} · ${fileWord(f, sent)}</span>
          </li>`,
        )}
      </ul>
    </details>
    ${statusHtml(summary.line)}
    ${summary.save || summary.buttons.length
      ? html`<div class="bubble-actions">
          ${summary.save
            ? html`<button type="button" class="btn btn-small btn-primary" data-action="save-folder">${icon('download')}<span>Save folder</span></button>`
            : nothing}
          ${actionRow(summary.buttons)}
        </div>`
      : nothing}
    ${metaLine(lead, sent ? summary.tick : null)}
  </div>`;
}
