// What a screen reader says for a chat row and a file's bubble: one sentence each, built
// from the same words the screen shows, so that hearing a row tells what seeing it does.
import { html, type TemplateResult } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { formatBytes, formatTime } from '../../../formats.js';
import { isSent, type StatusLine } from './bubbleStatus.js';

/**
 * Words only a screen reader gets: the commas and the words that the row's layout and
 * badges say to the eye. The row's name is its whole text, so what it shows is what it says.
 */
export function heard(words: string): TemplateResult {
  return html`<span class="visually-hidden">${words}</span>`;
}

/** The status line in words; a moving file's percent is the progress bar's to say. */
export function statusWords(t: Transfer, line: StatusLine): string {
  switch (line.kind) {
    case 'text':
      return line.text;
    case 'asks':
      return `${line.name} wants to send you this file.`;
    case 'received':
      return 'Received';
    case 'progress':
      return isSent(t) ? 'Sending' : 'Receiving';
  }
}

/** For instance "holiday.jpg, 2.4 MB, Delivered, 14:05". */
export function bubbleLabel(t: Transfer, status: string): string {
  return [t.name, formatBytes(t.size), status, formatTime(t.createdAt)].join(', ');
}
