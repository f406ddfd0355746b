// A dialog around one form, which answers its submissions instead of the page going anywhere.
import type { TemplateResult } from 'lit-html';
import { modal } from './dialog.js';

/** `submit` gets the form and the dialog's close operation at each submission; it closes when it is done. */
export function openFormDialog(title: string, body: TemplateResult, submit: (form: HTMLFormElement, close: () => void) => void): void {
  modal(title, body, {
    onMount(root, close) {
      const form = root.querySelector('form')!;
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        submit(form, close);
      });
    },
  });
}
