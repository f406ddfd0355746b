// Finding the open chat's message list, a bubble in it, and the record behind a bubble.
import type { Transfer } from '../../../../protocol/records.js';
import { state } from '../../state/state.js';

export function messageListElement(): HTMLElement | null {
  return document.getElementById('message-list');
}

/**
 * Bubbles already looked up, by transfer id. Finding one walks the whole list, and progress
 * looks up every running file's bubble on every frame: with thousands of bubbles that adds up.
 */
const found = new Map<string, HTMLElement>();

export function bubbleOf(id: string, list: Element | null = messageListElement()): HTMLElement | null {
  if (!list) return null;
  const known = found.get(id);
  // A bubble drawn again is a new element, so a cached one is either current or gone.
  if (known?.isConnected && list.contains(known)) return known;
  const bubble = list.querySelector<HTMLElement>(`.bubble[data-id="${CSS.escape(id)}"]`);
  if (bubble) found.set(id, bubble);
  else found.delete(id);
  return bubble;
}

/** After the whole list is drawn again, every cached bubble is gone. */
export function forgetBubbles(): void {
  found.clear();
}

/** The record of a transfer in the open chat's history. */
export function openRecord(id: string): Transfer | undefined {
  return state.active ? state.history.get(state.active)?.get(id) : undefined;
}
