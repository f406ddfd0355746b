/*
 * Checks which media type, if any, a received file is shown under, given its name, the type its
 * sender claimed and its first bytes. The samples are short byte runs that carry just the
 * signature or markup of a format. Each row wraps one in a Blob with the sender's type and
 * compares the type of the Blob that shownFile gives back, where null means that the file is not
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_TEXT, shownFile } from '../../client/preview/shownType.js';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value);

const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16);
/**
 * The mark "ftyp" begins at the fifth byte, after a four-byte length. HEIC below starts the same
 * way and differs in the brand that follows, so "ftyp" alone must not be taken for a video.
 */
const MP4 = new Uint8Array([...bytes(0, 0, 0, 0x18), ...text('ftypisom'), ...bytes(0, 0, 2, 0)]);
const HEIC = new Uint8Array([...bytes(0, 0, 0, 0x18), ...text('ftypheic'), ...bytes(0, 0, 0, 0)]);
const ID3 = new Uint8Array([...text('ID3'), 4, 0, 0, 0, 0, 0, 0]);
const PDF = text('%PDF-1.4\n%\n1 0 obj\n');
const EXE = bytes(0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0, 4, 0);
/**
 * Would leave a trace in localStorage if a browser ran the content as a page, which is why markup
 * must come out as plain text.
 */
const SCRIPT = "<script>localStorage.setItem('ran', '1')</script>";
const HTML = text(`<!doctype html><title>x</title>${SCRIPT}`);
const SVG = text(`<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`);
const XSL = text(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml">${SCRIPT}</html>`);

// Some rows guard against near misses. "BMW models" starts with the two letters of the BMP
// signature but is text. "a.constructor" ends in a name that plain objects inherit, so a careless
// table lookup would find something for it. The last row has a zero byte, so it is not text
// despite its name.
describe('the type a received file is shown under', () => {
  it.each<[name: string, senderType: string, content: Uint8Array<ArrayBuffer>, shown: string | null]>([
    ['photo.png', 'image/png', PNG, 'image/png'],
    ['report.pdf', 'application/pdf', PDF, 'application/pdf'],
    ['clip.mp4', 'video/mp4', MP4, 'video/mp4'],
    ['notes.txt', 'text/plain', text('first line\nsecond'), PLAIN_TEXT],
    // Without a known extension, the bytes' signature decides.
    ['photo', '', PNG, 'image/png'],
    ['clip', 'text/html', MP4, 'video/mp4'],
    ['scan', 'application/xhtml+xml', PDF, 'application/pdf'],
    ['song', 'text/xml', ID3, 'audio/mpeg'],
    ['page.html', 'text/html', PNG, 'image/png'],
    ['letter.jpeg.html', 'text/html', JPEG, 'image/jpeg'],
    // The name's picture type holds whatever the bytes are: the browser shows a broken picture, never a page.
    ['photo.jpg', 'text/html', HTML, 'image/jpeg'],
    ['image.png', 'image/svg+xml', SVG, 'image/png'],
    // Markup of every kind is shown as its text.
    ['page.html', 'text/html', HTML, PLAIN_TEXT],
    ['page.txt', 'text/html; charset=utf-8', HTML, PLAIN_TEXT],
    ['page.html', 'application/octet-stream', HTML, PLAIN_TEXT],
    ['renamed.HTM', '', HTML, PLAIN_TEXT],
    ['notes.txt', 'text/xsl', XSL, PLAIN_TEXT],
    ['style.xsl', 'text/xml', XSL, PLAIN_TEXT],
    ['feed.xml', 'application/xml', XSL, PLAIN_TEXT],
    ['data.xml', 'text/xml', XSL, PLAIN_TEXT],
    ['doc.xhtml', 'application/xhtml+xml', XSL, PLAIN_TEXT],
    ['drawing.svg', 'image/svg+xml', SVG, PLAIN_TEXT],
    ['renamed.svg', 'image/png', SVG, PLAIN_TEXT],
    ['camera', 'multipart/x-mixed-replace', HTML, PLAIN_TEXT],
    ['a.constructor', 'text/html', HTML, PLAIN_TEXT],
    ['BMW models', 'image/bmp', text('BM is how this list of cars begins'), PLAIN_TEXT],
    ['empty', '', new Uint8Array(0), PLAIN_TEXT],
    // Anything else is only saved.
    ['data.bin', '', EXE, null],
    ['tool.exe', 'image/png', EXE, null],
    ['photo.heic', 'image/heic', HEIC, null],
    ['notes.txt', 'text/plain', bytes(0x68, 0x69, 0, 0x69), null],
  ])('shows %j sent as %j (%#) as %j', async (name, senderType, content, shown) => {
    const file = new Blob([content], { type: senderType });
    // Optional chaining gives undefined when nothing is shown; `?? null` makes that match the
    // table.
    expect((await shownFile(file, name))?.type ?? null).toBe(shown);
  });

  it('keeps the bytes themselves, and decides by the start of a large file', async () => {
    // The text is 12 * 1000 = 12000 bytes long, so the EXE bytes, which would be refused at the
    // start of a file, come too late to change the decision.
    const file = new Blob([text('plain words '.repeat(1000)), EXE], { type: 'text/html' });
    const shown = await shownFile(file, 'long.html');
    expect(shown?.type).toBe(PLAIN_TEXT);
    // The type changes but the content must not: the EXE bytes at the end have to be there too.
    expect(new Uint8Array(await shown!.arrayBuffer())).toEqual(new Uint8Array(await file.arrayBuffer()));
  });
});
