// Someone's device in this device's list: saving it, its details, its name and icon, and
// taking it out of the list again.
import { html, nothing, type TemplateResult } from 'lit-html';
import { type DeviceKind, type Platform, DEVICE_KINDS } from '../../../protocol/records.js';
import { icon, kindIcon } from '../../icons.js';
import { avatarColor } from '../../avatarColor.js';
import { deviceKind, KIND_LABELS, PLATFORM_LABELS } from '../../deviceKinds.js';
import { formatCode } from '../../deviceCode.js';
import { avatar } from '../shared/avatar.js';
import { displayName, presenceOf, type DeviceEntry } from '../state/chatEntry.js';
import { closeChat, renderChatHeader, renderMain } from '../services/screenOpeners.js';
import { refreshChats } from '../services/chatRecords.js';
import { canEdit, deviceEntry, saveContact, togglePin } from '../services/deviceChats.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { openFormDialog } from '../shared/formDialog.js';
import { markVerified, peerKeyRecord } from '../services/peerTrust.js';
import { openQuestion } from '../shared/question.js';
import { securityFacts } from './securityFacts.js';
import { messageOf } from '../../messageOf.js';
import { api } from '../services/session.js';
import { state } from '../state/state.js';
import { styleProperties } from '../shared/styleProperties.js';
import { whileRunning } from '../shared/whileRunning.js';

/** What the edit dialog needs of a device: a chat entry, or one of the account's devices. */
export interface EditableDevice {
  code: string;
  name: string;
  /**
   * The name given to someone else's device on this account. The edit field starts from it and is
   * empty when there is none.
   */
  alias?: string | null;
  kind?: DeviceKind;
  platform: Platform;
  /**
   * Decides where an edit goes: to the device itself, for everyone to see, or to this account's
   * contact for it.
   */
  mine: boolean;
  ownerName?: string | null;
}

/**
 * The first match wins: a changed key comes before ownership, and ownership before trust. One of
 * the account's own devices whose key has changed therefore shows the warning and not the line
 * about files arriving without asking.
 */
function trustLine(entry: DeviceEntry): TemplateResult {
  // Held files do not arrive without asking, whatever the trust says.
  if (peerKeyRecord(entry.code)?.changed) {
    return html`<span>Security code changed: files wait until you check the new code below.</span>`;
  }
  if (entry.mine) return html`${icon('trusted')}<span>Your device: files arrive without asking.</span>`;
  if (entry.trusted) return html`${icon('trusted')}<span>Trusted: you have saved each other, files arrive without asking.</span>`;
  return html`<span>Not trusted: every file needs the receiver’s approval. Save each other’s numbers to become trusted.</span>`;
}

/**
 * Shows the details of one device and the actions that fit it; a code without an entry opens
 * nothing. The entry is looked up once, and both the text and the click handlers use that same
 * entry.
 */
export function openChatInfo(code: string): void {
  const entry = deviceEntry(code);
  if (!entry) return;
  const name = displayName(entry);
  // The owner may be missing; filtering keeps an empty part from leaving two separators in a row.
  const details = [entry.name, entry.ownerName, PLATFORM_LABELS[entry.platform] ?? PLATFORM_LABELS.other].filter(Boolean);
  const removable = !entry.mine;
  // Only an explicit false hides the button: an entry that says nothing about existing can still
  // be saved.
  const savable = !entry.mine && !entry.saved && entry.exists !== false;
  const pinned = Boolean(entry.pinnedAt);
  modal(
    name,
    html`<div class="device-info">
      ${avatar(entry, { large: true, status: presenceOf(entry) as 'wifi' | 'online' | 'offline' })}
      <p class="device-info-number mono">${formatCode(entry.code)}</p>
      <p class="muted">${details.join(' · ')}</p>
      <p class="trust-line">${trustLine(entry)}</p>
      ${securityFacts(entry)}
      <div class="dialog-actions stack">
        ${savable ? html`<button type="button" class="btn btn-primary" data-act="save">Save device</button>` : nothing}
        ${removable ? html`<button type="button" class="btn btn-danger-line" data-act="remove">Remove device</button>` : nothing}
        ${canEdit(entry)
          ? html`<button type="button" class="btn btn-primary" data-act="edit">${icon('edit')}Edit name and icon</button>`
          : nothing}
        <button type="button" class="btn" data-act="pin">${pinned ? 'Unpin from the top' : 'Pin to the top of the list'}</button>
      </div>
    </div>`,
    {
      onMount(root, close) {
        // A button that was not rendered is not found and gets no listener, so all the actions can
        // be registered without repeating the conditions above.
        const on = (act: string, action: (event: Event) => void) =>
          root.querySelector(`[data-act="${act}"]`)?.addEventListener('click', action);
        on('save', whileRunning(async () => {
          // Closes only after a successful save, so that the button can be tried again.
          if (await saveContact(code)) close();
        }));
        on('remove', () => {
          close();
          confirmForgetDevice(code);
        });
        on('edit', () => {
          close();
          openEditDevice(entry);
        });
        on('pin', () => {
          close();
          void togglePin(code);
        });
        // This button is rendered by securityFacts, and only when publicKeyOf gave a key for this
        // entry; that is what the non-null assertion relies on.
        on('verify', whileRunning(async () => {
          await markVerified(code, entry.publicKey!);
          close();
        }));
      },
    },
  );
}

/**
 * Asks before removing, with wording that depends on whether the device is saved and whether it is
 * blocked. The name is worked out here and passed on, so the closing message can still use it
 * after the entry has left the list.
 */
export function confirmForgetDevice(code: string): void {
  const entry = deviceEntry(code);
  if (!entry) return;
  const name = displayName(entry);
  openQuestion(
    `Remove ${name}?`,
    html`<p>${name} is removed from ${entry.saved ? 'your devices' : 'your chat list'} and its chat is deleted on this device. Files you received stay where they were saved.</p>
      <p class="muted">${entry.blocked
        ? 'It stays blocked, so it remains listed for you to unblock it.'
        : 'If it sends you a file later, you will be asked whether to accept it.'}</p>`,
    [
      { label: 'Remove device', className: 'btn btn-danger', run: () => void forgetDevice(entry, name) },
      { label: 'Cancel', className: 'btn' },
    ],
  );
}

/**
 * Works on the server first and on local state after. If deleting the contact or clearing the chat
 * fails, the code jumps to the message, and the local history and the open chat stay as they are.
 */
async function forgetDevice(entry: DeviceEntry, name: string): Promise<void> {
  const { code } = entry;
  try {
    // A device that was never saved has no contact to delete; only its chat is cleared.
    if (entry.saved) await api.delete(`/contacts/${code}`);
    await api.post(`/chats/${code}/clear`);
    // A pin left behind would only keep an empty chat at the top.
    if (entry.pinnedAt) await api.delete(`/pins/${code}`).catch(() => undefined);
    // The cached history goes before the list is refreshed, and the chat is closed only if it is
    // the one on screen.
    state.history.delete(code);
    if (state.active === code) closeChat();
    await refreshChats();
    toast(`${name} removed`);
  } catch (error) {
    toast(messageOf(error));
  }
}

/** Renames a device and changes its icon; `after` runs once that succeeded. */
export function openEditDevice(device: EditableDevice, after?: () => void): void {
  // Marks the icon to preselect in the form.
  const current = deviceKind(device);
  const color = avatarColor(device.code);
  const note = device.mine
    ? 'Everyone you share files with sees this name and icon.'
    : `Only you see this name and icon. ${device.ownerName ? `${device.ownerName} calls it` : 'Its owner calls it'} “${device.name}”.`;
  openFormDialog(
    'Edit device',
    html`<form class="stack edit-device">
      <label class="field">Name
        <input name="name" maxlength="60" autocomplete="off" placeholder=${device.name} ?required=${device.mine}
          .value=${device.mine ? device.name : (device.alias ?? '')}>
      </label>
      <fieldset class="kind-choice">
        <legend>Icon</legend>
        ${DEVICE_KINDS.map(
          (kind) => html`<label class="kind-option">
            <input type="radio" name="kind" value=${kind} ?checked=${kind === current}>
            <span class="avatar" ${styleProperties({ background: color })}>${icon(kindIcon(kind))}</span>
            <span>${KIND_LABELS[kind]}</span>
          </label>`,
        )}
      </fieldset>
      <p class="muted">${note}</p>
      <button type="submit" class="btn btn-primary btn-wide">Save</button>
    </form>`,
    (form, close) => {
      const name = (form.elements.namedItem('name') as HTMLInputElement).value.trim();
      // FormData gives null when no icon is selected, and saveEdit then leaves the local kind
      // alone.
      const kind = (new FormData(form).get('kind') as DeviceKind | null) ?? null;
      // After a failed save the dialog stays open with what was typed, and `after` does not run.
      return saveEdit(device, name, kind).then((saved) => {
        if (!saved) return;
        close();
        after?.();
      });
    },
  );
}

/**
 * Sends the edit, then brings what is on screen in line with it. It gives false only when the edit
 * request itself fails; if refreshing the list fails afterwards, that is reported, but the edit
 * still counts as saved.
 */
async function saveEdit(device: EditableDevice, name: string, kind: DeviceKind | null): Promise<boolean> {
  const { code } = device;
  try {
    if (device.mine) {
      await api.patch(`/devices/${code}`, { kind, name });
    } else {
      // An emptied field is sent as undefined, not as an alias of no characters.
      await api.put(`/contacts/${code}`, { kind, alias: name || undefined });
    }
  } catch (error) {
    toast(messageOf(error));
    return false;
  }
  // This device's record is held both in state.device and in the list of the account's devices.
  // Both get the same change, so the two agree without a reload.
  if (code === state.device?.code) {
    // The kind is included only when there is one: { name: 'Desk', kind: null } would overwrite
    // the known kind, whereas { name: 'Desk' } keeps it.
    const changed = { name, ...(kind ? { kind } : {}) };
    Object.assign(state.device, changed);
    const listed = state.devices.find((d) => d.code === code);
    if (listed) Object.assign(listed, changed);
    renderMain();
  } else {
    // The account's other devices come this way too. This branch does not write to state.devices
    // itself; the device list passes an `after` that reloads the account.
    try {
      await refreshChats();
    } catch (error) {
      toast(messageOf(error));
    }
    if (state.active === code) renderChatHeader();
  }
  toast('Saved');
  return true;
}
