// Keeping the phone app able to receive while it is not on screen (push wake-ups, keeping
// the processor awake, Android's battery saving), the network report, and the folder banner.
import { html, render } from 'lit-html';
import type { Transfer } from '../../../protocol/records.js';
import { native } from '../../platform/native.js';
import { bgBanner } from '../../preferences.js';
import { downloadsFolder } from '../../platform/downloadsFolder.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';
import { api } from './session.js';
import { state } from '../state/state.js';

export const BACKGROUND_TEXT =
  'Android can pause Parvel in the background to save battery. Files sent to this phone then wait until you open Parvel.';

// ---- keeping the processor awake

/** Transfers whose last known status is "accepted": bytes may be flowing. */
const runningTransfers = new Set<string>();

export function keepAwakeDuringTransfers(t: Transfer): void {
  if (!native?.keepAwake) return;
  const wasRunning = runningTransfers.size > 0;
  if (t.status === 'accepted') runningTransfers.add(t.id);
  else runningTransfers.delete(t.id);
  const running = runningTransfers.size > 0;
  // Only the edges: the shell holds one wake lock, not one per transfer.
  if (running !== wasRunning) native.keepAwake(running).catch(() => {});
}

// ---- push wake-ups

let wakeListening = false;

function registerPushToken(token: string | null | undefined): void {
  const code = state.device?.code;
  if (!token || !code) return;
  api.put(`/devices/${code}/push`, { token }).catch(() => {});
}

export function setupWakeUps(): void {
  const bridge = native;
  if (!bridge?.getPushToken) return;
  bridge.getPushToken().then(registerPushToken, () => {});
  if (wakeListening) return;
  wakeListening = true;
  bridge.onPushToken?.((event) => registerPushToken(event?.token)).catch(() => {});
  bridge
    .onWake?.(() => {
      // IMPORTANT: acknowledged first; the reconnection does not wait for the answer,
      // so a shell that never answers cannot keep the phone offline.
      bridge.ackWake?.().catch(() => {});
      // The old connection may be dead without our knowing.
      state.socket?.reconnectNow();
    })
    .catch(() => {});
}

// ---- the network report

export async function reportNetwork(): Promise<void> {
  if (!native) return;
  try {
    const info = await native.networkInfo();
    state.network = info;
    const interfaces = info.interfaces ?? [];
    // Lets the engine recognise a connection that stays on this Wi-Fi.
    if (state.engine) state.engine.interfaces = interfaces;
    if (state.socket?.connected) state.socket.send({ type: 'network', interfaces });
  } catch {
    console.warn('[parvel] network info unavailable');
  }
}

let networkWatched = false;

/** Subscribes to the shell's network changes once per page, however often the main screen starts. */
export function watchNetwork(): void {
  if (!native || networkWatched) return;
  networkWatched = true;
  // A stand-in shell may lack the event; the network is then reported at each reconnection only.
  native.onNetworkChange?.(() => void reportNetwork()).catch(() => {});
}

// ---- the folder banner

function bannerElement(id: 'folder-banner' | 'background-banner'): HTMLElement | null {
  return document.getElementById(id);
}

export function hideFolderBanner(): void {
  const banner = bannerElement('folder-banner');
  if (banner) banner.hidden = true;
}

/** In a browser whose chosen downloads folder may no longer be written to without asking. */
export async function checkFolderAccess(): Promise<void> {
  if (native || !downloadsFolder.supported) return;
  const folder = await downloadsFolder.get();
  if (!folder || !(await downloadsFolder.needsAccess())) return;
  const banner = bannerElement('folder-banner');
  if (!banner) return;
  render(
    html`<span>Allow Parvel to save received files to “${folder.name}”.</span>
      <button type="button" class="btn btn-primary btn-small" @click=${allowFolder}>Allow</button>`,
    banner,
  );
  banner.hidden = false;
}

// The browser asks the person only from inside a click.
async function allowFolder(): Promise<void> {
  try {
    if (await downloadsFolder.requestAccess()) hideFolderBanner();
  } catch {
    // refused or not asked: the banner stays for another try
  }
}

// ---- Android's battery saving

export async function checkBackgroundAccess(): Promise<void> {
  if (!native?.getBackgroundStatus) return;
  let unrestricted: boolean;
  try {
    unrestricted = (await native.getBackgroundStatus()).unrestricted === true;
  } catch {
    return;
  }
  const banner = bannerElement('background-banner');
  // No banner means the main screen is not showing.
  if (!banner) return;
  if (unrestricted || bgBanner.dismissed()) {
    banner.hidden = true;
    return;
  }
  render(
    html`<span>${BACKGROUND_TEXT}</span>
      <button type="button" class="btn btn-primary btn-small" @click=${() => void askBackground()}>Allow in background</button>
      <button type="button" class="btn btn-small" @click=${notNow}>Not now</button>`,
    banner,
  );
  banner.hidden = false;
}

function notNow(): void {
  bgBanner.dismiss();
  const banner = bannerElement('background-banner');
  if (banner) banner.hidden = true;
}

export const BACKGROUND_POLL_MS = 1000;
export const BACKGROUND_POLL_CHECKS = 90;

interface Poll {
  timer: ReturnType<typeof setInterval>;
  checks: number;
}

let backgroundPoll: Poll | null = null;

function stopPoll(poll: Poll | null = backgroundPoll): void {
  if (!poll) return;
  clearInterval(poll.timer);
  if (backgroundPoll === poll) backgroundPoll = null;
}

/** Android answers its question without any event, so the status is asked for until it changes. */
export async function askBackground(options: { appSettings?: boolean } = {}): Promise<void> {
  const bridge = native;
  if (!bridge?.allowBackground || !bridge.getBackgroundStatus) return;
  try {
    await bridge.allowBackground(options);
  } catch (error) {
    toast(messageOf(error));
  }
  stopPoll();
  const poll: Poll = {
    checks: 0,
    timer: setInterval(() => {
      poll.checks++;
      if (poll.checks >= BACKGROUND_POLL_CHECKS) stopPoll(poll);
      bridge.getBackgroundStatus!().then(
        (status) => {
          if (status.unrestricted !== true) return;
          stopPoll(poll);
          void checkBackgroundAccess();
        },
        () => {},
      );
    }, BACKGROUND_POLL_MS),
  };
  backgroundPoll = poll;
}

/** Back from Android's settings: the page became visible or got the focus again. */
export function watchForReturn(): void {
  const recheck = () => {
    if (state.ready) void checkBackgroundAccess();
  };
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) recheck();
  });
  window.addEventListener('focus', recheck);
}
