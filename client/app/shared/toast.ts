// The short notice: one line of plain text at a time, heard by screen readers, placed under an
// open dialog's title so that it never covers the dialog's buttons.
const TOAST_MS = 3500;
let toastArea: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Over an open dialog the notice takes a line of its own under the dialog's title, so that it
 * never covers the dialog's buttons (the viewer's sit at the bottom, where it floats otherwise).
 */
export function placeToast(): void {
  if (!toastArea) return;
  const dialog = [...document.querySelectorAll<HTMLElement>('.modal')].at(-1);
  const body = dialog?.querySelector(':scope > .modal-body') ?? null;
  if (dialog && body) {
    if (toastArea.nextElementSibling !== body) dialog.insertBefore(toastArea, body);
  } else if (toastArea.parentElement !== document.body) {
    document.body.append(toastArea);
  }
}

/** Shows a short notice as plain text; a newer one replaces it at once. */
export function toast(message: string): void {
  if (!toastArea) {
    toastArea = document.createElement('div');
    toastArea.className = 'toast';
    toastArea.setAttribute('role', 'status');
    toastArea.setAttribute('aria-live', 'polite');
  }
  placeToast();
  toastArea.textContent = message;
  toastArea.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toastArea?.classList.remove('show');
  }, TOAST_MS);
}
