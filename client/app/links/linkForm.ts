// What the dialogs that make links share: how long a link works, and the dialog around the
// choices, which makes the link on submit and says what failed.
import { html, type TemplateResult } from 'lit-html';
import { LINK_LIFETIMES, type LinkLifetime } from '../../../protocol/links.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';

const LIFETIME_LABELS: Record<LinkLifetime, string> = { '1h': '1 hour', '1d': '1 day', '7d': '7 days' };

export function openLinkForm(title: string, intro: string, fields: TemplateResult, make: (data: FormData) => Promise<void>): void {
  modal(
    title,
    html`<form class="stack share-link">
      <p class="muted">${intro}</p>
      <label>Works for
        <select name="lifetime">${Object.keys(LINK_LIFETIMES).map((key) => html`<option value=${key} ?selected=${key === '1d'}>${LIFETIME_LABELS[key as LinkLifetime]}</option>`)}</select>
      </label>
      ${fields}
      <button type="submit" class="btn btn-primary btn-wide">Make link</button>
    </form>`,
    {
      onSubmit: async (form, close) => {
        try {
          await make(new FormData(form));
          close();
        } catch (error) {
          toast(messageOf(error));
        }
      },
    },
  );
}
