// One message bubble: a single file, or a file sent to a group with a line per member.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { icon, type IconName } from '../../../icons.js';
import { previewKind } from '../../../preview/kinds.js';
import { formatBytes, formatTime } from '../../../formats.js';
import { formatCode } from '../../../deviceCode.js';
import { batchLead, batchSiblings, isSentBatch } from '../../state/batch.js';
import { batchSummary, bubbleStatus, fileIcon, fileType, isSent, memberStatus, statusTick, type BubbleAction, type BubblePeer, type StatusLine } from './bubbleStatus.js';
import { displayName, isGroupEntry, memberOf } from '../../state/chatEntry.js';
import { routeLock } from '../../shared/routeLock.js';
import { bubbleLabel, statusWords } from './spoken.js';
import { otherDevice, peerOf, state } from '../../state/state.js';
import { peerKeyRecord } from '../../services/peerTrust.js';
import { styleProperties } from '../../shared/styleProperties.js';

/**
 * What one action's button looks like. Without an `icon` the button shows its label alone, and
 * `className` is added to the classes that actionRow gives each button.
 */
interface ButtonLook {
  label: string;
  icon?: IconName;
  className?: string;
}

/**
 * Typed as a full record, so a new BubbleAction does not compile until it has a look here. The key
 * goes into the button's `data-action`, while the label is only what the person reads: `where`
 * shows as "Save to device".
 */
const BUTTONS: Record<BubbleAction, ButtonLook> = {
  block: { label: 'Block', className: 'btn-danger' },
  decline: { label: 'Decline' },
  accept: { label: 'Accept', className: 'btn-primary' },
  pause: { label: 'Pause', icon: 'pause' },
  resume: { label: 'Resume', icon: 'play' },
  cancel: { label: 'Cancel' },
  open: { label: 'Open', icon: 'open' },
  where: { label: 'Save to device', icon: 'download' },
  retry: { label: 'Retry', icon: 'retry' },
};

/** Who a bubble's words name: a group member, or the chat's device. */
export function bubblePeer(t: Transfer): BubblePeer {
  // The device code on the far side. It finds the member's name in a group, is shown itself when
  // no chat entry exists, and looks up the key record of a known chat.
  const other = otherDevice(t);
  if (t.group) {
    // A member is always given as known and without `codeChanged`, so bubbleStatus offers no Block
    // on a group file and asks with the plain "wants to send you this file".
    const member = memberOf(`g:${t.group}`, other);
    return { name: displayName(member), known: true };
  }
  // With no chat entry the formatted code stands in for a name, and `known: false` makes
  // bubbleStatus put Block before Decline and Accept on a file waiting for approval.
  const entry = state.chats.get(peerOf(t));
  if (!entry) return { name: formatCode(other), known: false };
  // Group entries leave here, because `trusted` and `mine` below are read from a device's entry.
  if (isGroupEntry(entry)) return { name: entry.name, known: true };
  // Either flag is enough to count as known. A missing key record gives `codeChanged: false`, the
  // same as an unchanged code.
  return { name: displayName(entry), known: entry.trusted || entry.mine, codeChanged: peerKeyRecord(other)?.changed === true };
}

/** The name a bubble of this file gives its other side. */
export function bubblePeerName(t: Transfer): string {
  return bubblePeer(t).name;
}

/**
 * Group batches turn off first, and whichever copy is passed in, the bubble is drawn for its lead.
 * For the rest, bubblePeer supplies the name, bubbleStatus turns status and name into a line and
 * buttons, and the helpers below only draw them.
 */
export function messageHtml(t: Transfer): TemplateResult {
  if (isSentBatch(t)) return batchHtml(batchLead(t));
  const sent = isSent(t);
  const peer = bubblePeer(t);
  const { line, buttons } = bubbleStatus(t, peer);
  // Outside a group there is no such line. In a group a received file reads "From Ann" and a sent
  // one "To Ann", but a sent file that carries a batch gets none, as it was not addressed to one
  // member alone.
  const groupLine = !t.group ? null : sent ? (t.batch ? null : `To ${peer.name}`) : `From ${peer.name}`;
  // A received file must be complete before it gets a preview, while a sent one has it in each
  // status but failed: a photo at 40% shows a thumb on the sending side and none on the receiving
  // side.
  const thumb = previewKind(t.name, t.mime) !== null && (t.status === 'completed' || (sent && t.status !== 'failed'));
  // Selecting depends on the `bubble` class and `data-id`: the gestures look for the nearest such
  // element and take its id.
  return html`<div class="bubble ${sent ? 'sent' : 'received'} ${isSelected(t.id) ? 'selected' : ''}" data-id=${t.id}
    role="article" aria-label=${bubbleLabel(t, statusWords(t, line))}>
    ${selectCircle(t)}
    ${groupLine ? html`<div class="bubble-peer">${groupLine}</div>` : nothing}
    ${thumb ? thumbPlaceholder(t) : nothing}
    ${fileRow(t)}
    ${statusHtml(line)}
    ${actionRow(buttons)}
    ${metaLine(t, sent ? statusTick(t) : null)}
  </div>`;
}

/**
 * Draws all copies of one group file as a single bubble under the lead's id, so selecting it marks
 * the lead alone; the selection bar expands that to the batch before deleting. `lead.group` must
 * be set, since the members' names are looked up by it.
 */
export function batchHtml(lead: Transfer): TemplateResult {
  const siblings = batchSiblings(lead);
  // Falls back to the lead so that the list is never empty: batchSummary would find 0 of 0 done
  // and say "Delivered to everyone".
  const copies = siblings.length ? siblings : [lead];
  // With three copies, two completed and one queued, this gives "Delivered to 2 of 3", the buttons
  // Cancel and Open, and the clock tick.
  const summary = batchSummary(copies);
  const groupKey = `g:${lead.group}`;
  return html`<div class="bubble sent batch ${isSelected(lead.id) ? 'selected' : ''}" data-id=${lead.id}
    role="article" aria-label=${bubbleLabel(lead, summary.status)}>
    ${selectCircle(lead)}
    ${previewKind(lead.name, lead.mime) !== null ? thumbPlaceholder(lead) : nothing}
    ${fileRow(lead)}
    <div class="bubble-status">${summary.status}</div>
    <ul class="member-lines">
      ${copies.map(
        (copy) => html`<li>
          <span class="member-name">${displayName(memberOf(groupKey, copy.to))}</span>
          <span class="member-status ${copy.status === 'failed' ? 'error-text' : ''}">${memberStatus(copy)}</span>
        </li>`,
      )}
    </ul>
    ${actionRow(summary.buttons)}
    ${metaLine(lead, summary.tick)}
  </div>`;
}

/**
 * `state.selected` is null while nothing is being selected, which counts as not selected. A bubble
 * drawn during selecting takes its mark from here; those already in the list are marked by
 * showSelection in selection.ts.
 */
export function isSelected(id: string): boolean {
  return state.selected?.has(id) ?? false;
}

/**
 * Has no handler of its own: while selecting, the list's capturing click handler takes the tap and
 * toggles the bubble around it.
 */
export function selectCircle(t: Transfer): TemplateResult {
  return html`<button type="button" class="select-circle" data-action="select" title="Select"
    aria-label=${`Select ${t.name}`}>${icon('check')}</button>`;
}

/** Filled with the preview by the message actions; an audio player is used in place, so it is no button. */
function thumbPlaceholder(t: Transfer): TemplateResult {
  if (previewKind(t.name, t.mime) === 'audio') return html`<div class="thumb thumb-audio"></div>`;
  return html`<div class="thumb" role="button" tabindex="0" data-action="preview" title="Preview"
    aria-label=${`Preview ${t.name}`}></div>`;
}

function fileRow(t: Transfer): TemplateResult {
  // Read from the name, whereas the icon comes from the MIME type, so the two can differ.
  // "report.pdf" adds " · PDF"; a name without a short extension adds nothing, not even the dot.
  const type = fileType(t.name);
  return html`<div class="file-row">
    <span class="file-icon">${icon(fileIcon(t.mime))}</span>
    <span class="file-text">
      <span class="file-name" title=${t.name}>${t.name}</span>
      <span class="file-size muted">${formatBytes(t.size)}${type ? ` · ${type}` : ''}</span>
    </span>
  </div>`;
}

/**
 * The bar's fill is scaled, not sized: a new width would lay out the whole list again, and
 * with thousands of bubbles that costs tens of milliseconds on every frame a file moves.
 */
export function fillTransform(pct: number): string {
  // Turns a percent into a factor: 40 becomes scaleX(0.4). Callers pass 0 to 100, as percentOf
  // caps its result.
  return `scaleX(${pct / 100})`;
}

/**
 * A received file whose bytes matched the sender's content digest. "Intact", not "Verified":
 * that word belongs to the security code, which says who sent it, not whether it arrived whole.
 */
export function verifiedFacts(digest: string): TemplateResult {
  // Only shows the digest it is handed and compares nothing, so it belongs after a match has been
  // established.
  return html`<details class="file-digest">
    <summary>Intact</summary>
    <p class="muted">What arrived is what was sent. SHA-256 content digest: <code>${digest}</code></p>
  </details>`;
}

/**
 * Shared by single files and folders. There is no default case, so a new kind of StatusLine shows
 * up as a type error here.
 */
export function statusHtml(line: StatusLine): TemplateResult {
  switch (line.kind) {
    case 'text': {
      const status = html`<div class="bubble-status ${line.error ? 'error-text' : ''}">${line.text}</div>`;
      // The route of a delivered file goes on a line of its own, as the speed does under a moving one's bar.
      return line.route ? html`${status}<div class="bubble-route muted">${line.route}</div>` : status;
    }
    case 'asks':
      return html`<div class="bubble-status"><strong>${line.name}</strong> wants to send you this file.</div>`;
    case 'received':
      // Both elements are drawn empty with no expression inside, so lit-html leaves alone what is
      // put into them later when the bubble is drawn again.
      return html`<div class="bubble-status">Received<span class="saved-info"></span></div><div class="file-facts"></div>`;
    case 'progress':
      // The rate's element stays even when there is no rate, while the note's is left out. A line
      // without `encrypted`, such as a folder's, passes false to the lock.
      return html`<div class="bubble-progress">
        <div class="progress-bar" role="progressbar" aria-label="Progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${line.pct}>
          <span class="progress-fill" ${styleProperties({ transform: fillTransform(line.pct) })}></span>
        </div>
        <div class="progress-route">
          ${routeLock(line.encrypted === true)}
          <div class="progress-label">${line.label}</div>
        </div>
        <div class="progress-rate muted">${line.rate ?? ''}</div>
        ${line.note ? html`<div class="not-answering muted">${line.note}</div>` : nothing}
      </div>`;
  }
}

/**
 * Draws the buttons in the order given, so that order is decided where the status is. An empty
 * list draws no row at all.
 */
export function actionRow(buttons: readonly BubbleAction[]): TemplateResult | typeof nothing {
  if (!buttons.length) return nothing;
  return html`<div class="bubble-actions">
    ${buttons.map((action) => {
      const look = BUTTONS[action];
      return html`<button type="button" class="btn btn-small ${look.className ?? ''}" data-action=${action}>
        ${look.icon ? icon(look.icon) : nothing}<span>${look.label}</span></button>`;
    })}
  </div>`;
}

/**
 * `tick` is null for received files and for canceled ones, which leaves the time alone.
 */
export function metaLine(t: Transfer, tick: IconName | null): TemplateResult {
  return html`<div class="bubble-meta">
    <time class="muted">${formatTime(t.createdAt)}</time>
    ${tick ? icon(tick, { className: `tick tick-${tick}` }) : nothing}
  </div>`;
}
