// Which bubble a record is drawn as: a sent folder, a text, or a file (alone or to a group).
import type { TemplateResult } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { batchLead } from '../../state/batch.js';
import { messageHtml } from './bubble.js';
import { folderBubbleHtml } from './folderBubble.js';
import { textBubbleHtml } from './textBubble.js';

export function bubbleHtml(t: Transfer): TemplateResult {
  if (t.folder) return folderBubbleHtml(batchLead(t));
  if (t.text) return textBubbleHtml(t);
  return messageHtml(t);
}
