import { extOf } from './kinds.js';
import { readZip, type ZipReader } from './zip.js';

export type OfficeKind = 'PowerPoint' | 'Word' | 'Excel';
export type OfficeUnit = 'slide' | 'page' | 'sheet';

/** What a bubble or the viewer shows of a PowerPoint, Word or Excel file. */
export interface OfficeInfo {
  kind: OfficeKind;
  unit: OfficeUnit;
  /** Slides, pages or sheets; null when unknown or 0. */
  count: number | null;
  title: string | null;
  /** The first paragraphs of text, in document order. */
  lines: string[];
  /** The picture Office stores in the file, typed image/png or image/jpeg. */
  thumbnail: Blob | null;
}

/** The five entity names XML itself defines; any other name is left as written. */
export const XML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const REFERENCE_RE = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g;

/** Replaces character and entity references, in one pass so that "&amp;lt;" becomes "&lt;". */
export function decodeXml(text: string): string {
  return text.replace(REFERENCE_RE, (whole, inside: string) => {
    if (inside[0] !== '#') return XML_ENTITIES[inside] ?? whole;
    const hex = inside[1] === 'x' || inside[1] === 'X';
    // fromCodePoint throws a RangeError past U+10FFFF, which ends the summary.
    return String.fromCodePoint(parseInt(inside.slice(hex ? 2 : 1), hex ? 16 : 10));
  });
}

/** The texts of the paragraphs of an XML part, each the joined content of its runs. */
export function paragraphs(xml: string, para: string, run: string): string[] {
  if (!xml) return [];
  const name = escapeRegExp(run);
  const runRe = new RegExp(`<${name}(?:\\s[^>]*)?(?<!/)>([^<]*)</${name}>`, 'g');
  const lines: string[] = [];
  for (const piece of xml.split(`</${para}>`)) {
    let text = '';
    for (const match of piece.matchAll(runRe)) text += match[1];
    const line = decodeXml(text).trim();
    if (line) lines.push(line);
  }
  return lines;
}

interface Layout {
  kind: OfficeKind;
  unit: OfficeUnit;
  textPart: string;
  para: string;
  run: string;
  maxLines: number;
  count(app: string, zip: ZipReader): number;
}

const POWERPOINT: Layout = {
  kind: 'PowerPoint',
  unit: 'slide',
  textPart: 'ppt/slides/slide1.xml',
  para: 'a:p',
  run: 'a:t',
  maxLines: 6,
  count: (app, zip) => appCount(app, 'Slides') || countNames(zip, /^ppt\/slides\/slide\d+\.xml$/),
};

const WORD: Layout = {
  kind: 'Word',
  unit: 'page',
  textPart: 'word/document.xml',
  para: 'w:p',
  run: 'w:t',
  maxLines: 8,
  count: (app) => appCount(app, 'Pages'),
};

const EXCEL: Layout = {
  kind: 'Excel',
  unit: 'sheet',
  textPart: 'xl/sharedStrings.xml',
  para: 'si',
  run: 't',
  maxLines: 8,
  count: (_app, zip) => countNames(zip, /^xl\/worksheets\/sheet\d+\.xml$/),
};

function layoutOf(name: string): Layout {
  const ext = extOf(name);
  if (ext === 'pptx' || ext === 'ppsx') return POWERPOINT;
  if (ext === 'docx') return WORD;
  return EXCEL;
}

const THUMBNAIL_RE = /^docProps\/thumbnail\.(jpg|jpeg|png)$/i;

/** Summarises an Office Open XML file, reading only the parts the summary needs. */
export async function officeInfo(file: Blob, name: string): Promise<OfficeInfo> {
  const zip = await readZip(file);
  const layout = layoutOf(name);
  const app = (await zip.text('docProps/app.xml')) ?? '';
  const core = (await zip.text('docProps/core.xml')) ?? '';
  const text = (await zip.text(layout.textPart)) ?? '';
  return {
    kind: layout.kind,
    unit: layout.unit,
    count: layout.count(app, zip) || null,
    title: titleOf(core),
    lines: paragraphs(text, layout.para, layout.run).slice(0, layout.maxLines),
    thumbnail: await thumbnailOf(zip),
  };
}

/** The number inside the first <tag>digits</tag> of app.xml, or 0. */
function appCount(app: string, tag: string): number {
  const match = new RegExp(`<${tag}>(\\d+)</${tag}>`).exec(app);
  return match ? Number(match[1]) : 0;
}

function countNames(zip: ZipReader, pattern: RegExp): number {
  return zip.names.filter((entry) => pattern.test(entry)).length;
}

function titleOf(core: string): string | null {
  const match = /<dc:title(?:\s[^>]*)?(?<!\/)>([^<]*)<\/dc:title>/.exec(core);
  const title = match ? decodeXml(match[1]!).trim() : '';
  return title || null;
}

async function thumbnailOf(zip: ZipReader): Promise<Blob | null> {
  const entry = zip.names.find((name) => THUMBNAIL_RE.test(name));
  if (!entry) return null;
  const bytes = await zip.read(entry);
  if (!bytes) return null;
  const type = entry.toLowerCase().endsWith('png') ? 'image/png' : 'image/jpeg';
  return new Blob([bytes], { type });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
