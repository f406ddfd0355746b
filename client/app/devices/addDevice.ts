// Adding a device by its number, with a look-up while the number is typed.
import { html, render } from 'lit-html';
import type { Device } from '../../../protocol/records.js';
import { CODE_RE, normalizeCode } from '../../deviceCode.js';
import { PLATFORM_LABELS } from '../../deviceKinds.js';
import { avatar } from '../shared/avatar.js';
import { openChat } from '../services/screenOpeners.js';
import { saveContact } from '../services/deviceChats.js';
import { modal } from '../shared/dialog.js';
import { messageOf } from '../../messageOf.js';
import { api } from '../services/session.js';
import { myCode } from '../state/state.js';
import { groupTypedCode } from '../shared/typedCode.js';

/** What a device number looks like, for a number that cannot be one. */
const CODE_SHAPE = 'A device number is 3 letters and 6 digits, like ABC 123 456.';
/**
 * Length of a whole number without spaces. It separates a number still being typed from a complete
 * one of the wrong shape.
 */
const CODE_LENGTH = 9;

/**
 * Opens the dialog and passes its submit on to the form object. That object is made when the
 * dialog is mounted, because it needs the rendered fields; a submit before then does nothing.
 */
export function openAddDevice(): void {
  let form: AddDeviceForm | null = null;
  modal(
    'Add a device',
    html`<form class="stack add-device" novalidate>
      <p class="muted">Enter the Parvel number shown on the other device — 3 letters and 6 digits.</p>
      <label class="field">Device number
        <input name="code" class="code-input mono" placeholder="ABC 123 456" maxlength="13" autocomplete="off"
          autocorrect="off" spellcheck="false" autocapitalize="characters" inputmode="text">
      </label>
      <p class="error-line" role="alert"></p>
      <div class="found-device" aria-live="polite"></div>
      <label class="field">Name it (optional)
        <input name="alias" maxlength="60" autocomplete="off" placeholder="e.g. Mom’s tablet">
      </label>
      <button type="submit" class="btn btn-primary btn-wide" disabled>Save device</button>
    </form>`,
    {
      onMount: (root) => {
        form = new AddDeviceForm(root.querySelector('form')!);
      },
      onSubmit: (_form, close) => form?.save(close),
    },
  );
}

/** The dialog's number field with its look-up, and saving the device found. */
class AddDeviceForm {
  readonly #code: HTMLInputElement;
  readonly #alias: HTMLInputElement;
  readonly #found: HTMLElement;
  readonly #errorLine: HTMLElement;
  readonly #button: HTMLButtonElement;
  /**
   * The device that the number in the field stands for, or null while that number is incomplete,
   * not found or still being looked up. The button is enabled only once this is set.
   */
  #device: Device | null = null;
  /**
   * Rises with every look-up, so an answer can tell whether it still belongs to the latest input.
   */
  #check = 0;
  /**
   * The look-up started last, which Enter waits for. It begins resolved, so Enter in an untouched
   * form goes straight to the explanation.
   */
  #lookup: Promise<void> = Promise.resolve();

  constructor(form: HTMLFormElement) {
    this.#code = form.elements.namedItem('code') as HTMLInputElement;
    this.#alias = form.elements.namedItem('alias') as HTMLInputElement;
    this.#found = form.querySelector<HTMLElement>('.found-device')!;
    this.#errorLine = form.querySelector<HTMLElement>('.error-line')!;
    this.#button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    this.#code.addEventListener('input', () => {
      const grouped = groupTypedCode(this.#code.value);
      // Setting the value from code fires no input event, so this does not call the listener
      // again.
      if (grouped !== this.#code.value) this.#code.value = grouped;
      this.#lookup = this.#lookUp();
    });
    // Enter with the button still disabled would do nothing: the look-up under way decides instead.
    form.addEventListener('keydown', (event) => {
      // With the button enabled, Enter is left to the browser, which submits the form by itself.
      if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement) || !this.#button.disabled) return;
      event.preventDefault();
      void this.#lookup.then(() => {
        // requestSubmit fires the submit event as the button would; form.submit() would skip it.
        if (this.#device) form.requestSubmit();
        else this.#explain();
      });
    });
  }

  async #lookUp(): Promise<void> {
    // Raised before any early return, so that even an incomplete number outdates a request under
    // way. If look-up 5 is still waiting when the next key starts look-up 6, the answer to 5 finds
    // 5 !== 6 and is dropped.
    const seq = ++this.#check;
    this.#device = null;
    this.#button.disabled = true;
    this.#errorLine.textContent = '';
    render(html``, this.#found);
    const code = normalizeCode(this.#code.value);
    if (!CODE_RE.test(code)) {
      // Fewer than nine characters is merely unfinished and gets no message; nine or more that
      // fail the pattern get the hint.
      if (code.length >= CODE_LENGTH) this.#errorLine.textContent = CODE_SHAPE;
      return;
    }
    if (code === myCode()) {
      this.#errorLine.textContent = 'That is this device’s own number.';
      return;
    }
    try {
      const answer = await api.get<{ device: Device }>(`/lookup/${code}`);
      if (seq !== this.#check) return;
      const device = (this.#device = answer.device);
      render(
        html`${avatar(device)}<div><strong>${device.name}</strong>
          <div class="small muted">${device.ownerName ?? ''} · ${PLATFORM_LABELS[device.platform] ?? PLATFORM_LABELS.other}</div></div>`,
        this.#found,
      );
      this.#button.disabled = false;
    } catch (error) {
      // The failure of an outdated look-up stays silent, or it would stand under a number it does
      // not concern.
      if (seq === this.#check) this.#errorLine.textContent = messageOf(error);
    }
  }

  /** Enter on a number that found nothing: the line under the field says why, or what a number looks like. */
  #explain(): void {
    if (!this.#errorLine.textContent) this.#errorLine.textContent = CODE_SHAPE;
  }

  async save(close: () => void): Promise<void> {
    // Kept in a local variable because typing during the save sets #device to null, while the chat
    // to open is still that of the device saved.
    const chosen = this.#device;
    if (!chosen) return;
    // When nothing was saved the dialog stays open with its input.
    if (!(await saveContact(chosen.code, this.#alias.value.trim()))) return;
    close();
    await openChat(chosen.code);
  }
}
