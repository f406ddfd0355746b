/*
 * Turns a file's bytes into a small DOM preview for a chat bubble. The name and MIME type pick a
 * kind, and one builder per kind makes the content, which frame wraps in a box styled for that
 * kind. Builders that show a picture or a player also hand back the object address behind it,
 * while text and document cards need none. Nothing here catches errors, so a failed read rejects
 * the promise and the caller has to deal with it.
 */
import type { Transfer } from '../../protocol/records.js';
import { element } from './dom.js';
import { previewKind } from './kinds.js';
import { officeInfo } from './office.js';
import { cardLines, officeCaption } from './officeCard.js';
import { pdfFirstPage } from './pdfFirstPage.js';
import { plural } from './plural.js';
import { mediaAddress } from './shownType.js';
import { textExcerpt } from './textExcerpt.js';

/** A bubble's preview and the temporary addresses it shows, which the caller keeps alive. */
export interface BubblePreview {
  el: HTMLElement;
  /**
   * Empty when the content sits in the element itself, as with text. An address revoked too early
   * leaves an element that has not loaded yet with nothing to show.
   */
  urls: string[];
}

const PDF_WIDTH = 320;
const PDF_QUALITY = 0.85;

/** Builds a bubble's preview from the file's bytes; null for a file without a preview kind. */
export async function bubblePreview(file: Blob, t: Pick<Transfer, 'name' | 'mime'>): Promise<BubblePreview | null> {
  const kind = previewKind(t.name, t.mime);
  switch (kind) {
    case 'image':
      return imagePreview(file, t);
    case 'video':
      return videoPreview(file, t);
    case 'audio':
      return audioPreview(file, t);
    case 'text':
      return textPreview(file);
    case 'pdf':
      return pdfPreview(file);
    case 'office':
      return officePreview(file, t.name);
    case null:
      return null;
  }
}

async function imagePreview(file: Blob, t: Pick<Transfer, 'name' | 'mime'>): Promise<BubblePreview | null> {
  const url = await mediaAddress(file, t.name, 'image');
  // Without an address there is nothing to show, so the file goes without a preview, just like one
  // of no known kind; video and audio do the same.
  if (!url) return null;
  const img = element('img', 'pv-media');
  img.src = url;
  img.alt = t.name;
  return { el: frame('image', img), urls: [url] };
}

async function videoPreview(file: Blob, t: Pick<Transfer, 'name' | 'mime'>): Promise<BubblePreview | null> {
  const url = await mediaAddress(file, t.name, 'video');
  if (!url) return null;
  const video = element('video', 'pv-media');
  video.muted = true;
  video.playsInline = true;
  // Asks the browser for little more than duration and dimensions up front, rather than the whole
  // recording.
  video.preload = 'metadata';
  // The fragment makes the frame at 0.5 s the still, rather than a black first frame.
  video.src = `${url}#t=0.5`;
  // The empty span is left to the stylesheet as an overlay, since the video has no controls of its
  // own; the address is returned without the fragment, in the form that can be revoked.
  return { el: frame('video', video, element('span', 'pv-play')), urls: [url] };
}

async function audioPreview(file: Blob, t: Pick<Transfer, 'name' | 'mime'>): Promise<BubblePreview | null> {
  const url = await mediaAddress(file, t.name, 'audio');
  if (!url) return null;
  const audio = element('audio', 'pv-audio-player');
  audio.controls = true;
  audio.preload = 'metadata';
  audio.src = url;
  return { el: frame('audio', audio), urls: [url] };
}

async function textPreview(file: Blob): Promise<BubblePreview> {
  return { el: frame('text', element('pre', 'pv-excerpt', await textExcerpt(file))), urls: [] };
}

async function pdfPreview(file: Blob): Promise<BubblePreview> {
  const { jpeg, pages } = await pdfFirstPage(file, PDF_WIDTH, PDF_QUALITY);
  // Made after the last await, so a PDF that fails to render leaves no address behind that the
  // caller never receives.
  const url = URL.createObjectURL(jpeg);
  const img = element('img', 'pv-page');
  img.src = url;
  img.alt = 'First page';
  return { el: frame('pdf', img, caption(`PDF · ${plural(pages, 'page')}`)), urls: [url] };
}

async function officePreview(file: Blob, name: string): Promise<BubblePreview> {
  const info = await officeInfo(file, name);
  const label = caption(officeCaption(info));
  // A stored picture wins over the text card, and the caption then stands beside it in the frame
  // instead of inside the card.
  if (info.thumbnail) {
    const url = URL.createObjectURL(info.thumbnail);
    const img = element('img', 'pv-thumbnail');
    img.src = url;
    img.alt = name;
    return { el: frame('office', img, label), urls: [url] };
  }
  const card = element('div', info.unit === 'slide' ? 'pv-card pv-slide' : 'pv-card');
  // cardLines gives at least one line, falling back to the title or file name, so the heading
  // always has text. A presentation fills the card with up to four lines, other documents with up
  // to six.
  const [first, ...rest] = cardLines(info, name);
  card.append(element('strong', 'pv-card-title', first), ...rest.map((line) => element('span', 'pv-card-line', line)), label);
  return { el: frame('office', card), urls: [] };
}

function frame(kind: string, ...children: HTMLElement[]): HTMLElement {
  const el = element('div', `pv pv-${kind}`);
  el.append(...children);
  return el;
}

function caption(text: string): HTMLElement {
  return element('span', 'pv-caption', text);
}
