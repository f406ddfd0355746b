// The main screen: starting it, drawing its two panes, and the connection's ups and downs.
import { html, render } from 'lit-html';
import type { Config, Device } from '../../../protocol/records.js';
import { CLOSE_DEVICE_REMOVED, CLOSE_SESSION_INVALID } from '../../../protocol/messages.js';
import { ApiError } from '../../api.js';
import { native } from '../../platform/native.js';
import { ParvelSocket } from '../../socket.js';
import { session } from '../../preferences.js';
import { browserPorts } from '../../platform/browserPorts.js';
import { TransferEngine } from '../../transfer/engine.js';
import { checkBackgroundAccess, checkFolderAccess, reportNetwork, setupWakeUps, watchNetwork } from '../services/background.js';
import { keepClosedNotifications } from '../services/closedNotifications.js';
import { renderChatList } from './chatList.js';
import { renderChatPane } from '../conversation/chatPane.js';
import { loadHistory, refreshChats } from '../services/chatRecords.js';
import { reasonText } from '../../transfer/reasons.js';
import { startKeys } from '../../crypto/deviceKeys.js';
import { renderSetup } from '../services/screenOpeners.js';
import { loadPeerKeys, onPeerKeys, peerKeyMemory } from '../services/peerTrust.js';
import { toast } from '../shared/toast.js';
import { updateProgress } from '../conversation/list/messageList.js';
import { messageOf } from '../../messageOf.js';
import { renderScreen } from '../shared/screen.js';
import { openNotifiedChats } from './notifiedChat.js';
import { offerPendingShare } from './share.js';
import { sidePane } from './sidePane.js';
import { onSocketMessage } from './socketMessages.js';
import { api, loadAccount, logout } from '../services/session.js';
import { noteMotion } from '../state/motion.js';
import { state } from '../state/state.js';

export async function startMain(device: Device): Promise<void> {
  state.device = device;
  state.ready = false;
  native?.startBackground?.().catch(() => {});
  setupWakeUps();
  api.device = device.code;

  const config = await api.get<Partial<Config>>('/config').catch((): Partial<Config> => ({}));
  if (config.internetMaxBytes) state.internetMaxBytes = config.internetMaxBytes;
  state.localServer = config.localServer === true;
  state.webPushKey = config.webPushKey ?? null;
  keepClosedNotifications();

  state.keys = await startKeys(device, api, peerKeyMemory);
  await loadPeerKeys();
  const socket = new ParvelSocket(api.token ?? '', device.code);
  const engine = new TransferEngine({
    ...browserPorts(),
    keys: state.keys,
    myCode: device.code,
    iceServers: config.iceServers ?? [],
    internetMaxBytes: state.internetMaxBytes,
    // Sends every file through the server, for trying networks that block direct connections.
    forceRelay: new URLSearchParams(location.search).has('relay'),
  });
  state.socket = socket;
  state.engine = engine;

  socket.on('message', onSocketMessage);
  // IMPORTANT: after the screens' own handler, so that the engine acts on a record they hold already.
  engine.attach(socket);
  socket.on('status', onConnectionChange);
  if (native) {
    socket.on('status', (connected) => {
      if (connected) void reportNetwork();
    });
    watchNetwork();
  }
  socket.on('fatal', (code) => void onSocketFatal(code));
  engine.on('progress', (id, progress) => {
    state.progress.set(id, progress);
    noteMotion(id, progress.bytes, progress.via);
    updateProgress(id);
  });
  engine.on('saved', (id) => {
    // Built again from the saved file the next time it is shown.
    state.thumbs.delete(id);
  });
  engine.on('error', (_id, reason) => toast(reasonText(reason, state.internetMaxBytes)));
  engine.on('held', () => renderChatPane());

  onPeerKeys(() => {
    renderChatPane();
    renderChatList();
  });
  banner = 'hidden';
  renderMain();
  try {
    await refreshChats();
  } catch (error) {
    // The list loads again at the first "hello".
    toast(messageOf(error));
  }
  // IMPORTANT: only after the chat list, so that no socket event finds the list unloaded.
  socket.connect();
  void checkFolderAccess();
  void checkBackgroundAccess();
  state.ready = true;
  offerPendingShare();
  openNotifiedChats();
}

export function renderMain(): void {
  renderScreen(html`<div class="main-screen ${state.active ? 'chat-open' : ''}">
    ${sidePane()}
    <section id="chat-pane" class="chat-pane"></section>
  </div>`);
  renderBanner();
  renderChatList();
  renderChatPane();
  // Arriving from sign-in or set-up, the keyboard starts at the search, not on the page's body.
  if (document.activeElement === document.body || !document.activeElement) {
    document.querySelector<HTMLInputElement>('.side-pane .search input')?.focus();
  }
}

// ---- the connection banner

type Banner = 'hidden' | 'connecting' | 'elsewhere';
let banner: Banner = 'hidden';

function renderBanner(): void {
  const element = document.getElementById('connection-banner');
  if (!element) return;
  element.hidden = banner === 'hidden';
  render(
    banner === 'elsewhere'
      ? html`<span>Parvel is open in another window.</span>
          <button type="button" class="btn-link" @click=${useHere}>Use here</button>`
      : html`<span>Connecting to Parvel…</span>`,
    element,
  );
}

function setBanner(next: Banner): void {
  banner = next;
  renderBanner();
}

function useHere(): void {
  setBanner('connecting');
  state.socket?.connect();
}

export function onConnectionChange(connected: boolean): void {
  setBanner(connected ? 'hidden' : 'connecting');
  if (!connected) {
    // The server stops this device's transfers too, and queues again what it was receiving; the engine ended its sessions.
    state.progress.clear();
    return;
  }
  // Statuses may have changed while the connection was down.
  refreshChats().catch(() => {});
  if (state.active) loadHistory(state.active).catch(() => {});
}

const DEVICE_REMOVED = 'This device was removed from your account.';

export async function onSocketFatal(code: number): Promise<void> {
  // Deleting the account disconnects its devices; that is expected.
  if (state.deletingAccount) return;
  if (code === CLOSE_SESSION_INVALID) {
    // A password reset or a session ended elsewhere: the person did not ask for this.
    logout('You were signed out. Please sign in again.');
    return;
  }
  if (code === CLOSE_DEVICE_REMOVED) {
    await leaveForSetup(DEVICE_REMOVED);
    return;
  }
  setBanner('elsewhere');
}

/** Ends the main screen because this device is no longer on the account. */
export async function leaveForSetup(notice?: string): Promise<void> {
  // Removing this device here also brings the server's refusal: whichever comes first leaves.
  const socket = state.socket;
  if (!socket) return;
  state.socket = null;
  socket.close();
  state.engine?.disposeAll();
  state.ready = false;
  state.active = null;
  // The removed number would make the server refuse every request that still names it.
  api.device = null;
  session.setDeviceFor(state.user!.id, null);
  try {
    await loadAccount();
  } catch (error) {
    // Removed from another device, this one's sign-in ended with it: there is nothing to set up.
    if (error instanceof ApiError && error.status === 401) return logout(notice ?? DEVICE_REMOVED);
    toast(messageOf(error));
  }
  if (notice) toast(notice);
  renderSetup();
}
