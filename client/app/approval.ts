// The browser's side of an app's sign-in hand-off. Only its frame and "Not now" exist so far;
// the code form comes with sign-in through the browser.
import { html } from 'lit-html';
import { toast } from './dialog.js';
import { messageOf, renderTitleCard } from './screen.js';
import { chooseDevice, intent } from './start.js';

export function renderAppApproval(): void {
  renderTitleCard(
    html`<h1>Sign in to the Parvel app?</h1>
      <button type="button" class="btn-link not-now" @click=${notNow}>Not now</button>`,
    'approval',
  );
}

function notNow(): void {
  intent.pendingAppLogin = null;
  chooseDevice().catch((error: unknown) => toast(messageOf(error)));
}
