// Finding the open chat's message list, a bubble in it, and the record behind a bubble.
import type { Transfer } from '../../protocol/records.js';
import { state } from './state.js';

export function messageListElement(): HTMLElement | null {
  return document.getElementById('message-list');
}

export function bubbleOf(id: string, list: ParentNode | null = messageListElement()): HTMLElement | null {
  return list?.querySelector<HTMLElement>(`.bubble[data-id="${CSS.escape(id)}"]`) ?? null;
}

/** The record of a transfer in the open chat's history. */
export function openRecord(id: string): Transfer | undefined {
  return state.active ? state.history.get(state.active)?.get(id) : undefined;
}
