// The account's own devices: send to one, rename one, or take one off the account.
import { html, nothing } from 'lit-html';
import type { Device } from '../../../protocol/records.js';
import { formatCode } from '../../deviceCode.js';
import { PLATFORM_LABELS } from '../../deviceKinds.js';
import { avatar } from '../shared/avatar.js';
import { leaveForSetup, openChat } from '../services/screenOpeners.js';
import { openEditDevice } from './devices.js';
import { saveContact } from '../services/deviceChats.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';
import { api, loadAccount } from '../services/session.js';
import { myCode, state } from '../state/state.js';

/**
 * Reloads the account and shows a card for each of its devices, with buttons that work on the
 * device behind the card. The list is not patched in place: after a saved edit or the removal of
 * another device, this function runs again and builds it from a fresh load. Sending closes the
 * dialog and opens the chat, and removing this very device leads to setup instead of back to the
 * list.
 */
export async function openMyDevices(): Promise<void> {
  // The last known list will do when the account cannot be reloaded.
  await loadAccount().catch(() => undefined);
  const me = myCode();
  modal(
    'My devices',
    html`<p class="muted">Every device on your account has its own number. Your own devices always trust each other. To add another phone or computer, open Parvel on it and sign in.</p>
      <ul class="device-cards">
        ${state.devices.map(
          (d) => html`<li class="device-card" data-code=${d.code}>
            ${avatar(d, { online: d.online })}
            <div class="device-card-main">
              <div class="device-card-name"><strong>${d.name}</strong>${d.code === me
                ? html`<span class="chip chip-mine">This device</span>`
                : nothing}</div>
              <div class="small muted">${formatCode(d.code)} · ${PLATFORM_LABELS[d.platform] ?? PLATFORM_LABELS.other}</div>
              <div class="device-card-actions">
                ${d.code === me ? nothing : html`<button type="button" class="btn btn-small" data-act="send">Send files</button>`}
                <button type="button" class="btn btn-small" data-act="edit">Edit</button>
                <button type="button" class="btn btn-small btn-danger-line" data-act="remove">Remove</button>
              </div>
            </div>
          </li>`,
        )}
      </ul>`,
    {
      onMount(root, close) {
        for (const card of root.querySelectorAll<HTMLElement>('.device-card')) {
          // Each card carries its device's code in data-code, which leads back from the element to
          // the record.
          const device = state.devices.find((d) => d.code === card.dataset.code)!;
          // This device's own card has no send button, so the optional call skips it there.
          const on = (act: string, action: () => unknown) =>
            card.querySelector(`[data-act="${act}"]`)?.addEventListener('click', () => void action());
          on('send', () => sendTo(device, close));
          on('edit', () => {
            close();
            // The copy is marked as the account's own, which makes the edit go to the device
            // itself and change its name for everyone. The list opens again only after a
            // successful save.
            openEditDevice({ ...device, mine: true }, () => void openMyDevices());
          });
          on('remove', () => removeDevice(device, close));
        }
      },
    },
  );
}

/**
 * Makes sure the device has a chat to open, saving it as a contact first if needed. If that does
 * not succeed, the dialog stays open.
 */
async function sendTo(device: Device, close: () => void): Promise<void> {
  const entry = state.chats.get(device.code);
  // An entry alone is not enough: a group, or a device that is neither the account's own nor
  // saved, still goes through saveContact.
  const listed = entry && !entry.isGroup && (entry.mine || entry.saved);
  if (!listed && !(await saveContact(device.code))) return;
  close();
  await openChat(device.code);
}

/**
 * Asks first and warns that removing this very device means setting it up again. The dialog closes
 * only once the server has removed the device; after a failure it stays open beneath the message.
 */
async function removeDevice(device: Device, close: () => void): Promise<void> {
  // Worked out before the request, since both the question and the step after the removal depend
  // on it.
  const isThis = device.code === myCode();
  const question = `Remove ${device.name} (${formatCode(device.code)})? Its number stops working${
    isThis ? ' and you will set up this device again.' : '.'
  }`;
  if (!confirm(question)) return;
  try {
    await api.delete(`/devices/${device.code}`);
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  close();
  if (!isThis) {
    await openMyDevices();
    return;
  }
  await leaveForSetup();
}
