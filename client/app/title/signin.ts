// The sign-in and registration screen, with Google's own button where the server offers it.
import { html, nothing, render } from 'lit-html';
import { googleMark } from '../../icons.js';
import { native } from '../../platform/native.js';
import { appSignInWithBrowser } from './browserSignIn.js';
import { renderForgot } from './reset.js';
import { messageOf } from '../../messageOf.js';
import { renderTitleCard } from '../shared/screen.js';
import type { AuthMode } from '../services/screenOpeners.js';
import { api, getServerConfig, intent, signedIn } from '../services/session.js';

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';

/** `notice` says why the card shows, such as a sign-out this device did not ask for. */
export function renderAuth(mode: AuthMode = 'login', notice?: string): void {
  const register = mode === 'register';
  // A tab redraws the whole card in its own mode. It passes no `notice`, so the notice disappears
  // once the person changes tabs.
  const tab = (tabMode: AuthMode, label: string) =>
    html`<button type="button" role="tab" class="tab" aria-selected=${tabMode === mode ? 'true' : 'false'}
      @click=${() => renderAuth(tabMode)}>${label}</button>`;

  renderTitleCard(html`
    <p class="lead">
      ${intent.pendingAppLogin
        ? 'Sign in to finish signing in to the Parvel app.'
        : 'Send files to any device over Wi-Fi — as easily as a chat.'}
    </p>
    ${notice ? html`<p class="auth-notice" role="status">${notice}</p>` : nothing}
    <div class="tabs" role="tablist">${tab('login', 'Sign in')}${tab('register', 'Create account')}</div>
    <form class="stack" novalidate @submit=${(event: SubmitEvent) => onSubmit(event, mode)}>
      ${register
        ? html`<label class="field">Your name<input name="name" maxlength="80" autocomplete="name"></label>`
        : nothing}
      <label class="field">Email<input name="email" type="email" autocomplete="email"></label>
      <label class="field">Password
        <input name="password" type="password" autocomplete=${register ? 'new-password' : 'current-password'}>
      </label>
      ${register
        ? nothing
        : html`<button type="button" class="btn-link forgot" @click=${onForgot}>Forgot password?</button>`}
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-primary btn-wide">${register ? 'Create account' : 'Sign in'}</button>
    </form>
    <div class="google-area"></div>
  `, 'auth');

  // Looked up after `renderTitleCard`, which must have put the card into the page by then.
  const card = document.querySelector<HTMLElement>('.card.auth')!;
  const errorLine = card.querySelector<HTMLElement>('.error-line')!;
  // Not awaited, so the email form works at once while the server's configuration is still on its
  // way. Errors from the Google side share the form's error line.
  void showGoogleOption(card.querySelector<HTMLElement>('.google-area')!, (text) => {
    errorLine.textContent = text;
  });
}

/**
 * Carries the email typed so far over to the reset form. The button is of type "button", so
 * pressing it does not submit the sign-in form around it.
 */
function onForgot(event: Event): void {
  const form = (event.currentTarget as HTMLElement).closest('form')!;
  renderForgot(new FormData(form).get('email')?.toString() ?? '');
}

async function onSubmit(event: SubmitEvent, mode: AuthMode): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = form.querySelector<HTMLElement>('.error-line')!;
  const data = new FormData(form);
  // Sent exactly as typed: the server decides what it accepts, and says why not.
  const field = (name: string) => data.get(name)?.toString() ?? '';
  // The name is sent only when registering, the one mode in which the form has that field.
  const body =
    mode === 'register'
      ? { name: field('name'), email: field('email'), password: field('password') }
      : { email: field('email'), password: field('password') };
  button.disabled = true;
  try {
    // Both the request and `signedIn` are awaited inside the `try`, so a failure of either shows
    // in the error line and frees the button.
    await signedIn(await api.post(mode === 'register' ? '/auth/register' : '/auth/login', body));
  } catch (error) {
    errorLine.textContent = messageOf(error);
    button.disabled = false;
  }
}

interface GoogleCredential {
  credential: string;
}

interface GoogleIdentity {
  initialize(options: { client_id: string; callback: (response: GoogleCredential) => void }): void;
  renderButton(
    parent: HTMLElement,
    options: { theme: string; size: string; shape: string; text: string; width: number },
  ): void;
}

/**
 * A script can load without leaving its object on `window`. Throwing here lets `showGoogleOption`
 * treat that like a failed load.
 */
function googleIdentity(): GoogleIdentity {
  const google = (window as { google?: { accounts?: { id?: GoogleIdentity } } }).google;
  const id = google?.accounts?.id;
  if (!id) throw new Error('Google sign-in did not load');
  return id;
}

/** Fills the Google area when the server offers Google sign-in; without it the area stays empty. */
export async function showGoogleOption(area: HTMLElement, showError: (text: string) => void): Promise<void> {
  const { googleClientId } = await getServerConfig();
  // The card may have been replaced while the configuration was fetched; an area no longer on the
  // page is left alone.
  if (!googleClientId || !area.isConnected) return;
  render(html`<div class="divider"><span>or</span></div><div class="google-slot"></div>`, area);
  const slot = area.querySelector<HTMLElement>('.google-slot')!;
  // Google refuses the shells' web views, so they sign in through the system browser instead.
  if (native) {
    render(html`<button type="button" class="btn btn-wide google-button"
      @click=${() => appSignInWithBrowser().catch((error: unknown) => showError(messageOf(error)))}>
      ${googleMark()}<span>Continue with Google</span>
    </button>`, slot);
    // Ends here so that a native shell never loads Google's script.
    return;
  }
  try {
    // The order matters: the global object exists only after the script has run, and `initialize`
    // has to come before `renderButton`.
    await loadScript(GOOGLE_SCRIPT);
    const google = googleIdentity();
    google.initialize({
      client_id: googleClientId,
      // Runs later, when the person has chosen an account, and so outside the surrounding `try`.
      // It needs its own `catch` to bring a failure to the error line.
      callback: (response) => {
        api
          .post('/auth/google', { credential: response.credential })
          .then(signedIn)
          .catch((error: unknown) => showError(messageOf(error)));
      },
    });
    // Google's button takes a width in whole pixels. A slot measured at 355.6 gives 355, one at
    // 520 is capped to 400 below, and one without a width yet measures 0 and falls back to 320.
    const width = Math.floor(slot.getBoundingClientRect().width) || 320;
    google.renderButton(slot, {
      theme: 'filled_black',
      size: 'large',
      shape: 'pill',
      text: 'continue_with',
      width: Math.min(400, width),
    });
  } catch {
    // Empties the whole area, divider included, so no lone "or" remains. The email form above is
    // unaffected.
    render(nothing, area);
  }
}

/**
 * Keeps the promise of each load rather than a mark that it is done, so a call made during loading
 * waits for the same script.
 */
const scripts = new Map<string, Promise<void>>();

/** Adds an outside script to the page at most once; later calls share the outcome of that load. */
export function loadScript(src: string): Promise<void> {
  const known = scripts.get(src);
  if (known) return known;
  // Catches a tag that is in the page without an entry in `scripts`. `getAttribute` compares the
  // address as written, whereas the `src` property would give it resolved.
  if ([...document.scripts].some((script) => script.getAttribute('src') === src)) return Promise.resolve();
  const loading = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    // The browser's error event gives no reason, so the message names the script instead.
    script.onerror = () => reject(new Error(`Could not load ${src}`));
    document.head.append(script);
  });
  // Stored in the same turn that adds the tag, with no `await` between, so a second call cannot
  // slip in and add another.
  scripts.set(src, loading);
  return loading;
}
