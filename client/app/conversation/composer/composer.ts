// Choosing files for the open chat: the staging strip above the composer, Send, and
// dropping files onto the pane.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../../../icons.js';
import { previewKind } from '../../../preview/kinds.js';
import { pdfFirstPage } from '../../../preview/pdfFirstPage.js';
import { formatBytes } from '../../../formats.js';
import { fileIcon } from '../bubbles/bubbleStatus.js';
import { isGroupEntry } from '../../state/chatEntry.js';
import { composerHint } from './composerHint.js';
import { toast } from '../../shared/toast.js';
import { messageOf } from '../../../messageOf.js';
import { sendToGroup } from '../../services/sendToGroup.js';
import { state, type StagedFile } from '../../state/state.js';
import { droppedItems } from '../../../folders/folderReading.js';
import { offerExtrasOf, placeFolderFiles } from '../../../folders/folderPlaces.js';
import { hasTypedText, takeTypedText } from './composerText.js';
import { stagedCards } from './stagedFolder.js';

/** The staging strip's first-page picture of a PDF. */
const PDF_STRIP_WIDTH = 232;
const PDF_STRIP_QUALITY = 0.8;

function paneElement(): HTMLElement | null {
  return document.getElementById('chat-pane');
}

function isShown(type: string): boolean {
  return type.startsWith('image/') || type.startsWith('video/');
}

export function stageFiles(list: Iterable<File>): void {
  const chosen = [...list];
  if (!chosen.length) return;
  const entry = state.active ? state.chats.get(state.active) : undefined;
  if (entry && !isGroupEntry(entry) && entry.blocked) {
    toast('Unblock this device to send it files.');
    return;
  }
  for (const file of chosen) {
    // A folder's files are one card, with no picture of each.
    const item: StagedFile = { file, url: isShown(file.type) && !offerExtrasOf(file).folder ? URL.createObjectURL(file) : null };
    state.staged.push(item);
    if (previewKind(file.name, file.type) === 'pdf') void drawFirstPage(item);
  }
  renderStaging();
}

/** Files chosen in the composer's picker; the picker is emptied so the same file can be chosen again. */
export function onFilesPicked(input: HTMLInputElement): void {
  const chosen = [...(input.files ?? [])];
  input.value = '';
  stageFiles(chosen);
}

async function drawFirstPage(item: StagedFile): Promise<void> {
  try {
    const { jpeg } = await pdfFirstPage(item.file, PDF_STRIP_WIDTH, PDF_STRIP_QUALITY);
    // Plain data, so nothing has to be released when the item goes.
    item.pdfThumb = await dataUrlOf(jpeg);
  } catch {
    // Too large or damaged: the card keeps its icon.
    return;
  }
  renderStaging();
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The page picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

function release(item: StagedFile): void {
  if (item.url) URL.revokeObjectURL(item.url);
}

function removeStaged(index: number): void {
  const [item] = state.staged.splice(index, 1);
  if (item) release(item);
  renderStaging();
}

function removeStagedFolder(id: string): void {
  const inFolder = (item: StagedFile) => offerExtrasOf(item.file).folder?.id === id;
  for (const item of state.staged.filter(inFolder)) release(item);
  state.staged = state.staged.filter((item) => !inFolder(item));
  renderStaging();
}

function cardPicture(item: StagedFile): TemplateResult {
  const type = item.file.type;
  if (item.url && type.startsWith('video/')) {
    return html`<video class="staged-picture" muted preload="metadata" src=${`${item.url}#t=0.5`}></video>`;
  }
  if (item.pdfThumb) return html`<img class="staged-picture staged-page" alt="" src=${item.pdfThumb} />`;
  if (item.url) return html`<img class="staged-picture" alt="" src=${item.url} />`;
  return html`<span class="staged-icon">${icon(fileIcon(type))}</span>`;
}

function stagedCard(item: StagedFile, index: number): TemplateResult {
  const { name, size } = item.file;
  return html`<div class="staged-card">
    ${cardPicture(item)}
    <span class="staged-name" title=${name}>${name}</span>
    <span class="staged-size muted">${formatBytes(size)}</span>
    <button type="button" class="icon-btn staged-remove" title="Remove" aria-label=${`Remove ${name}`}
      @click=${() => removeStaged(index)}>${icon('close')}</button>
  </div>`;
}

export function renderStaging(): void {
  const pane = paneElement();
  const strip = pane?.querySelector<HTMLElement>('.staging');
  if (!pane || !strip) return;
  strip.hidden = state.staged.length === 0;
  render(state.staged.length ? stagedCards(state.staged, stagedCard, removeStagedFolder) : nothing, strip);
  const send = pane.querySelector<HTMLButtonElement>('.send-btn');
  if (send) send.disabled = state.staged.length === 0 && !hasTypedText();
  renderComposerHint();
}

/** The composer's hint text, which follows the staged files. */
export function renderComposerHint(): void {
  const entry = state.active ? state.chats.get(state.active) : undefined;
  const hint = paneElement()?.querySelector<HTMLElement>('.composer-hint');
  if (!entry || !hint) return;
  const { main, rest } = composerHint(entry);
  render(html`<span>${main}</span><span class="hint-rest muted">${rest}</span>`, hint);
}

export function clearStaged(): void {
  for (const item of state.staged) release(item);
  state.staged = [];
  renderStaging();
}

/** A refused send means choosing the files again: the strip is emptied first. */
export async function sendStaged(): Promise<void> {
  const chosen = [...state.staged.map((item) => item.file), ...takeTypedText()];
  clearStaged();
  // Send is disabled now, which would drop the focus to the page: it goes on to choosing more files.
  document.querySelector<HTMLElement>('#chat-pane .composer-hint')?.focus();
  await sendFiles(chosen).catch((error: unknown) => toast(messageOf(error)));
}

/** Offers the files to the open chat; gives how many went, each refusal told in a toast. */
export async function sendFiles(list: readonly File[]): Promise<number> {
  const key = state.active;
  if (!list.length || !key) return 0;
  const entry = state.chats.get(key);
  if (entry && isGroupEntry(entry)) {
    await sendToGroup(entry, [...list]);
    return list.length;
  }
  if (!entry || entry.exists !== true) {
    toast('This device no longer exists.');
    return 0;
  }
  const engine = state.engine;
  if (!engine || !state.socket?.connected) {
    toast('Not connected to Parvel yet. Please try again in a moment.');
    return 0;
  }
  let sent = 0;
  // One after the other, so that the offers reach the server in the order they were chosen.
  for (const file of list) {
    try {
      await engine.send(entry.code, file, { extras: offerExtrasOf(file) });
      sent++;
    } catch (error) {
      toast(`${file.name}: ${messageOf(error)}`);
    }
  }
  return sent;
}

// ---- dropping files onto the pane

const boundPanes = new WeakSet<HTMLElement>();

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/** Binds dropping to the pane's frame; the frame outlives chat changes, so this binds only once. */
export function setupDrop(pane: HTMLElement): void {
  if (boundPanes.has(pane)) return;
  boundPanes.add(pane);
  // Each element boundary inside the pane gives a leave and an enter: only the count says the drag left.
  let depth = 0;
  const overlay = (shown: boolean) => {
    const element = pane.querySelector<HTMLElement>('.drop-overlay');
    if (element) element.hidden = !shown;
  };
  pane.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth++;
    overlay(true);
  });
  pane.addEventListener('dragleave', () => {
    // A drag without files was never counted in; letting it count out would hide the
    // overlay of the next file drag at its first inner boundary.
    depth = Math.max(0, depth - 1);
    if (depth === 0) overlay(false);
  });
  pane.addEventListener('dragover', (event) => event.preventDefault());
  pane.addEventListener('drop', (event) => {
    event.preventDefault();
    depth = 0;
    overlay(false);
    if (event.dataTransfer) void stageDropped(event.dataTransfer);
  });
}

/** Dropped files are staged as they are, each dropped folder read whole and staged as one. */
async function stageDropped(data: DataTransfer): Promise<void> {
  try {
    const { files, folders } = await droppedItems(data);
    stageFiles(files);
    for (const folder of folders) stageFiles(placeFolderFiles(folder));
  } catch (error) {
    toast(messageOf(error));
  }
}
