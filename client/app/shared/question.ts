// A dialog that asks before something is done: its text, then one button per answer.
import { html, type TemplateResult } from 'lit-html';
import { modal } from './dialog.js';

export interface Answer {
  label: string;
  /** The button's classes: dangerous answers are marked here. */
  className: string;
  /** Runs once the dialog has closed; an answer without one only closes it. */
  run?: () => void;
}

/** Opens the question; every answer closes it before its own step, so that step may open a dialog of its own. */
export function openQuestion(title: string, text: TemplateResult, answers: readonly Answer[], stacked = false): void {
  const close = modal(
    title,
    html`${text}
      <div class="dialog-actions ${stacked ? 'stack' : ''}">
        ${answers.map(
          (answer) => html`<button type="button" class=${answer.className} @click=${() => {
            close();
            answer.run?.();
          }}>${answer.label}</button>`,
        )}
      </div>`,
  );
}
