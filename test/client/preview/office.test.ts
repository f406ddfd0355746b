/*
 * Tests the reading of office files from archive to summary: officeInfo gets a zip built in memory
 * and must return kind, count, title, lines and thumbnail. The helpers below wrap text in the
 * markup of the parts it reads, so each test lists just the parts that matter to it. paragraphs
 * and decodeXml, the text steps, are also tested alone on bare strings. The last group feeds small
 * archives that expand into hostile markup and puts a time limit on reading them.
 */
import { describe, expect, it } from 'vitest';
import { officeInfo } from '../../../client/preview/office.js';
import { decodeXml, paragraphs } from '../../../client/preview/officeXml.js';
import { zipBlob } from '../../helpers/zipFixture.js';

/**
 * Not a whole image: the tests compare the thumbnail's bytes and type and never draw it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);

/**
 * inner goes in unescaped, which lets the crafted cases below plant tags that never close.
 */
const app = (inner: string) => ({ name: 'docProps/app.xml', data: `<?xml version="1.0"?><Properties>${inner}</Properties>` });
const core = (inner: string) => ({
  name: 'docProps/core.xml',
  data: `<?xml version="1.0"?><cp:coreProperties xmlns:dc="http://purl.org/dc/elements/1.1/">${inner}</cp:coreProperties>`,
});
const slide = (n: number, body = '') => ({ name: `ppt/slides/slide${n}.xml`, data: `<p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>` });
/**
 * Each argument becomes a run of its own, so passing two tests that text split over runs is joined
 * without a gap.
 */
const aPara = (...runs: string[]) => `<a:p>${runs.map((r) => `<a:r><a:rPr lang="en"/><a:t>${r}</a:t></a:r>`).join('')}</a:p>`;
const wPara = (...runs: string[]) => `<w:p><w:pPr/>${runs.map((r) => `<w:r><w:t xml:space="preserve">${r}</w:t></w:r>`).join('')}</w:p>`;

describe('officeInfo', () => {
  it('summarises a presentation: slide count, title, lines and an upper-case PNG thumbnail', async () => {
    // Ten paragraphs: a heading in two runs, one of blanks, then eight points. The blank one must
    // not use up any of the six places, so the lines end at Point 5 and not at Point 4.
    const body = [aPara('Quarterly ', 'results'), aPara('   '), ...Array.from({ length: 8 }, (_, i) => aPara(`Point ${i + 1}`))].join('');
    // Just two slide parts exist, so a count of 12 can come from nowhere but app.xml.
    const file = zipBlob([
      app('<TotalTime>5</TotalTime><Slides>12</Slides><Notes>0</Notes>'),
      core('<dc:title> Sales &amp; Marketing </dc:title>'),
      slide(1, body),
      slide(2),
      { name: 'DOCPROPS/THUMBNAIL.PNG', data: PNG, method: 0 },
    ]);
    // The file extension and the thumbnail's part name are both in unusual case, and both must
    // still be recognised.
    const info = await officeInfo(file, 'Deck.PPTX');
    expect(info).toMatchObject({
      kind: 'PowerPoint',
      unit: 'slide',
      count: 12,
      title: 'Sales & Marketing',
      lines: ['Quarterly results', 'Point 1', 'Point 2', 'Point 3', 'Point 4', 'Point 5'],
    });
    expect(info.thumbnail?.type).toBe('image/png');
    expect(new Uint8Array(await info.thumbnail!.arrayBuffer())).toEqual(PNG);
  });

  it('counts the slide parts when app.xml says 0 slides', async () => {
    // slide1, slide2 and slide10 make 3. The relationship part and the layout are not slides, and
    // the upper-case SLIDE3 is left out too: slide parts are matched by exact case, unlike the
    // thumbnail.
    const file = zipBlob([
      app('<Slides>0</Slides>'),
      slide(1),
      slide(2),
      slide(10),
      { name: 'ppt/slides/_rels/slide1.xml.rels', data: '<Relationships/>' },
      { name: 'ppt/slideLayouts/slideLayout1.xml', data: '<p:sldLayout/>' },
      { name: 'PPT/SLIDES/SLIDE3.XML', data: '<p:sld/>' },
    ]);
    const info = await officeInfo(file, 'show.ppsx');
    expect(info.count).toBe(3);
    expect(info.lines).toEqual([]);
    expect(info.thumbnail).toBeNull();
  });

  it('gives a Word file without app.xml no page count, and at most 8 lines of joined runs', async () => {
    const paras = Array.from({ length: 10 }, (_, i) => wPara(`Line ${i + 1}`, ' continued'));
    const file = zipBlob([
      core('<dc:title>   </dc:title>'),
      { name: 'word/document.xml', data: `<w:document><w:body>${paras.join('')}</w:body></w:document>` },
    ]);
    const info = await officeInfo(file, 'letter.docx');
    // A title of blanks becomes null, the same as no title, so a card with no lines can fall back
    // to the file name.
    expect(info).toMatchObject({ kind: 'Word', unit: 'page', count: null, title: null });
    expect(info.lines).toHaveLength(8);
    expect(info.lines[0]).toBe('Line 1 continued');
    expect(info.lines[7]).toBe('Line 8 continued');
  });

  it('takes the page count of a Word file from app.xml', async () => {
    // The archive has no word/document.xml: a missing main part is no error, and the count is
    // still found.
    const file = zipBlob([app('<Template>Normal</Template><Pages>4</Pages><Words>9</Words>')]);
    expect((await officeInfo(file, 'a.docx')).count).toBe(4);
  });

  it('counts every worksheet part of a workbook and lists shared strings, with a JPEG thumbnail', async () => {
    // The second item joins two runs into "Total sum", the third holds an empty element and is
    // dropped, and the fourth needs its reference decoded.
    const strings = '<sst><si><t>Name</t></si><si><r><t>Total </t></r><r><rPr/><t>sum</t></r></si><si><t/></si><si><t>3 &lt; 4</t></si></sst>';
    // The workbook part names one sheet, and a hidden one, yet 3 is expected: the count comes from
    // the worksheet parts, without the relationship part beside them. Of the two thumbnails the
    // JPEG is the one to return.
    const file = zipBlob([
      { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet state="hidden"/></sheets></workbook>' },
      { name: 'xl/worksheets/sheet1.xml', data: '<worksheet/>' },
      { name: 'xl/worksheets/sheet2.xml', data: '<worksheet/>' },
      { name: 'xl/worksheets/sheet3.xml', data: '<worksheet/>' },
      { name: 'xl/worksheets/_rels/sheet1.xml.rels', data: '<Relationships/>' },
      { name: 'xl/sharedStrings.xml', data: strings },
      { name: 'docProps/thumbnail.jpeg', data: JPEG, method: 0 },
      { name: 'docProps/thumbnail.png', data: PNG, method: 0 },
    ]);
    const info = await officeInfo(file, 'budget.xlsx');
    expect(info).toMatchObject({ kind: 'Excel', unit: 'sheet', count: 3, lines: ['Name', 'Total sum', '3 < 4'] });
    expect(info.thumbnail?.type).toBe('image/jpeg');
    expect(new Uint8Array(await info.thumbnail!.arrayBuffer())).toEqual(JPEG);
  });

  it('gives a workbook without worksheet parts no count', async () => {
    // The count is null and not 0, so that a caption leaves it out instead of saying "0 sheets".
    expect((await officeInfo(zipBlob([{ name: 'x', data: '' }]), 'empty.xlsx')).count).toBeNull();
  });

  // One bad part rejects the whole call, with no partial summary. The last code point is U+10FFFF,
  // so the reference to 110000 names no character.
  it.each<[string, Blob, string | RegExp | ErrorConstructor]>([
    ['a file that is no archive', new Blob(['plain text']), 'Not a zip file'],
    ['a needed part with an unknown method', zipBlob([{ name: 'docProps/app.xml', data: 'x', method: 0, declaredMethod: 14 }]), 'Unsupported zip compression 14'],
    ['a reference past the last code point', zipBlob([core('<dc:title>&#x110000;</dc:title>')]), RangeError],
  ])('fails as a whole on %s', async (_case, file, error) => {
    await expect(officeInfo(file, 'x.docx')).rejects.toThrow(error);
  });
});

describe('paragraphs', () => {
  // A closing paragraph tag ends a line, but text after the last one still makes a line of its
  // own. Blank lines are dropped and the rest are trimmed at both ends, as " two words " shows.
  it.each<[string, string, string, string, string[]]>([
    ['runs of one paragraph joined', '<a:p><a:t>Hel</a:t><a:t>lo</a:t></a:p>', 'a:p', 'a:t', ['Hello']],
    ['runs with attributes', '<w:p><w:t xml:space="preserve"> two words </w:t></w:p>', 'w:p', 'w:t', ['two words']],
    ['paragraphs in order', '<a:p><a:t>1</a:t></a:p><a:p><a:t>2</a:t></a:p>', 'a:p', 'a:t', ['1', '2']],
    ['the piece after the last closing tag', '<a:p><a:t>1</a:t></a:p><a:t>tail</a:t>', 'a:p', 'a:t', ['1', 'tail']],
    ['white space only dropped', '<a:p><a:t>  </a:t></a:p><a:p></a:p><a:p><a:t>x</a:t></a:p>', 'a:p', 'a:t', ['x']],
    ['elements whose names only begin like the run skipped', '<a:p><a:tab/><a:tc>no</a:tc><a:t>yes</a:t></a:p>', 'a:p', 'a:t', ['yes']],
    ['a self-closing run holding nothing', '<si><t/></si><si><t>b</t></si>', 'si', 't', ['b']],
    ['runs holding markup skipped', '<a:p><a:t>a<b>c</b></a:t><a:t>d</a:t></a:p>', 'a:p', 'a:t', ['d']],
    ['a doubly escaped less-than decoded once', '<a:p><a:t>&amp;lt;tag&amp;gt;</a:t></a:p>', 'a:p', 'a:t', ['&lt;tag&gt;']],
    ['no text at all', '', 'a:p', 'a:t', []],
  ])('keeps %s', (_case, xml, para, run, lines) => {
    expect(paragraphs(xml, para, run)).toEqual(lines);
  });
});

describe('decodeXml', () => {
  // Besides numeric references, just the five names XML predefines are decoded, in exact case.
  // constructor and toString are names that every ordinary object inherits, so a lookup in a plain
  // object would find a function there instead of leaving the text alone. Decoding is a single
  // pass: &amp;amp; gives &amp; and stops.
  it.each([
    ['&amp; &lt; &gt; &quot; &apos;', '& < > " \''],
    ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['&nbsp; &AMP; &copy;', '&nbsp; &AMP; &copy;'],
    ['&constructor; &toString; &__proto__;', '&constructor; &toString; &__proto__;'],
    ['&amp;amp;', '&amp;'],
    ['& alone, &#; and &#xZZ; &;', '& alone, &#; and &#xZZ; &;'],
    ['no references', 'no references'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(decodeXml(text)).toBe(decoded);
  });
});

// Crafted parts of a few KiB each that inflate to hundreds of KiB of markup. A scan that
// backtracks takes seconds to minutes on any of them and blocks the page meanwhile.
describe('officeInfo on crafted parts', () => {
  // Repeated markup compresses extremely well: 60,000 copies of the five characters "<w:t " make
  // 300,000 characters, yet the file stays under the 8 KiB checked below.
  const FLOOD = 60_000;
  const word = (document: string, extra: { name: string; data: string }[] = []) =>
    zipBlob([{ name: 'word/document.xml', data: document }, ...extra]);

  // Unclosed markup yields nothing, but what was complete before it is kept, as "kept" shows.
  // Stray ampersands and unfinished references are ordinary text and must come through unchanged.
  // The nested case goes 60,000 paragraphs deep, which could exhaust the stack of a recursive
  // reader.
  it.each<[string, Blob, Partial<Awaited<ReturnType<typeof officeInfo>>>]>([
    ['run tags that never close', word('<w:t '.repeat(FLOOD)), { lines: [] }],
    ['run tags that never close after a paragraph', word(`${wPara('kept')}<w:p>${'<w:t xml:space="preserve" '.repeat(FLOOD)}`), { lines: ['kept'] }],
    ['a run whose text never ends', word(`<w:p><w:t>${'a'.repeat(FLOOD * 5)}`), { lines: [] }],
    ['a flood of ampersands', word(`<w:p><w:t>${'&'.repeat(FLOOD * 5)}x</w:t></w:p>`), { lines: [`${'&'.repeat(FLOOD * 5)}x`] }],
    ['references that never end', word(`<w:p><w:t>${'&#1'.repeat(FLOOD)}&amp${'9'.repeat(FLOOD)}</w:t></w:p>`), { lines: [`${'&#1'.repeat(FLOOD)}&amp${'9'.repeat(FLOOD)}`] }],
    ['deeply nested paragraphs', word(`${'<w:p><w:r>'.repeat(FLOOD)}<w:t>deep</w:t>${'</w:r></w:p>'.repeat(FLOOD)}`), { lines: ['deep'] }],
    ['title tags that never close', word('', [core('<dc:title '.repeat(FLOOD))]), { title: null }],
    ['counts that never close', word('', [app('<Pages>9'.repeat(FLOOD))]), { count: null }],
  ])('reads %s at once', { timeout: 2000 }, async (_case, file, expected) => {
    // Guards the fixture itself: if the part were stored without compression, the case would no
    // longer show a small file growing large.
    expect(file.size).toBeLessThan(8 * 1024);
    expect(await officeInfo(file, 'crafted.docx')).toMatchObject(expected);
  });
});
