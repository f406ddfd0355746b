// The browser's side of an app's sign-in hand-off: the signed-in person types the code
// that the app shows, and the app's next claim takes a session of this account.
import { html } from 'lit-html';
import { toast } from '../shared/toast.js';
import { APPROVAL_CODE_PATTERN, compactCode, isApprovalCode } from './handoffCode.js';
import { messageOf } from '../../messageOf.js';
import { renderTitleCard } from '../shared/screen.js';
import { api, chooseDevice, intent } from '../services/session.js';
import { state } from '../state/state.js';

/**
 * The hand-off's id is read once, as the card is drawn, and handed to the submit handler. The
 * approval therefore goes to the hand-off this card was shown for, even if
 * `intent.pendingAppLogin` changes meanwhile.
 */
export function renderAppApproval(): void {
  const id = intent.pendingAppLogin ?? '';
  renderTitleCard(html`
    <h1>Sign in to the Parvel app?</h1>
    <p class="lead">
      You are signed in as <strong>${state.user?.email ?? ''}</strong>. Enter the 4-digit code that the Parvel app
      shows. Only do this if you started signing in from the app yourself.
    </p>
    <form class="stack" @submit=${(event: SubmitEvent) => onApprove(event, id)}>
      <label class="field">Code from the app
        <input name="code" class="handoff-code-input" inputmode="numeric" autocomplete="one-time-code"
          maxlength="7" required pattern=${APPROVAL_CODE_PATTERN}>
      </label>
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-primary btn-wide">Sign in the app</button>
    </form>
    <button type="button" class="btn-link not-now" @click=${carryOn}>Not now</button>
  `, 'approval');
}

async function onApprove(event: SubmitEvent, id: string): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const typed = form.querySelector<HTMLInputElement>('input[name="code"]')!.value;
  // Both "4815" and "4 8 1 5" pass; the spaced form is seven characters, which is why the field's
  // `maxlength` is 7. A mismatch ends here without a request.
  if (!isApprovalCode(typed)) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = form.querySelector<HTMLElement>('.error-line')!;
  button.disabled = true;
  try {
    // Encoding keeps the id one path segment whatever characters it holds. `compactCode` turns "4
    // 8 1 5" into "4815" before it is sent.
    await api.post(`/auth/handoff/${encodeURIComponent(id)}/approve`, { code: compactCode(typed) });
  } catch (error) {
    errorLine.textContent = messageOf(error);
    button.disabled = false;
    return;
  }
  // Cleared only once the server has agreed: after a failure the id stays pending and the same
  // form can be sent again.
  intent.pendingAppLogin = null;
  renderApproved();
}

function renderApproved(): void {
  renderTitleCard(html`
    <h1>You're signed in</h1>
    <p class="lead">Go back to the Parvel app — it carries on by itself.</p>
    <button type="button" class="btn btn-primary btn-wide use-here" @click=${carryOn}>
      Use Parvel in this browser instead
    </button>
  `, 'approval approved');
}

/** This browser goes on to its own device, whether or not it approved the app. */
function carryOn(): void {
  intent.pendingAppLogin = null;
  // The approved card has no error line, so a failure shows as a toast.
  chooseDevice().catch((error: unknown) => toast(messageOf(error)));
}
