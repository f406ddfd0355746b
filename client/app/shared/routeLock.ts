// The lock beside a file's route while it moves between two devices that both have keys.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../icons.js';

export const ENCRYPTED_LABEL = 'End-to-end encrypted';

/** Always in a moving file's bubble, shown once the engine reports the file encrypted, so that progress never rebuilds it. */
export function routeLock(shown = true): TemplateResult {
  // The tooltip says in words what the lock means to a sighted person; the icon's label says it to a screen reader.
  return html`<span class="route-lock" title=${ENCRYPTED_LABEL} ?hidden=${!shown}>${icon('lock', { label: ENCRYPTED_LABEL })}</span>`;
}

export function showRouteLock(bubble: Element, shown: boolean): void {
  const lock = bubble.querySelector<HTMLElement>('.route-lock');
  if (lock) lock.hidden = !shown;
}
