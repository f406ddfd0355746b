// A dialog around one form, which answers its submissions instead of the page going anywhere.
import type { TemplateResult } from 'lit-html';
import { modal } from './dialog.js';

/**
 * `submit` gets the form and the dialog's close operation at each submission; it closes when
 * it is done. The form waits for what it gives back before it takes another submission.
 */
export function openFormDialog(title: string, body: TemplateResult, submit: (form: HTMLFormElement, close: () => void) => unknown): void {
  modal(title, body, { onSubmit: submit });
}
