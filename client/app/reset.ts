// The forgotten-password and new-password screens. Only their frame and the way back
// exist so far; the forms come with password reset.
import { html } from 'lit-html';
import { renderTitleCard } from './screen.js';
import { renderAuth } from './signin.js';
import { intent } from './start.js';

export function renderForgot(_email = ''): void {
  renderTitleCard(
    html`<h1>Forgot your password?</h1>
      <button type="button" class="btn-link back" @click=${() => renderAuth('login')}>Back to sign in</button>`,
    'forgot',
  );
}

export function renderReset(): void {
  renderTitleCard(
    html`<h1>Choose a new password</h1>
      <button type="button" class="btn-link back" @click=${backToSignIn}>Back to sign in</button>`,
    'reset',
  );
}

function backToSignIn(): void {
  intent.pendingReset = null;
  renderAuth('login');
}
