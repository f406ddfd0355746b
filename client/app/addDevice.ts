// Adding a device by its number, with a look-up while the number is typed.
import { html, render } from 'lit-html';
import type { Device } from '../../protocol/records.js';
import { CODE_RE, normalizeCode, PLATFORM_LABELS } from '../util.js';
import { avatar } from './avatar.js';
import { openChat } from './chatPane.js';
import { saveContact } from './devices.js';
import { modal } from './dialog.js';
import { messageOf } from './screen.js';
import { api } from './start.js';
import { myCode } from './state.js';
import { groupTypedCode } from './typedCode.js';

/**
 * Opens a dialog for adding a device by its number and wires the form once it is mounted. Every
 * keystroke regroups the typed code and runs a look-up, whose result lands in `device`, shared
 * with the submit handler. Save stays disabled until a look-up has found a device, and submit acts
 * on that record, not on the text in the field. A successful save closes the dialog and opens the
 * new chat.
 */
export function openAddDevice(): void {
  modal(
    'Add a device',
    html`<form class="stack add-device" novalidate>
      <p class="muted">Enter the Parvel number shown on the other device — 3 letters and 6 digits.</p>
      <label class="field">Device number
        <input name="code" class="code-input mono" placeholder="ABC 123 456" maxlength="13" autocomplete="off"
          autocorrect="off" spellcheck="false" autocapitalize="characters" inputmode="text">
      </label>
      <div class="found-device" aria-live="polite"></div>
      <label class="field">Name it (optional)
        <input name="alias" maxlength="60" autocomplete="off" placeholder="e.g. Mom’s tablet">
      </label>
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-primary btn-wide" disabled>Save device</button>
    </form>`,
    { onMount: wireAddDevice },
  );
}

function wireAddDevice(root: HTMLElement, close: () => void): void {
  const form = root.querySelector('form')!;
  const codeField = form.elements.namedItem('code') as HTMLInputElement;
  const aliasField = form.elements.namedItem('alias') as HTMLInputElement;
  const found = root.querySelector<HTMLElement>('.found-device')!;
  const errorLine = root.querySelector<HTMLElement>('.error-line')!;
  const button = root.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  let device: Device | null = null;
  let check = 0;

  async function lookUp(): Promise<void> {
    // Each call takes the next number, so an answer is used only while its number is the latest.
    // If look-up 1 answers after look-up 2 has begun, seq 1 no longer equals check 2 and the
    // answer is dropped. Clearing `device` before any early return keeps a half-edited number from
    // being saved as the device found earlier.
    const seq = ++check;
    device = null;
    button.disabled = true;
    errorLine.textContent = '';
    render(html``, found);
    const code = normalizeCode(codeField.value);
    if (!CODE_RE.test(code)) return;
    if (code === myCode()) {
      errorLine.textContent = 'That is this device’s own number.';
      return;
    }
    try {
      const answer = await api.get<{ device: Device }>(`/lookup/${code}`);
      if (seq !== check) return;
      device = answer.device;
      render(
        html`${avatar(device)}<div><strong>${device.name}</strong>
          <div class="small muted">${device.ownerName ?? ''} · ${PLATFORM_LABELS[device.platform] ?? PLATFORM_LABELS.other}</div></div>`,
        found,
      );
      button.disabled = false;
    } catch (error) {
      if (seq === check) errorLine.textContent = messageOf(error);
    }
  }

  codeField.addEventListener('input', () => {
    const grouped = groupTypedCode(codeField.value);
    // Setting the value from script fires no input event, so this does not run the listener again.
    if (grouped !== codeField.value) codeField.value = grouped;
    void lookUp();
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Held in a constant because typing during the awaits below can set `device` back to null.
    const chosen = device;
    if (!chosen) return;
    // A falsy result leaves the dialog open with its fields intact.
    if (!(await saveContact(chosen.code, aliasField.value.trim()))) return;
    close();
    await openChat(chosen.code);
  });
}
