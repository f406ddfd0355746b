// A text's bubble: the text itself once it is on this device, as plain text (a link is shown,
// never followed or drawn as markup), with "Copy"; before that, the file's status and answers.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { icon } from '../../../icons.js';
import { formatTime } from '../../../formats.js';
import { actionRow, bubblePeer, isSelected, metaLine, selectCircle, statusHtml } from './bubble.js';
import { bubbleStatus, isSent, statusTick, type BubbleAction } from './bubbleStatus.js';

/** A text's own words are on this device: the sender's copy, or a received text. */
export function textHere(t: Transfer): boolean {
  return t.status === 'completed' || (isSent(t) && t.status !== 'failed');
}

/** What a text bubble offers beside "Copy": the file's words of opening or saving do not apply. */
const TEXT_ACTIONS: readonly BubbleAction[] = ['block', 'decline', 'accept', 'cancel', 'retry'];

export function textBubbleHtml(t: Transfer): TemplateResult {
  const sent = isSent(t);
  const { line, buttons } = bubbleStatus(t, bubblePeer(t));
  const here = textHere(t);
  const shown = buttons.filter((b) => TEXT_ACTIONS.includes(b));
  return html`<div class="bubble ${sent ? 'sent' : 'received'} text-bubble ${isSelected(t.id) ? 'selected' : ''}" data-id=${t.id}
    role="article" aria-label=${['Text', formatTime(t.createdAt)].join(', ')}>
    ${selectCircle(t)}
    ${here ? html`<p class="text-body"></p>` : nothing}
    ${t.status === 'completed' ? nothing : statusHtml(line)}
    ${here || shown.length
      ? html`<div class="bubble-actions">
          ${here ? html`<button type="button" class="btn btn-small" data-action="copy-text">${icon('copy')}<span>Copy</span></button>` : nothing}
          ${actionRow(shown)}
        </div>`
      : nothing}
    ${metaLine(t, sent ? statusTick(t) : null)}
  </div>`;
}
