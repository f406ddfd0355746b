import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';

export type PdfDocument = PDFDocumentProxy;

/** The largest PDF handed to the renderer: it holds the whole file in memory. */
export const PDF_MAX_BYTES = 60 * 1024 * 1024;

/** Drawings follow the display's density, but never past this, to bound memory. */
const MAX_PIXEL_RATIO = 2;

interface Renderer {
  lib: typeof import('pdfjs-dist');
  worker: PDFWorker;
}

// A failed load stays failed for the rest of the run: every later PDF gets the same error.
let renderer: Promise<Renderer> | null = null;

function loadRenderer(): Promise<Renderer> {
  renderer ??= (async () => {
    const lib = await import('pdfjs-dist');
    // The build puts the worker beside the app's modules.
    lib.GlobalWorkerOptions.workerSrc = new URL('./pdf.worker.min.mjs', import.meta.url).href;
    // One worker parses every document; starting one per preview would load its script each time.
    return { lib, worker: new lib.PDFWorker() };
  })();
  return renderer;
}

/** Opens a PDF from its bytes; the caller destroys the document when done with it. */
export async function openPdf(file: Blob): Promise<PdfDocument> {
  if (file.size > PDF_MAX_BYTES) throw new Error('PDF too large to preview');
  const { lib, worker } = await loadRenderer();
  const data = new Uint8Array(await file.arrayBuffer());
  const task = lib.getDocument({ data, worker, isEvalSupported: false });
  try {
    return await task.promise;
  } catch (err) {
    void task.destroy();
    throw err;
  }
}

/** Draws page n (from 1) onto a canvas shown `width` layout pixels wide. */
export async function renderPdfPage(doc: PdfDocument, n: number, width: number): Promise<HTMLCanvasElement> {
  const page = await doc.getPage(n);
  const natural = page.getViewport({ scale: 1 });
  const ratio = Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO);
  const viewport = page.getViewport({ scale: (width / natural.width) * ratio });
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  canvas.style.width = `${width}px`;
  await page.render({ canvas, viewport }).promise;
  return canvas;
}
