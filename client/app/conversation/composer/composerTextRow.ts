// The composer's text field: Enter sends what is typed with any staged files, Shift+Enter starts a new line.
import { html, type TemplateResult } from 'lit-html';
import { renderStaging, sendStaged } from './composer.js';
import { fitTextField } from './composerText.js';

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void sendStaged();
  // Send moves the focus on to choosing files; typing goes on here instead.
  (event.target as HTMLElement).focus();
}

function onInput(event: Event): void {
  fitTextField(event.target as HTMLTextAreaElement);
  // Send follows what there is to send.
  renderStaging();
}

export function composerTextRow(): TemplateResult {
  return html`<textarea class="composer-text" rows="1" placeholder="Write a text" aria-label="Text to send"
    @keydown=${onKey} @input=${onInput}></textarea>`;
}
