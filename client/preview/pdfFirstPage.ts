import { openPdf, renderPdfPage } from './pdf.js';

export interface PdfFirstPage {
  /** Page 1 drawn at the asked width, as a JPEG. */
  jpeg: Blob;
  pages: number;
}

/** Draws a PDF's first page as a JPEG and releases the document at once. */
export async function pdfFirstPage(file: Blob, width: number, quality: number): Promise<PdfFirstPage> {
  const doc = await openPdf(file);
  try {
    const canvas = await renderPdfPage(doc, 1, width);
    const jpeg = await toJpeg(canvas, quality);
    // Only the JPEG survives; dropping the backing store now spares waiting for collection.
    canvas.width = canvas.height = 0;
    return { jpeg, pages: doc.numPages };
  } finally {
    void doc.destroy();
  }
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Could not draw the PDF page'))),
      'image/jpeg',
      quality,
    );
  });
}
