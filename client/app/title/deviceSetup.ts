// Device set-up: register this device as a new one, or say which registered device it is.
import { html, nothing } from 'lit-html';
import type { Device, DeviceKind } from '../../../protocol/records.js';
import { session } from '../../preferences.js';
import { defaultDeviceName, detectKind, detectPlatform, KIND_LABELS, PLATFORM_LABELS } from '../../deviceKinds.js';
import { formatCode } from '../../deviceCode.js';
import { avatar } from '../shared/avatar.js';
import { startMain } from '../services/screenOpeners.js';
import { messageOf } from '../../messageOf.js';
import { renderTitleCard } from '../shared/screen.js';
import { api, logout } from '../services/session.js';
import { state } from '../state/state.js';

/** Saves the device's number as this device's for the account and starts the main screen with it. */
export async function useDevice(device: Device): Promise<void> {
  // Saved before the main screen starts, so the choice is already stored if starting fails.
  // `state.user` must be set by now.
  session.setDeviceFor(state.user!.id, device.code);
  await startMain(device);
}

/**
 * Needs a signed-in `state.user`. The card offers two ways on, and both end in `useDevice`:
 * registering through the form, or picking a row of the devices already registered, a list left
 * out when it is empty.
 */
export function renderSetup(): void {
  const user = state.user!;
  const platform = detectPlatform();
  // Belongs to this one drawing of the card: the select's change handler sets it and the detection
  // below reads it when it finishes.
  let kindChosen = false;

  renderTitleCard(html`
    <h1>Add this device</h1>
    <p class="lead">
      Hi ${user.name}! Each device gets its own Parvel number — 3 letters and 6 digits — that others use to send you
      files.
    </p>
    <form class="stack" @submit=${onRegister}>
      <label class="field">Device name
        <input name="name" required maxlength="60" autocomplete="off" .value=${defaultDeviceName(platform)}>
      </label>
      <label class="field">Device
        <select name="kind" @change=${() => (kindChosen = true)}>
          ${Object.entries(KIND_LABELS).map(([id, label]) => html`<option value=${id}>${label}</option>`)}
        </select>
      </label>
      <label class="field">System
        <select name="platform">
          ${Object.entries(PLATFORM_LABELS).map(
            ([id, label]) => html`<option value=${id} ?selected=${id === platform}>${label}</option>`,
          )}
        </select>
      </label>
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-primary btn-wide">Register this device</button>
    </form>
    ${state.devices.length ? registeredDevices(state.devices) : nothing}
    <button type="button" class="btn-link sign-out" @click=${() => logout()}>Sign out</button>
  `, 'setup');

  // Straight after signing in, the keyboard starts at the one field to fill.
  document.querySelector<HTMLInputElement>('.card.setup input[name="name"]')?.focus();
  // The element itself is kept, so that `isConnected` can later tell whether this select is still
  // on the page.
  const kindField = document.querySelector<HTMLSelectElement>('.card.setup select[name="kind"]')!;
  // Not awaited: the card can be used while detection runs, and a failed detection counts as
  // 'computer'. Setting `value` from code fires no change event, so the detected kind is never
  // taken for the person's own choice.
  void detectKind()
    .catch((): DeviceKind => 'computer')
    .then((kind) => {
      // The person's own choice wins, and a screen that is gone is left alone.
      if (!kindChosen && kindField.isConnected) kindField.value = kind;
    });
}

/**
 * A platform without an entry in `PLATFORM_LABELS` shows its raw value instead of a label.
 */
function registeredDevices(devices: Device[]) {
  return html`<div class="divider"><span>or it is already registered as</span></div>
    <ul class="device-list">
      ${devices.map(
        (device) => html`<li>
          <button type="button" class="device-row" @click=${() => pick(device)}>
            ${avatar(device)}
            <span class="device-text">
              <strong>${device.name}</strong>
              <span class="muted">${formatCode(device.code)} · ${PLATFORM_LABELS[device.platform] ?? device.platform}</span>
            </span>
          </button>
        </li>`,
      )}
    </ul>`;
}

/**
 * Nothing is registered here: the device already has its number, so it goes straight to
 * `useDevice`.
 */
function pick(device: Device): void {
  useDevice(device).catch((error: unknown) => showError(messageOf(error)));
}

/**
 * Looks the line up at the moment of the error, because the card may have been replaced while a
 * request or the start ran. Then the text is dropped.
 */
function showError(text: string): void {
  const line = document.querySelector<HTMLElement>('.card.setup .error-line');
  if (line) line.textContent = text;
}

async function onRegister(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const data = new FormData(form);
  // `get` gives null for a missing field and may give a File by its type; both cases become plain
  // text here.
  const field = (name: string) => data.get(name)?.toString() ?? '';
  button.disabled = true;
  try {
    const answer = await api.post<{ device: Device }>('/devices', {
      name: field('name'),
      kind: field('kind'),
      platform: field('platform'),
    });
    // Added before `useDevice`, so that `state.devices` already holds the new device when the main
    // screen starts.
    state.devices.push(answer.device);
    await useDevice(answer.device);
  } catch (error) {
    // Reached by a failed registration and by a failed start alike, since both are awaited inside
    // the `try`.
    showError(messageOf(error));
    button.disabled = false;
  }
}
