// Sign-in through the system browser, for the native shells whose web views Google refuses:
// the app opens a hand-off, shows its code, and waits until a signed-in browser approves it.
import { html } from 'lit-html';
import { native } from '../../platform/native.js';
import { serverBase } from '../../server.js';
import { spacedCode } from './handoffCode.js';
import { pollClaims } from './handoffPoll.js';
import { messageOf } from '../../messageOf.js';
import { renderTitleCard } from '../shared/screen.js';
import { renderAuth } from '../services/screenOpeners.js';
import { api, boot, renderFatal, signedIn } from '../services/session.js';

interface Handoff {
  id: string;
  secret: string;
  code: string;
}

/** Where the shell offers it, the system browser; otherwise a new window, which the desktop shell hands on. */
async function openInBrowser(url: string): Promise<void> {
  if (native?.openExternal) await native.openExternal(url);
  else window.open(url, '_blank', 'noopener');
}

/**
 * Runs the app's side to its end. Fails only while starting (the hand-off or the browser);
 * from the waiting screen on, every outcome draws its own screen.
 */
export async function appSignInWithBrowser(): Promise<void> {
  const { id, secret, code } = await api.post<Handoff>('/auth/handoff');
  const path = encodeURIComponent(id);
  const link = `${serverBase()}/app#app-login=${path}`;
  await openInBrowser(link);

  let errorLine: HTMLElement | null = null;
  const showError = (text: string) => {
    if (errorLine?.isConnected) errorLine.textContent = text;
  };
  const poll = pollClaims(
    () => api.post(`/auth/handoff/${path}/claim`, { secret }),
    (error) => showError(messageOf(error)),
  );
  const cancel = () => {
    poll.stop();
    renderAuth('login');
  };
  const openAgain = () => openInBrowser(link).catch((error: unknown) => showError(messageOf(error)));

  renderTitleCard(html`
    <h1>Finish in your browser</h1>
    <p class="lead">Your browser opened Parvel. Sign in there with Google, then enter this code:</p>
    <output class="handoff-code" aria-label="Code">${spacedCode(code)}</output>
    <p class="handoff-waiting muted">
      Waiting for the browser…
      <button type="button" class="btn-link open-again" @click=${openAgain}>Open it again</button>
    </p>
    <p class="error-line" role="alert"></p>
    <button type="button" class="btn btn-wide cancel" @click=${cancel}>Cancel</button>
  `, 'handoff');
  errorLine = document.querySelector<HTMLElement>('.card.handoff .error-line');

  const end = await poll.ended;
  if (end.kind === 'refused') renderAuth('login');
  else if (end.kind === 'token') {
    // The waiting screen has no place for this failure and the hand-off is used up; a session
    // that was saved carries on from "Try again", one that was not leads back to sign-in.
    await signedIn(end.answer).catch((error: unknown) => renderFatal(messageOf(error), boot));
  }
}
