// Files that another app's Share menu handed to this app: read them, keep them until the
// main screen is ready, and let the person choose the chat they go to.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../icons.js';
import { phoneBridge, type PhoneBridge, type SharedFile } from '../../platform/native.js';
import { formatBytes } from '../../formats.js';
import { avatar } from '../shared/avatar.js';
import { displayName, isGroupEntry, presenceOf, type ChatEntry } from '../state/chatEntry.js';
import { activityOf, statusChip } from '../state/chatListModel.js';
import { openChat } from '../services/screenOpeners.js';
import { stageFiles } from '../conversation/composer/composer.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { state } from '../state/state.js';

/** The phone bridge turns a content address into one the page can fetch. */
interface FileAddressing {
  convertFileSrc?: (uri: string) => string;
}

/** Fetches one shared file whole; null when it cannot be read. */
async function readShared(shared: SharedFile, bridge: FileAddressing | null): Promise<File | null> {
  try {
    const address = bridge?.convertFileSrc ? bridge.convertFileSrc(shared.uri) : shared.uri;
    const response = await fetch(address);
    if (!response.ok) return null;
    const blob = await response.blob();
    return new File([blob], shared.name || 'Shared file', { type: shared.mime || blob.type });
  } catch {
    return null;
  }
}

/** Reads every shared file at once, keeping their order; unreadable ones are counted. */
export async function readSharedFiles(
  list: readonly SharedFile[],
  bridge: FileAddressing | null = phoneBridge() as (PhoneBridge & FileAddressing) | null,
): Promise<{ files: File[]; dropped: number }> {
  const read = await Promise.all(list.map((shared) => readShared(shared, bridge)));
  const files = read.filter((file): file is File => file !== null);
  return { files, dropped: read.length - files.length };
}

export async function onShared(event: { files?: SharedFile[] } | null | undefined): Promise<void> {
  const { files, dropped } = await readSharedFiles(event?.files ?? []);
  if (dropped > 0) toast(`${dropped} shared file(s) could not be read.`);
  if (files.length === 0) return;
  if (!state.ready || !document.querySelector('.main-screen')) {
    // Offered once sign-in and the choice of device are done.
    (state.pendingShare ??= []).push(...files);
    return;
  }
  openShareSheet(files);
}

/** For the end of the main screen's start: everything shared meanwhile, in one dialog. */
export function offerPendingShare(): void {
  const files = state.pendingShare ?? [];
  state.pendingShare = [];
  if (files.length > 0) openShareSheet(files);
}

/** Chats a file can go to, most recently active first; ties keep the chat list's order. */
export function shareTargets(): ChatEntry[] {
  return [...state.chats.values()]
    .filter((entry) => entry.exists !== false && !(!isGroupEntry(entry) && entry.blocked))
    .sort((a, b) => activityOf(b) - activityOf(a));
}

export function shareSummary(files: readonly File[]): string {
  const first = files.length === 1 ? files[0]!.name : `${files.length} files`;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return `${first} · ${formatBytes(total)}`;
}

function targetButton(entry: ChatEntry, choose: (entry: ChatEntry) => void): TemplateResult {
  const chip = statusChip(entry);
  const presence = presenceOf(entry);
  return html`<button type="button" class="share-target" data-code=${entry.code} @click=${() => choose(entry)}>
    ${avatar(entry, presence === 'group' ? {} : { status: presence })}
    <span class="share-name">${displayName(entry)}</span>
    <span class="chip chip-${chip.kind}" title=${chip.tooltip ?? nothing}>${chip.icon ? icon(chip.icon) : nothing}${chip.label}</span>
  </button>`;
}

export function openShareSheet(files: File[]): void {
  if (files.length === 0) return;
  const targets = shareTargets();
  let close = () => {};
  const choose = (entry: ChatEntry) => {
    close();
    void sendSharedTo(entry.code, files);
  };
  close = modal(
    'Send to…',
    html`<div class="share-sheet">
      <p class="muted small share-summary">${shareSummary(files)}</p>
      ${targets.length
        ? html`<div class="share-targets">${targets.map((entry) => targetButton(entry, choose))}</div>`
        : html`<p class="share-empty">Add a device first (the + button), then share again.</p>`}
    </div>`,
  );
}

/** Opens the chat, waiting for its history, then stages the files for a last look before Send. */
async function sendSharedTo(code: string, files: File[]): Promise<void> {
  await openChat(code);
  // The person may have opened another chat while the history loaded.
  if (state.active === code) stageFiles(files);
}
