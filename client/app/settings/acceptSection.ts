// The Settings section "Accept files automatically from": whose files come in without asking.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AcceptFrom } from '../../../protocol/records.js';
import { ACCEPT_CHOICES, setAcceptRule } from '../services/acceptRule.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';

/**
 * Draws the accept rules as radio buttons and stores the one picked. The caller owns `facts`: a
 * pick goes through `setAcceptRule` first, is written into `facts` only when that succeeds, and
 * `redraw` then has the section drawn again from it.
 */
export interface AcceptView {
  facts: { acceptFrom: AcceptFrom };
  redraw(): void;
}

async function pick(view: AcceptView, from: AcceptFrom): Promise<void> {
  try {
    await setAcceptRule(from);
    // Skipped when the save throws, so the redraw below puts the mark back on the old rule.
    view.facts.acceptFrom = from;
  } catch (error) {
    toast(messageOf(error));
  }
  // What the server keeps is what is in effect, whatever was clicked.
  view.redraw();
}

export function acceptSection(view: AcceptView): TemplateResult {
  const current = view.facts.acceptFrom;
  // `live` compares with the radio's real state. After a failed pick the clicked radio's value is
  // false, as in the last render, and without `live` lit-html would skip it and leave it checked.
  return html`<section class="settings-section" aria-labelledby="settings-accept">
    <h3 id="settings-accept">Accept files automatically from</h3>
    <div class="settings-choices" role="radiogroup" aria-labelledby="settings-accept">
      ${ACCEPT_CHOICES.map(
        (c) => html`<label class="settings-choice">
          <input type="radio" name="accept" value=${c.id} .checked=${live(c.id === current)} @change=${() => void pick(view, c.id)}>
          <span>${c.label}</span>
        </label>`,
      )}
    </div>
    <p class="muted small">Files from other devices wait until you accept them. A device whose security code changed always waits until you check the new code.</p>
  </section>`;
}
