// A forgotten password: the screen that asks the server to mail a reset link, and the
// screen that the link opens, where a new password signs this device in again.
import { html, type TemplateResult } from 'lit-html';
import { session } from '../../preferences.js';
import { messageOf } from '../../messageOf.js';
import { renderTitleCard } from '../shared/screen.js';
import { renderAuth } from '../services/screenOpeners.js';
import { api, intent, signedIn } from '../services/session.js';

/**
 * The frame shared by both steps of the forgotten-password card: first the form, then the
 * confirmation in its place. The heading and the way back stay the same.
 */
function renderForgotCard(body: TemplateResult): void {
  renderTitleCard(html`
    <h1>Forgot your password?</h1>
    <p class="lead">Enter the email you signed up with. We'll send you a link to choose a new password.</p>
    ${body}
    <button type="button" class="btn-link back" @click=${() => renderAuth('login')}>Back to sign in</button>
  `, 'forgot');
}

/**
 * `email` is what was already typed on the sign-in form, so it need not be typed again. With
 * `novalidate` the browser holds nothing back, and a refused address is explained by the server's
 * answer in the error line.
 */
export function renderForgot(email = ''): void {
  renderForgotCard(html`
    <form class="stack" novalidate @submit=${onForgot}>
      <label class="field">Email<input name="email" type="email" autocomplete="email" .value=${email}></label>
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-primary btn-wide">Send reset link</button>
    </form>
  `);
}

async function onForgot(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // Trimmed, unlike the passwords: a space picked up by pasting is no part of an address. The
  // confirmation shows this same trimmed text.
  const address = (new FormData(form).get('email')?.toString() ?? '').trim();
  button.disabled = true;
  try {
    await api.post('/auth/forgot', { email: address });
  } catch (error) {
    form.querySelector<HTMLElement>('.error-line')!.textContent = messageOf(error);
    // Only a failure needs the button back; success replaces the whole form with the confirmation.
    button.disabled = false;
    return;
  }
  // The same words whether or not the address has an account: the screen must not tell.
  renderForgotCard(html`
    <p class="notice sent" role="status">
      If there is a Parvel account for <strong>${address}</strong>, we've sent it a link. The link works once, for
      one hour. Check your spam folder if it doesn't arrive.
    </p>
  `);
}

export function renderReset(): void {
  renderTitleCard(html`
    <h1>Choose a new password</h1>
    <p class="lead">You'll be signed out on your other devices; sign in there with the new password.</p>
    <form class="stack" novalidate @submit=${onReset}>
      <label class="field">New password<input name="password" type="password" autocomplete="new-password"></label>
      <label class="field">Repeat it<input name="repeat" type="password" autocomplete="new-password"></label>
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-primary btn-wide">Save password</button>
    </form>
    <button type="button" class="btn-link back" @click=${backToSignIn}>Back to sign in</button>
  `, 'reset');
}

async function onReset(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = form.querySelector<HTMLElement>('.error-line')!;
  const data = new FormData(form);
  // Exactly as typed: how long or strong it must be is the server's to say.
  const password = data.get('password')?.toString() ?? '';
  // Compared before anything is sent, so a typing slip costs no request and leaves the button
  // enabled. Two empty fields are equal and go on to the server, which answers for them.
  if (password !== (data.get('repeat')?.toString() ?? '')) {
    errorLine.textContent = 'The two passwords are different.';
    return;
  }
  button.disabled = true;
  try {
    // The token is taken from `intent` and stays there while the request can fail, so a password
    // the server refuses can be corrected and sent again.
    const answer = await api.post('/auth/reset', { token: intent.pendingReset ?? '', password });
    intent.pendingReset = null;
    // The session kept from before must go before `signedIn` takes over the new one; clearing
    // afterwards could wipe what was just saved.
    session.clear();
    await signedIn(answer);
  } catch (error) {
    errorLine.textContent = messageOf(error);
    button.disabled = false;
  }
}

/**
 * Going back gives up the reset: the token is dropped before the sign-in screen is drawn, so it
 * does not stay pending behind it.
 */
function backToSignIn(): void {
  intent.pendingReset = null;
  renderAuth('login');
}
