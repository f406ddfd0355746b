import { extOf } from './kinds.js';
import { decodeXml, elementTexts, paragraphs, tagNumber } from './officeXml.js';
import { shownType } from './shownType.js';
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
  count: (app, zip) => tagNumber(app, 'Slides') || countNames(zip, /^ppt\/slides\/slide\d+\.xml$/),
};

const WORD: Layout = {
  kind: 'Word',
  unit: 'page',
  textPart: 'word/document.xml',
  para: 'w:p',
  run: 'w:t',
  maxLines: 8,
  count: (app) => tagNumber(app, 'Pages'),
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

function countNames(zip: ZipReader, pattern: RegExp): number {
  return zip.names.filter((entry) => pattern.test(entry)).length;
}

function titleOf(core: string): string | null {
  const [first] = elementTexts(core, 'dc:title');
  return (first === undefined ? '' : decodeXml(first).trim()) || null;
}

async function thumbnailOf(zip: ZipReader): Promise<Blob | null> {
  const entry = zip.names.find((name) => THUMBNAIL_RE.test(name));
  if (!entry) return null;
  const bytes = await zip.read(entry);
  if (!bytes) return null;
  // Typed by the same decision as every file shown; the extension makes it PNG or JPEG.
  const type = shownType(entry, bytes);
  return type ? new Blob([bytes], { type }) : null;
}

