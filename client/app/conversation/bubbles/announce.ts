// The page's one polite live region: how a file that finished, failed or was declined is
// told to a screen reader, once, without moving the focus or reading every percent.
import { FINAL_STATUSES, type Transfer } from '../../../../protocol/records.js';
import { isSent } from './bubbleStatus.js';

const REGION_ID = 'announcer';

/** Files already told, so that a repeated update does not say it again. */
const told = new Set<string>();

function region(): HTMLElement {
  let element = document.getElementById(REGION_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = REGION_ID;
    element.className = 'visually-hidden';
    element.setAttribute('aria-live', 'polite');
    document.body.append(element);
  }
  return element;
}

/** Says `text` once through the live region. */
export function announce(text: string): void {
  const element = region();
  // The same words again are no change to the region, so it is emptied first.
  element.textContent = '';
  requestAnimationFrame(() => {
    element.textContent = text;
  });
}

function outcome(t: Transfer): string | null {
  switch (t.status) {
    case 'completed':
      return isSent(t) ? `${t.name} delivered` : `${t.name} received`;
    case 'failed':
      return `${t.name} failed`;
    case 'declined':
      return `${t.name} declined`;
    default:
      return null;
  }
}

/**
 * Tells the end of a file seen moving or waiting on this page; `before` is the record the
 * page held until this update, so that a history loaded with finished files says nothing.
 */
export function announceOutcome(t: Transfer, before: Transfer | undefined): void {
  const words = outcome(t);
  if (!words || told.has(t.id) || (before && FINAL_STATUSES.includes(before.status))) return;
  told.add(t.id);
  announce(words);
}
