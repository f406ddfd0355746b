// The Settings dialog: picture, account, appearance, sound, start-up, background running,
// downloads folder, transfer limits and version, each where the platform offers it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../../icons.js';
import { native } from '../../platform/native.js';
import { downloadsFolder } from '../../platform/downloadsFolder.js';
import { NOTIFICATION_SOUNDS, notificationSound, theme } from '../../preferences.js';
import { formatBytes } from '../../formats.js';
import { openChangePassword, openDeleteAccount } from './account.js';
import { askBackground, BACKGROUND_TEXT, hideFolderBanner } from '../services/background.js';
import { turnOffClosedNotifications, turnOnClosedNotifications } from '../services/closedNotifications.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { acceptSection } from './acceptSection.js';
import { pictureSection, type PictureView } from './profilePicture.js';
import { messageOf } from '../../messageOf.js';
import { gatherSettings, networkLine, settingsSections, type SettingsFacts, type SettingsSection } from './settingsFacts.js';
import { state } from '../state/state.js';

/**
 * One view object lives as long as the dialog. Handlers write a new answer into facts and then
 * call redraw, which builds the sections again from facts, state and the preferences; a change to
 * facts without a redraw leaves the old text or switch on screen.
 */
interface SettingsView extends PictureView {
  facts: SettingsFacts;
  /**
   * Handlers read this when they are clicked, not when they are drawn, because openSettings puts
   * the real close operation here only after the first draw.
   */
  close: () => void;
}

/**
 * Kept as literal types, so that the id handed to theme.set is one of these three and not just a
 * string.
 */
const THEMES = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
  { id: 'system', label: 'Match system' },
] as const;

/**
 * The id also names the heading's element: the radio groups in the appearance and sound sections
 * point at "settings-" plus this id for their label, so renaming an id here means changing it
 * there too.
 */
function section(id: string, heading: string, content: TemplateResult): TemplateResult {
  return html`<section class="settings-section" aria-labelledby="settings-${id}">
    <h3 id="settings-${id}">${heading}</h3>
    ${content}
  </section>`;
}

function accountSection(view: SettingsView): TemplateResult {
  const user = state.user;
  // Only an explicit false counts as having no password. With no user loaded, or the field absent,
  // the button reads "Change password" and the Google hint stays away.
  const hasPassword = user?.hasPassword !== false;
  return section(
    'account',
    'Account',
    html`<p class="settings-value">${user?.email ?? ''}</p>
      <div class="settings-actions">
        <button type="button" class="btn btn-small" @click=${() => void openChangePassword(view.redraw)}>
          ${icon('key')}${hasPassword ? 'Change password' : 'Set a password'}</button>
        <button type="button" class="btn btn-small btn-danger-line" @click=${() => openDeleteAccount()}>
          ${icon('trash')}Delete account</button>
      </div>
      ${hasPassword
        ? nothing
        : html`<p class="muted small">You sign in with Google. A password lets you sign in with your email too.</p>`}`,
  );
}

/** One radio choice of a list; `extra` sits beside its label. */
function choice(name: string, id: string, label: string, current: string, pick: () => void, extra: unknown = nothing): TemplateResult {
  // live compares with the element's present state instead of the last drawn value. A click
  // changes the radio by itself, so without live a redraw could take the old value for unchanged
  // and leave the wrong one marked.
  return html`<label class="settings-choice">
    <input type="radio" name=${name} value=${id} .checked=${live(id === current)} @change=${pick}>
    <span>${label}</span>${extra}
  </label>`;
}

function appearanceSection(view: SettingsView): TemplateResult {
  // Read again at every redraw, so the choice just stored by theme.set is the one that gets
  // marked.
  const current = theme.get();
  return section(
    'appearance',
    'Appearance',
    html`<div class="settings-choices" role="radiogroup" aria-labelledby="settings-appearance">
      ${THEMES.map((t) =>
        choice('theme', t.id, t.label, current, () => {
          theme.set(t.id);
          view.redraw();
        }),
      )}
    </div>`,
  );
}

async function switchClosedNotifications(event: Event, view: SettingsView): Promise<void> {
  // Read before the wait: another control may redraw the dialog meanwhile, and live would then set
  // the checkbox back to the value in facts.
  const wanted = (event.target as HTMLInputElement).checked;
  try {
    await (wanted ? turnOnClosedNotifications() : turnOffClosedNotifications());
    // Reached only when the call succeeded; after a failure facts still holds the earlier value.
    view.facts.closedNotifications = wanted;
  } catch (error) {
    toast(messageOf(error));
  }
  // Needed after a failure too. If facts says false and the click turned the switch on, this
  // redraw turns it off again.
  view.redraw();
}

/** Only where web push is available. */
function closedSwitch(view: SettingsView): TemplateResult | typeof nothing {
  const on = view.facts.closedNotifications;
  // undefined means web push is not available, so there is no switch at all; false means it is
  // available but off, and the switch is drawn.
  if (on === undefined) return nothing;
  return html`<label class="settings-switch">
    <input type="checkbox" role="switch" .checked=${live(on)} @change=${(e: Event) => void switchClosedNotifications(e, view)}>
    <span>Notify me when Parvel is closed</span>
  </label>`;
}

function soundSection(view: SettingsView): TemplateResult {
  const current = notificationSound.get();
  // Picking a sound stores it, plays it and redraws. The change event does not fire for the choice
  // already marked, so clicking that one again plays nothing. The preview mark appears only for
  // entries with a file.
  return section(
    'sound',
    'Notification sound',
    html`<p class="muted small">Played when a file arrives while Parvel is in the background.</p>
      <div class="settings-choices" role="radiogroup" aria-labelledby="settings-sound">
        ${NOTIFICATION_SOUNDS.map((sound) =>
          choice(
            'sound',
            sound.id,
            sound.label,
            current,
            () => {
              notificationSound.set(sound.id);
              notificationSound.play(sound.id);
              view.redraw();
            },
            sound.file ? html`<span class="settings-preview" title="Plays a preview">${icon('sound')}</span>` : nothing,
          ),
        )}
      </div>
      ${closedSwitch(view)}`,
  );
}

/**
 * A template result is only a description of markup, so this one value can serve both forms of the
 * start-up section.
 */
const STARTUP_NOTE = html`<p class="muted small">Parvel then waits in the notification area, ready to receive files. Closing the window keeps it there too; right-click its icon and choose <strong>Quit Parvel</strong> to close it.</p>`;

async function switchStartup(event: Event, view: SettingsView): Promise<void> {
  const wanted = (event.target as HTMLInputElement).checked;
  try {
    // The bridge exists here: the section is offered only when startWithSystem was gathered, and
    // gatherSettings sets it only inside a shell.
    view.facts.startWithSystem = await native!.setStartWithSystem!(wanted);
  } catch (error) {
    toast(messageOf(error));
  }
  // The shell's answer is what is in effect, whatever was clicked.
  view.redraw();
}

function startupSection(view: SettingsView): TemplateResult {
  // Two headings are enough because gatherSettings never asks for the start-up setting on Linux,
  // which leaves this section out there.
  const heading = view.facts.platform === 'macos' ? 'Open at login' : 'Start with Windows';
  const on = view.facts.startWithSystem;
  // null is an answer of its own, not "off": Windows manages the setting, so the text says where
  // to change it and no switch is drawn.
  if (on === null) {
    return section(
      'startup',
      heading,
      html`<p>Parvel starts when you sign in to Windows. To change this, open Windows Settings › Apps › Startup.</p>${STARTUP_NOTE}`,
    );
  }
  return section(
    'startup',
    heading,
    html`<label class="settings-switch">
        <input type="checkbox" role="switch" .checked=${live(on === true)} @change=${(e: Event) => void switchStartup(e, view)}>
        <span>Start Parvel when I sign in to this computer</span>
      </label>
      ${STARTUP_NOTE}`,
  );
}

function backgroundSection(view: SettingsView): TemplateResult {
  // Anything but an explicit true is shown as restricted, which keeps the button for asking on
  // screen.
  const allowed = view.facts.background?.unrestricted === true;
  // The restricted form closes Settings before it asks, so the request does not start underneath
  // this dialog.
  const status = allowed
    ? html`<p class="settings-value">${icon('check')}Allowed: files arrive while Parvel is in the background</p>
        <p class="muted small">If files still wait until you open Parvel, your phone’s own battery manager may be pausing it: in Parvel’s app settings, set Battery to <strong>Unrestricted</strong> (or allow high background power use).</p>`
    : html`<p class="settings-value">Restricted by battery saving</p>
        <p class="muted small">${BACKGROUND_TEXT}</p>
        <button type="button" class="btn btn-primary btn-small" @click=${() => {
          view.close();
          void askBackground();
        }}>Allow in background</button>`;
  return section(
    'background',
    'Receiving in the background',
    html`${status}
      <button type="button" class="btn btn-small" @click=${() => void askBackground({ appSettings: true })}>
        Open Parvel’s app settings</button>`,
  );
}

/** A folder picker the person closed is not a failure. */
function cancelled(error: unknown): boolean {
  // Browsers reject with this DOMException when the folder picker is dismissed.
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * A cancelled choice arrives in two ways, as an empty answer from the shell or as an AbortError
 * from the browser; both leave facts and the banner untouched and show no notice.
 */
async function chooseFolder(view: SettingsView): Promise<void> {
  try {
    if (native) {
      const dir = await native.chooseDownloadDir();
      if (!dir) return;
      view.facts.shellFolder = dir.label;
    } else {
      const handle = await downloadsFolder.choose();
      view.facts.browserFolder = { supported: true, name: handle.name };
    }
  } catch (error) {
    if (!cancelled(error)) toast(messageOf(error));
    return;
  }
  // Only a completed choice gets this far, since the failure and cancel paths have already
  // returned.
  hideFolderBanner();
  view.redraw();
}

async function forgetFolder(view: SettingsView): Promise<void> {
  try {
    await downloadsFolder.clear();
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  // Written only after clear has succeeded. supported can be a plain true because the button that
  // leads here is drawn only where folders are supported.
  view.facts.browserFolder = { supported: true, name: null };
  view.redraw();
}

function folderArea(view: SettingsView): TemplateResult {
  const { shellFolder, browserFolder } = view.facts;
  const change = (label: string) =>
    html`<button type="button" class="btn btn-small" @click=${() => void chooseFolder(view)}>${icon('folder')}${label}</button>`;
  // Must come before the browser test: inside a shell browserFolder is never gathered, so the next
  // check would show the browser's text there.
  if (native) {
    return html`<p class="settings-value">${shellFolder ?? 'Not chosen yet'}</p>${change('Change folder')}`;
  }
  if (!browserFolder?.supported) {
    return html`<p class="muted small">This browser keeps received files inside Parvel; use <strong>Save</strong> in the chat to copy one to your device. To save straight into a folder, use the Parvel app or Chrome / Edge on a computer.</p>`;
  }
  // null means no folder is chosen: the button then reads "Choose folder", and the one for going
  // back to Parvel's own storage is left out.
  const name = browserFolder.name;
  return html`<p class="settings-value">${name ?? 'Not chosen — files stay inside Parvel'}</p>
    <div class="settings-actions">
      ${change(name ? 'Change folder' : 'Choose folder')}
      ${name
        ? html`<button type="button" class="btn btn-small" @click=${() => void forgetFolder(view)}>Keep files in Parvel instead</button>`
        : nothing}
    </div>`;
}

function downloadsSection(view: SettingsView): TemplateResult {
  return section(
    'downloads',
    'Downloads folder',
    html`<p class="muted small">Where received files are saved. You can change it at any time; files already received stay where they are.</p>
      ${folderArea(view)}`,
  );
}

function transfersSection(view: SettingsView): TemplateResult {
  const limit = state.localServer
    ? 'Your Parvel server is on this network, so files it relays have no size limit either.'
    : `Over the internet each file can be up to ${formatBytes(state.internetMaxBytes)}.`;
  // Taken when the dialog opened, unlike the limit above, which is read from state at each redraw.
  // null leaves the line out.
  const network = view.facts.network;
  return section(
    'transfers',
    'Transfers',
    html`<p class="muted small">On the same Wi-Fi files go directly between devices with no size limit. ${limit}</p>
      ${network ? html`<p class="small settings-network">${networkLine(network)}</p>` : nothing}`,
  );
}

/**
 * The Record type makes the compiler demand a drawing function for every section name. Which
 * sections appear, and in what order, is decided by settingsSections, not by the order here.
 */
const SECTIONS: Record<SettingsSection, (view: SettingsView) => TemplateResult> = {
  picture: pictureSection,
  account: accountSection,
  appearance: appearanceSection,
  sound: soundSection,
  startup: startupSection,
  background: backgroundSection,
  downloads: downloadsSection,
  accept: acceptSection,
  transfers: transfersSection,
  version: (view) => html`<p class="muted small settings-version">Parvel ${view.facts.version ?? ''}</p>`,
};

export async function openSettings(): Promise<void> {
  // If gathering rejects, no dialog opens and the caller receives the error.
  const facts = await gatherSettings();
  let body: HTMLElement | null = null;
  const view: SettingsView = {
    facts,
    gridOpen: false,
    // A placeholder, since modal gives its close operation only when it returns, after onMount has
    // already drawn the sections.
    close: () => {},
    redraw: () => {
      // Handlers may finish waiting after the dialog was closed; the check then skips drawing into
      // a removed element.
      if (body?.isConnected) render(settingsSections(view.facts).map((id) => SECTIONS[id](view)), body);
    },
  };
  view.close = modal('Settings', html`<div class="settings"></div>`, {
    onMount: (root) => {
      body = root.querySelector<HTMLElement>('.settings');
      // modal calls onMount once the dialog is in the document, so the isConnected check passes.
      // Drawing right here also matters for focus: modal looks for the first control immediately
      // afterwards, and the body is empty until this call.
      view.redraw();
    },
  });
}
