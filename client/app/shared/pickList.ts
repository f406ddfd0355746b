// The ticked list of chats that the group and forwarding dialogs choose from.
import { html, type TemplateResult } from 'lit-html';
import { formatCode } from '../../deviceCode.js';
import { avatar } from './avatar.js';
import { displayName, groupMemberNames, isGroupEntry, presenceOf, type ChatEntry } from '../state/chatEntry.js';

export interface PickOptions {
  checked?: boolean;
  note?: string;
}

/**
 * A note given by the caller wins over everything else. Without one, a group shows its joined
 * members, and a device its code, followed by the owner's name when there is one.
 */
function secondLine(entry: ChatEntry, note: string): string {
  if (note) return note;
  if (isGroupEntry(entry)) return groupMemberNames(entry);
  const code = formatCode(entry.code);
  return entry.ownerName ? `${code} · ${entry.ownerName}` : code;
}

/**
 * The entry's `code` becomes the checkbox's value, which is what `tickedKeys` reads back later.
 */
export function pickRow(entry: ChatEntry, { checked = false, note = '' }: PickOptions = {}): TemplateResult {
  // `presenceOf` answers 'group' for groups alone, and those took the other branch, so the cast
  // holds.
  const picture = isGroupEntry(entry) ? avatar(entry) : avatar(entry, { status: presenceOf(entry) as 'wifi' | 'online' | 'offline' });
  return html`<label class="pick-row">
    <input type="checkbox" name="pick" value=${entry.code} ?checked=${checked}>
    ${picture}
    <span class="pick-text">
      <strong class="pick-name">${displayName(entry)}</strong>
      <span class="pick-sub small muted">${secondLine(entry, note)}</span>
    </span>
  </label>`;
}

export function pickList(entries: readonly ChatEntry[]): TemplateResult {
  return html`<div class="pick-list">${entries.map((entry) => pickRow(entry))}</div>`;
}

/** The keys ticked inside `root`, in list order. */
export function tickedKeys(root: ParentNode): string[] {
  // The selector depends on the class and input name that `pickRow` writes, so they must change
  // together.
  return [...root.querySelectorAll<HTMLInputElement>('.pick-row input[name="pick"]:checked')].map((box) => box.value);
}
