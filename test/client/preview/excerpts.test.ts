/*
 * Checks what a preview shows for files that get a short extract or a card: the head of a text
 * file, the caption and lines of an office card, and the refusal of an oversized PDF. Text cases
 * pass real Blobs, so the byte limit and the decoding are tested together, while card cases build
 * their summary by hand and need no archive. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeInfo } from '../../../client/preview/office.js';
import { cardLines, officeCaption } from '../../../client/preview/officeCard.js';
import { openPdf, PDF_MAX_BYTES } from '../../../client/preview/pdf.js';
import { textExcerpt } from '../../../client/preview/textExcerpt.js';

describe('textExcerpt', () => {
  it.each([
    ['the first 10 of 10,000 lines', Array.from({ length: 10_000 }, (_, i) => `line ${i + 1}`).join('\n'), Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n')],
    ['CR LF line ends as line breaks', 'a\r\nb\r\nc', 'a\nb\nc'],
    ['only the start of a first line past 4096 bytes', 'x'.repeat(5000) + '\nsecond', 'x'.repeat(4096)],
    ['a whole short file', 'short\n', 'short\n'],
  ])('shows %s', async (_case, content, shown) => {
    expect(await textExcerpt(new Blob([content]))).toBe(shown);
  });

  it('shows bytes that are not UTF-8 as replacement characters', async () => {
    // 0xff cannot occur in UTF-8 and 0xc3 opens a two-byte character that the data ends before
    // completing, so each becomes U+FFFD.
    expect(await textExcerpt(new Blob([new Uint8Array([0x61, 0xff, 0x62, 0xc3])]))).toBe('a\uFFFDb\uFFFD');
  });

  it('drops a character cut in half by the 4096-byte limit', async () => {
    // é takes two bytes in UTF-8, so its first byte is the 4096th and its second falls past the
    // limit. A character cut by the limit leaves no replacement mark, unlike one that the file
    // itself leaves unfinished.
    const text = 'x'.repeat(4095) + 'é' + 'tail';
    expect(await textExcerpt(new Blob([text]))).toBe('x'.repeat(4095));
  });
});

/**
 * over is spread last, so a case names just the fields it depends on.
 */
const info = (over: Partial<OfficeInfo>): OfficeInfo => ({
  kind: 'PowerPoint', unit: 'slide', count: null, title: null, lines: [], thumbnail: null, ...over,
});

describe('office card', () => {
  it.each([
    [info({ count: 12 }), 'PowerPoint · 12 slides'],
    [info({ kind: 'Word', unit: 'page', count: 1 }), 'Word · 1 page'],
    [info({ kind: 'Word', unit: 'page' }), 'Word'],
    [info({ kind: 'Excel', unit: 'sheet', count: 3 }), 'Excel · 3 sheets'],
  ])('captions %o as %j', (summary, text) => {
    expect(officeCaption(summary)).toBe(text);
  });

  it.each([
    ['a slide: the first line and 3 more', info({ lines: ['1', '2', '3', '4', '5', '6'] }), ['1', '2', '3', '4']],
    ['a page: the first line and 5 more', info({ unit: 'page', lines: ['1', '2', '3', '4', '5', '6', '7', '8'] }), ['1', '2', '3', '4', '5', '6']],
    ['no text: the title', info({ title: 'Plan' }), ['Plan']],
    ['no text and no title: the file name', info({}), ['deck.pptx']],
  ])('shows for %s', (_case, summary, lines) => {
    expect(cardLines(summary, 'deck.pptx')).toEqual(lines);
  });
});

describe('openPdf', () => {
  it('refuses a PDF one byte over the limit before loading the renderer', async () => {
    // Zero bytes are no valid PDF, so getting the size message shows that the limit is tested
    // before any parsing.
    await expect(openPdf(new Blob([new Uint8Array(PDF_MAX_BYTES + 1)]))).rejects.toThrow('PDF too large to preview');
  });
});
