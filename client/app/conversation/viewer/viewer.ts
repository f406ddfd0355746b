// The full viewer inside the preview dialog: every kind of file that has one.
import type { Transfer } from '../../../../protocol/records.js';
import { element } from '../../../preview/dom.js';
import { previewKind } from '../../../preview/kinds.js';
import { officeInfo } from '../../../preview/office.js';
import { openPdf, renderPdfPage } from '../../../preview/pdf.js';
import { plural } from '../../../preview/plural.js';
import { mediaAddress, type MediaKind } from '../../../preview/shownType.js';
import { messageOf } from '../../../messageOf.js';
import { enableZoom } from './zoom.js';

/**
 * Chooses a viewer from the file's name and MIME type and puts its elements into the dialog's
 * body. A viewer that holds an object URL or an open PDF gives back a function that releases it,
 * which the caller must run when the dialog closes; null means there is nothing to release. A
 * failure while a viewer is being built rejects to the caller, while a PDF page that fails later
 * writes its reason into the body itself.
 */
const PDF_PAGE_LIMIT = 200;
const PDF_WIDTH_MAX = 900;
/** The page width before the dialog has laid out its body. */
const PDF_WIDTH_UNKNOWN = 720;
/**
 * A limit in bytes, not characters: 524,288 bytes hold fewer letters when some take more than one
 * byte in UTF-8.
 */
const TEXT_VIEW_BYTES = 512 * 1024;
const NO_PREVIEW = 'This kind of file has no preview';

type Cleanup = () => void;

/** Replaces whatever the viewer shows with the reason there is no preview. */
export function noPreview(body: HTMLElement, error: unknown): void {
  body.replaceChildren(element('p', 'muted viewer-none', `No preview available (${messageOf(error)}).`));
}

/**
 * Fills the dialog's body with the file's viewer and gives what to run when the dialog
 * closes. Fails when the file cannot be shown.
 */
export async function fullPreview(body: HTMLElement, file: Blob, t: Pick<Transfer, 'name' | 'mime'>): Promise<Cleanup | null> {
  switch (previewKind(t.name, t.mime)) {
    case 'pdf':
      return pdfViewer(body, file);
    case 'office':
      return officeViewer(body, file, t.name);
    case 'text':
      // The text is read before the body is replaced, so the loading line stays until there is
      // something to show.
      body.replaceChildren(await textViewer(file));
      return null;
    case 'image':
      return imageViewer(body, file, t);
    case 'video':
      return videoViewer(body, file, t);
    default:
      throw new Error(NO_PREVIEW);
  }
}

/**
 * Turns a missing address into an error, so the image and video viewers stop before they touch the
 * body and the caller shows the reason.
 */
async function addressOf(file: Blob, name: string, kind: MediaKind): Promise<string> {
  const url = await mediaAddress(file, name, kind);
  if (!url) throw new Error(NO_PREVIEW);
  return url;
}

async function pdfViewer(body: HTMLElement, file: Blob): Promise<Cleanup> {
  const doc = await openPdf(file);
  let closed = false;
  // A body 1200 pixels wide gives pages of 900, one of 600 gives 600. A clientWidth of 0 falls
  // through to 720.
  const width = Math.min(body.clientWidth || PDF_WIDTH_UNKNOWN, PDF_WIDTH_MAX);
  const pages = element('div', 'viewer-pages');
  body.replaceChildren(element('p', 'muted viewer-count', plural(doc.numPages, 'page')), pages);
  // The line above the pages counts the whole document, but drawing stops at the limit: of 350
  // pages, the first 200 are drawn.
  const last = Math.min(doc.numPages, PDF_PAGE_LIMIT);
  // Not awaited, so the caller gets its cleanup while pages are still being drawn. Each page waits
  // for the one before it, which keeps them in order.
  void (async () => {
    try {
      for (let n = 1; n <= last; n++) {
        if (closed) return;
        const canvas = await renderPdfPage(doc, n, width);
        // Checked again because the dialog may have closed while this page was being drawn.
        if (closed) return;
        canvas.className = 'viewer-page';
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', `Page ${n}`);
        pages.append(canvas);
      }
    } catch (error) {
      // A page cut short by the closing dialog is no failure to show.
      if (!closed) noPreview(body, error);
    }
  })();
  return () => {
    // Set before the document is destroyed, so that a page which fails because of that is taken
    // for closing and not reported in the body.
    closed = true;
    void doc.destroy();
  };
}

async function officeViewer(body: HTMLElement, file: Blob, name: string): Promise<Cleanup | null> {
  const info = await officeInfo(file, name);
  const parts: HTMLElement[] = [];
  let url: string | null = null;
  if (info.thumbnail) {
    url = URL.createObjectURL(info.thumbnail);
    const img = element('img', 'viewer-thumbnail');
    img.src = url;
    img.alt = name;
    parts.push(img);
  }
  let line: string = info.kind;
  // A count of 0 or none adds nothing, and neither does an empty title, so the line may be just
  // the kind.
  if (info.count) line += ` · ${plural(info.count, info.unit)}`;
  if (info.title) line += ` · ${info.title}`;
  parts.push(element('p', 'muted viewer-count', line));
  if (info.lines.length) {
    const card = element('div', 'viewer-card');
    const [first, ...rest] = info.lines;
    card.append(element('strong', 'viewer-card-title', first), ...rest.map((text) => element('p', 'viewer-card-line', text)));
    parts.push(card);
  }
  body.replaceChildren(...parts);
  return url ? () => URL.revokeObjectURL(url) : null;
}

/** The beginning of a text file, however large the file. */
async function textViewer(file: Blob): Promise<HTMLElement> {
  // Only the slice is read into memory. A character cut in two at its end decodes to a replacement
  // mark instead of throwing.
  const head = new TextDecoder('utf-8').decode(await file.slice(0, TEXT_VIEW_BYTES).arrayBuffer());
  return element('pre', 'viewer-text', file.size > TEXT_VIEW_BYTES ? `${head}\n…` : head);
}

async function imageViewer(body: HTMLElement, file: Blob, t: Pick<Transfer, 'name'>): Promise<Cleanup> {
  const url = await addressOf(file, t.name, 'image');
  const frame = element('div', 'zoom-frame');
  const img = element('img', 'zoom-image');
  img.src = url;
  img.alt = t.name;
  frame.append(img);
  body.classList.add('viewer-picture');
  body.replaceChildren(frame, element('p', 'muted viewer-hint', 'Pinch or double-tap to zoom'));
  // The frame is already in the body here. The zoom's key listener removes itself at the first key
  // press that finds the frame detached, so the cleanup has only the URL to release.
  enableZoom(frame, img);
  return () => URL.revokeObjectURL(url);
}

async function videoViewer(body: HTMLElement, file: Blob, t: Pick<Transfer, 'name'>): Promise<Cleanup> {
  const url = await addressOf(file, t.name, 'video');
  const video = element('video', 'viewer-video');
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  video.src = url;
  body.replaceChildren(video);
  return () => {
    // Paused before its URL goes, so that sound does not play on after the dialog has closed.
    video.pause();
    URL.revokeObjectURL(url);
  };
}
