/*
 * Bundles the preview modules with esbuild into a temporary directory, serves that directory
 * locally, and checks in Chromium what the previews draw. Each test opens its own page through
 * openHarness, hands it file contents, and compares the plain values that come back. The PDFs are
 * written by hand in helpers, so their exact size and the expected pixels can be worked out. The
 * list of requested paths is shared by the tests and not cleared, so order matters: the first test
 * expects that no PDF was requested before its own.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipFixture } from '../test/helpers/zipFixture.js';
import { root, useFixture, type DevicePage } from './helpers/fixture.js';
import { takeViolations, type Violation } from './helpers/policyWatch.js';
import { reply, serve, type LocalServer } from './helpers/testPage.js';

/**
 * 62,914,560 bytes. The size test draws a PDF of this length and expects a refusal at one byte
 * more, so this must change together with the limit in the preview code.
 */
const PDF_MAX_BYTES = 60 * 1024 * 1024;

// The previews are bundled on their own, split like the app so that the PDF renderer is
// a chunk of its own, and served with the renderer's worker beside them.
let dir: string;
let site: LocalServer;
const requested: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvel-preview-'));
  // The relative exports in stdin resolve from the project root. Splitting needs the esm format,
  // and the fixed entry name gives page.js a stable /harness.js to import, while the chunks get
  // names with a hash.
  await build({
    stdin: {
      contents: `
        export { bubblePreview } from './client/preview/bubblePreview.js';
        export { openPdf, renderPdfPage } from './client/preview/pdf.js';
      `,
      resolveDir: root,
      sourcefile: 'harness.ts',
      loader: 'ts',
    },
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: dir,
    entryNames: 'harness',
    logLevel: 'silent',
  });
  copyFileSync(join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), join(dir, 'pdf.worker.min.mjs'));
  copyFileSync(join(root, 'client/preview/preview.css'), join(dir, 'preview.css'));
  // Nothing inline: the page runs under the app's policy.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/preview.css"><link rel="stylesheet" href="/page.css">
     <div id="bubble"></div>
     <script type="module" src="/page.js"></script>`,
  );
  writeFileSync(join(dir, 'page.css'), '#bubble { width: 320px; }');
  // Publishes the bundle's exports on window, where the callbacks given to page.evaluate can reach
  // them. openHarness waits for this assignment.
  writeFileSync(join(dir, 'page.js'), "import * as preview from '/harness.js'; window.preview = preview;");
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };
  site = await serve((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the file is read, so a path that ends in a 404 is listed too.
    requested.push(path);
    try {
      // The directory is flat, so the base name alone finds the file. A name that isn't there
      // makes the read throw, which becomes the 404 below.
      const body = readFileSync(join(dir, path === '/' ? 'index.html' : basename(path)));
      reply(res, types[extname(path || '.html')] ?? 'text/html', body);
    } catch {
      res.writeHead(404).end();
    }
  });
});

const fx = useFixture();

afterAll(async () => {
  // If the setup threw partway, the server or the directory may still be unset, hence both guards.
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openHarness(deviceScaleFactor = 1): Promise<DevicePage> {
  const device = await fx.device({ deviceScaleFactor });
  await device.page.goto(`${site.url}/`);
  await device.page.waitForFunction(() => 'preview' in window);
  return device;
}

/**
 * A PDF whose pages are 200 x 100 points with the top left quarter filled black. The
 * padding, a comment after the header, lets a test make a file of an exact size in the page.
 */
function pdfParts(pages: number, padding = 0): { head: string; tail: string } {
  // The last % opens a PDF comment that runs to the newline at the start of the tail. Padding put
  // between the two is ignored by a parser as long as it holds no line break.
  const head = '%PDF-1.4\n%';
  const objects: string[] = [];
  // Object 1 is the catalog, 2 the page tree, and page i takes 3 + 2i with its content at 4 + 2i.
  // Three pages give the kids 3, 5 and 7. The pushes below must keep this order, because an
  // object's number is its index plus one.
  const kids = Array.from({ length: pages }, (_, i) => `${3 + 2 * i} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i++) {
    // PDF coordinates start at the bottom left, so a rectangle from y = 50 to y = 100 is in the
    // upper half of the page.
    const content = '0 0 0 rg 0 50 100 50 re f';
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents ${4 + 2 * i} 0 R >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let tail = '\n';
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    // Offsets count bytes from the start of the file, padding included. String lengths serve
    // because the text is all ASCII. Without padding the first object starts at 10 + 0 + 1 = 11.
    offsets.push(head.length + padding + tail.length);
    tail += `${i + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = head.length + padding + tail.length;
  tail += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each cross-reference entry must be exactly 20 bytes, so the offset is padded to ten digits and
  // a space precedes the newline. The table therefore keeps its length whatever the padding is.
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { head, tail };
}

/** The parts of a one-page PDF of exactly `size` bytes. */
function pdfOfSize(size: number): { head: string; tail: string; padding: number } {
  let padding = size - (pdfParts(1).head.length + pdfParts(1).tail.length);
  // The padding's own digits move the offsets in the tail; it settles within a few rounds.
  for (let round = 0; round < 10; round++) {
    const { head, tail } = pdfParts(1, padding);
    // Only the startxref number changes length. For 60 MiB it grows from three digits to eight, so
    // the first round is 5 bytes over; taking 5 off the padding leaves eight digits, and the
    // second round fits.
    const excess = head.length + padding + tail.length - size;
    if (excess === 0) return { head, tail, padding };
    padding -= excess;
  }
  throw new Error(`no one-page PDF of exactly ${size} bytes`);
}

/**
 * Plain values only, since the result is serialised on its way out of the page. The picture fields
 * stay null when the preview holds no img.
 */
interface Shown {
  html: string;
  text: string;
  caption: string | null;
  alt: string | null;
  urls: number;
  natural: [number, number] | null;
  /** Brightness (0 to 255) of the picture's top left and bottom right quarters. */
  quarters: [number, number] | null;
}

/** Builds a bubble preview in the page from the given parts and reports what it shows. */
async function showPreview(page: Page, parts: (string | { zeros: number; fill?: number } | number[])[], name: string, mime: string | null): Promise<Shown> {
  // The callback runs in the browser and sees only its serialised argument. Long padding therefore
  // travels as a length and is allocated in the page. An error thrown there rejects this promise,
  // which the size test relies on.
  return page.evaluate(
    async ({ parts, name, mime }) => {
      // A Blob would turn a plain number array into text, so byte arrays are wrapped in a
      // Uint8Array first.
      const blob = new Blob(parts.map((p) => (typeof p === 'string' ? p : Array.isArray(p) ? new Uint8Array(p) : new Uint8Array(p.zeros).fill(p.fill ?? 0))));
      const { bubblePreview } = (window as any).preview;
      const preview = await bubblePreview(blob, { name, mime });
      const host = document.getElementById('bubble')!;
      // The preview stays attached after the function returns, so a test can still measure it in
      // the page; the next preview replaces it.
      host.replaceChildren(preview.el);
      const img = preview.el.querySelector('img') as HTMLImageElement | null;
      let natural: [number, number] | null = null;
      let quarters: [number, number] | null = null;
      if (img) {
        await img.decode();
        natural = [img.naturalWidth, img.naturalHeight];
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // Averages red, green and blue over one quarter of the canvas, giving 0 for black and 255
        // for white. In a 320 x 160 picture a quarter is 160 x 80 pixels.
        const mean = (x: number, y: number) => {
          const d = ctx.getImageData(x, y, canvas.width / 2, canvas.height / 2).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4) sum += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
          return Math.round(sum / (d.length / 4));
        };
        quarters = [mean(0, 0), mean(canvas.width / 2, canvas.height / 2)];
      }
      return {
        html: preview.el.outerHTML,
        text: preview.el.textContent,
        caption: preview.el.querySelector('.pv-caption')?.textContent ?? null,
        alt: img?.alt ?? null,
        urls: preview.urls.length,
        natural,
        quarters,
      };
    },
    { parts, name, mime },
  );
}

describe('bubble previews in Chromium', () => {
  it('loads the PDF renderer only for the first PDF, then draws its first page as a JPEG', async () => {
    const { page } = await openHarness();
    const text = await showPreview(page, ['hello'], 'a.txt', 'text/plain');
    expect(text.text).toBe('hello');
    // The renderer's chunk and its worker are fetched only now, for the first PDF.
    const renderer = () => requested.filter((path) => path.startsWith('/pdf')).map((path) => path.replace(/-\w+\.js$/, '-chunk.js'));
    expect(renderer()).toEqual([]);

    const { head, tail } = pdfParts(1);
    const pdf = await showPreview(page, [head, tail], 'Report.PDF', null);
    // The 200 x 100 page keeps its shape: at 320 pixels wide, 1.6 per point, it is 160 high.
    expect(pdf).toMatchObject({ caption: 'PDF · 1 page', alt: 'First page', urls: 1, natural: [320, 160] });
    expect(pdf.html).toContain('src="blob:');
    // JPEG is lossy, so the black and white quarters are checked against loose bounds, not 0 and
    // 255.
    expect(pdf.quarters![0]).toBeLessThan(40);
    expect(pdf.quarters![1]).toBeGreaterThan(215);
    expect(renderer()).toEqual(['/pdf-chunk.js', '/pdf.worker.min.mjs']);

    const three = pdfParts(3);
    expect((await showPreview(page, [three.head, three.tail], 'b.pdf', 'application/pdf')).caption).toBe('PDF · 3 pages');
    expect(renderer()).toHaveLength(2);
    await page.context().close();
  });

  it('draws a PDF of exactly 60 MiB and refuses one byte more', async () => {
    const { page } = await openHarness();
    const exact = pdfOfSize(PDF_MAX_BYTES);
    // 0x61 is the letter a, which keeps the padding inside the header comment.
    const drawn = await showPreview(page, [exact.head, { zeros: exact.padding, fill: 0x61 }, exact.tail], 'big.pdf', null);
    expect(drawn.caption).toBe('PDF · 1 page');
    // Built anew instead of adding a byte to the first file, so the offsets are right and size is
    // the only reason to refuse it.
    const over = pdfOfSize(PDF_MAX_BYTES + 1);
    await expect(showPreview(page, [over.head, { zeros: over.padding, fill: 0x61 }, over.tail], 'big.pdf', null)).rejects.toThrow(
      'PDF too large to preview',
    );
    await page.context().close();
  });

  it('fails a damaged PDF with the renderer\'s error', async () => {
    const { page } = await openHarness();
    // Caught inside the page so that the bare message can be compared; a rejection passed through
    // evaluate would carry Playwright's own prefix.
    const failure = await page.evaluate(async () => {
      try {
        await (window as any).preview.bubblePreview(new Blob(['%PDF-1.4\nthis is not a document']), { name: 'broken.pdf', mime: null });
        return 'drawn';
      } catch (err) {
        return err instanceof Error ? err.message : 'not an Error';
      }
    });
    expect(failure).toBe('Invalid PDF structure.');
    await page.context().close();
  });

  it('draws pages at the display density, but never past twice the layout width', async () => {
    const { page } = await openHarness(3);
    const { head, tail } = pdfParts(1);
    const size = await page.evaluate(
      async ({ head, tail }) => {
        const { openPdf, renderPdfPage } = (window as any).preview;
        const doc = await openPdf(new Blob([head, tail]));
        const canvas: HTMLCanvasElement = await renderPdfPage(doc, 1, 150);
        await doc.destroy();
        return [canvas.width, canvas.height, canvas.style.width];
      },
      { head, tail },
    );
    // Density 3 would ask for 3 x 150 = 450 pixels, but the cap of twice the width gives 300, and
    // 150 high for a 2:1 page. The style keeps the layout width.
    expect(size).toEqual([300, 150, '150px']);
    await page.context().close();
  });

  it('summarises a presentation in a slide card, inflating with the browser', async () => {
    const { page } = await openHarness();
    const pptx = zipFixture([
      { name: 'docProps/app.xml', data: '<Properties><Slides>2</Slides></Properties>' },
      { name: 'ppt/slides/slide1.xml', data: '<p:sld><a:p><a:t>Roadmap</a:t></a:p><a:p><a:t>Ship &amp; tell</a:t></a:p></p:sld>' },
      { name: 'ppt/slides/slide2.xml', data: '<p:sld/>' },
    ]);
    const shown = await showPreview(page, [Array.from(pptx)], 'plan.pptx', null);
    // textContent joins the paragraphs and the caption without separators, and the &amp; of the
    // XML has become a plain ampersand.
    expect(shown).toMatchObject({ caption: 'PowerPoint · 2 slides', text: 'RoadmapShip & tellPowerPoint · 2 slides', urls: 0 });
    expect(shown.html).toContain('pv-slide');
    const ratio = await page.evaluate(() => {
      const card = document.querySelector('.pv-card')!.getBoundingClientRect();
      return card.width / card.height;
    });
    // One digit of precision allows a difference below 0.05 from about 1.78, which leaves room for
    // rounding in the layout.
    expect(ratio).toBeCloseTo(16 / 9, 1);
    await page.context().close();
  });

  it('shows markup in names and contents as literal text, and no dialog fires', async () => {
    const { page, boxes } = await openHarness();
    const markup = '<img src=x onerror=alert(1)>';
    const text = await showPreview(page, [`${markup}\n<script>alert(2)</script>`], `${markup}.txt`, 'text/plain');
    expect(text.text).toBe(`${markup}\n<script>alert(2)</script>`);
    expect(text.html).not.toContain('<img');

    // The markup is escaped in the XML, so it turns into real angle brackets only once the preview
    // has decoded the text.
    const docx = zipFixture([{ name: 'word/document.xml', data: '<w:p><w:t>&lt;img src=x onerror=alert(3)&gt;</w:t></w:p>' }]);
    const card = await showPreview(page, [Array.from(docx)], `${markup}.docx`, null);
    expect(card.text).toBe('<img src=x onerror=alert(3)>Word');

    // This archive has no workbook parts to summarise, so the card shows the file's name, which
    // here is the markup itself.
    const untitled = await showPreview(page, [Array.from(zipFixture([{ name: 'x', data: '' }]))], `${markup}.xlsx`, null);
    expect(untitled.text).toBe(`${markup}.xlsxExcel`);
    const picture = await page.evaluate(async (name) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 4, height: 4 });
      const png = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      const preview = await (window as any).preview.bubblePreview(png, { name, mime: null });
      document.getElementById('bubble')!.replaceChildren(preview.el);
      await preview.el.querySelector('img').decode();
      return preview.el.querySelectorAll('img').length;
    }, `${markup}.png`);
    // The one img is the picture itself; a name parsed as markup would add a second.
    expect(picture).toBe(1);
    // Markup of the same kind, put in as markup by the test after the previews. The page's
    // policy refuses its handler, as it would one from a preview's markup, which would have
    // been refused before it: once the probe's refusal is in, it must be the only one.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<img src=x onerror=alert("probe")>';
      document.body.append(probe);
    });
    const refused: Violation[] = [];
    // push returns the new length, so the poll sees the running total and violations from earlier
    // rounds are kept for the check below.
    await expect
      .poll(async () => refused.push(...(await takeViolations(page))), { message: "the policy's refusal of the probe's handler" })
      .toBeGreaterThan(0);
    expect(refused.map((v) => v.directive)).toEqual(['script-src-attr']);
    expect(boxes).toEqual([]);
    await page.context().close();
  });
});
