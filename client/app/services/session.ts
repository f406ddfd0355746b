// Start-up and the signed-in session: which screen comes first, and the steps every
// title screen shares (storing a new session, loading the account, choosing this device).
import { html } from 'lit-html';
import type { Config, Device, User } from '../../../protocol/records.js';
import { Api, ApiError } from '../../api.js';
import { native } from '../../platform/native.js';
import { useShellServer } from '../../server.js';
import { session } from '../../preferences.js';
import { endClosedNotifications } from '../../webPush.js';
import { onShared, renderAppApproval, renderAuth, renderReset, renderSetup, startMain } from './screenOpeners.js';
import { onBackButton } from './backButton.js';
import { parseLinkIntent } from './linkIntent.js';
import { messageOf } from '../../messageOf.js';
import { renderTitleCard } from '../shared/screen.js';
import { forgetMotion } from '../state/motion.js';
import { forgetWaiting } from '../state/waiting.js';
import { state } from '../state/state.js';

/** The page's one REST client. */
export const api = new Api();

/** What a link opened in this page asks for; the screens that use a value clear it. */
export const intent: { pendingReset: string | null; pendingAppLogin: string | null } = {
  pendingReset: null,
  pendingAppLogin: null,
};

let serverConfig: Promise<Partial<Config>> | null = null;
let shellPrepared = false;

/** Takes a reset or hand-off intent out of the address; true when there was one. */
export function readLinkIntent(): boolean {
  const found = parseLinkIntent(location.hash);
  if (!found) return false;
  intent.pendingReset = found.reset;
  intent.pendingAppLogin = found.appLogin;
  dropFragment();
  return true;
}

/** The same address without its fragment, in place of the current history entry. */
function dropFragment(): void {
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The server's configuration, read once per page; empty when it could not be read. */
export function getServerConfig(): Promise<Partial<Config>> {
  serverConfig ??= api.get<Partial<Config>>('/config').catch(() => ({}));
  return serverConfig;
}

export async function boot(): Promise<void> {
  try {
    await bootSteps();
  } catch (error) {
    // A saved session the server no longer accepts is not a fault: the person signs in again.
    if (error instanceof ApiError && error.status === 401) logout();
    else renderFatal(messageOf(error), boot);
  }
}

async function bootSteps(): Promise<void> {
  if (native) {
    if (!shellPrepared) {
      shellPrepared = true;
      await native.onBackButton?.(onBackButton);
      await native.onShare?.((event) => void onShared(event));
      fixViewport();
    }
    document.documentElement.dataset.platform = native.platform;
    await useShellServer();
  } else {
    registerOfflineShell();
  }

  // Before the saved session: a signed-in person who opens a reset link gets the reset screen.
  if (intent.pendingReset) {
    renderReset();
    return;
  }

  const token = session.load()?.token;
  if (typeof token !== 'string' || !token) {
    if (location.hash === '#register') {
      dropFragment();
      renderAuth('register');
    } else {
      renderAuth('login');
    }
    return;
  }

  api.token = token;
  await loadAccount();
  await afterSignIn();
}

async function afterSignIn(): Promise<void> {
  if (intent.pendingAppLogin) renderAppApproval();
  else await chooseDevice();
}

// Pictures zoom inside the viewer; the page itself never does in a shell.
function fixViewport(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'viewport';
    document.head.append(meta);
  }
  meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover';
}

function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  // At the site root, so that the worker covers the whole site.
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}

export async function loadAccount(): Promise<void> {
  const answer = await api.get<{ user: User; devices: Device[] }>('/me');
  state.user = answer.user;
  state.devices = answer.devices;
}

/** Stores the session from a sign-in answer and carries on; failures go to the calling screen. */
export async function signedIn(answer: { token?: unknown }): Promise<void> {
  const token = String(answer.token ?? '');
  session.save({ token });
  api.token = token;
  await loadAccount();
  await afterSignIn();
}

export async function chooseDevice(): Promise<void> {
  const accountId = state.user!.id;
  const saved = session.deviceFor(accountId);
  const device = saved ? state.devices.find((d) => d.code === saved) : undefined;
  if (device) {
    await startMain(device);
    return;
  }
  // The saved number may name a device that has since been removed from the account.
  session.setDeviceFor(accountId, null);
  renderSetup();
}

/** Signs out on this device: the server ends the session, and the device number stays saved. */
export function logout(notice?: string): void {
  // Not waited for: a server that cannot be reached must not keep the person signed in here.
  if (api.token) api.post('/auth/logout').catch(() => {});
  native?.stopBackground?.().catch(() => {});
  endClosedNotifications();
  state.socket?.close();
  state.engine?.disposeAll();
  try {
    session.clear();
  } catch {
    // A store that cannot be written cannot be read either: start-up finds no session.
  }
  api.token = null;
  api.device = null;
  state.user = null;
  state.device = null;
  state.chats = new Map();
  state.history = new Map();
  forgetMotion();
  forgetWaiting();
  state.active = null;
  state.ready = false;
  renderAuth('login', notice);
}

export function renderFatal(message: string, retry: () => void): void {
  renderTitleCard(
    html`<p class="error-line" role="alert">${message}</p>
      <button type="button" class="btn btn-primary btn-wide" @click=${retry}>Try again</button>`,
    'fatal',
  );
}

/** When a link with an intent is opened in a page that already runs, start over. */
export function onFragmentChange(): void {
  if (!readLinkIntent()) return;
  state.socket?.close();
  void boot();
}
