/*
 * Checks under which type a received file is opened, or whether it is only saved. `shownFile`
 * weighs the file name and the leading bytes, and the sender's type must not turn content into a
 * live page. Samples are small byte arrays wrapped in a Blob, and each row gives the expected
 * type, or null for a file that is not shown.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_TEXT, shownFile } from '../../../../../client/preview/shownType.js';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The `ArrayBuffer` argument in the return type rules out a shared buffer, which the Blob
 * constructor's types do not accept.
 */
const text = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value);

const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16);
/**
 * This sample, `HEIC` and `M4A` all carry 'ftyp' and differ in the letters after it. A check that
 * stopped at 'ftyp' could not tell video, audio and the unshown picture apart.
 */
const MP4 = new Uint8Array([...bytes(0, 0, 0, 0x18), ...text('ftypisom'), ...bytes(0, 0, 2, 0)]);
const HEIC = new Uint8Array([...bytes(0, 0, 0, 0x18), ...text('ftypheic'), ...bytes(0, 0, 0, 0)]);
const ID3 = new Uint8Array([...text('ID3'), 4, 0, 0, 0, 0, 0, 0]);
const M4A = new Uint8Array([...bytes(0, 0, 0, 0x20), ...text('ftypM4A '), ...bytes(0, 0, 0, 0)]);
const WEBM = bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81);
/**
 * `WAV` and `WEBP` both begin with 'RIFF', so the word after the size field has to decide between
 * sound and picture.
 */
const WAV = new Uint8Array([...text('RIFF'), 0x24, 8, 0, 0, ...text('WAVEfmt ')]);
const WEBP = new Uint8Array([...text('RIFF'), 0x24, 8, 0, 0, ...text('WEBPVP8 ')]);
const PDF = text('%PDF-1.4\n%\n1 0 obj\n');
const EXE = bytes(0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0, 4, 0);
/**
 * Gives the markup samples something that would really run if they were opened as a page.
 */
const SCRIPT = "<script>localStorage.setItem('ran', '1')</script>";
const HTML = text(`<!doctype html><title>x</title>${SCRIPT}`);
const SVG = text(`<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`);
const XSL = text(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml">${SCRIPT}</html>`);

describe('the type a received file is shown under', () => {
  // The explicit tuple lets the third column mix strings and null. 'clip' sent as text/html still
  // becomes video/mp4, because its bytes decide. 'a.constructor' has an extension that every plain
  // object inherits as a property, so a careless lookup would find a function. 'BMW models' shows
  // that two matching letters do not make a picture. The last row has a zero byte, which keeps it
  // from being text despite its name and type.
  it.each<[name: string, senderType: string, shown: string | null, content: Uint8Array<ArrayBuffer>]>([
    ['photo.png', 'image/png', 'image/png', PNG],
    ['report.pdf', 'application/pdf', 'application/pdf', PDF],
    ['clip.mp4', 'video/mp4', 'video/mp4', MP4],
    ['notes.txt', 'text/plain', PLAIN_TEXT, text('first line\nsecond')],
    // Without a known extension, the bytes' signature decides.
    ['photo', '', 'image/png', PNG],
    ['clip', 'text/html', 'video/mp4', MP4],
    ['scan', 'application/xhtml+xml', 'application/pdf', PDF],
    ['song', 'text/xml', 'audio/mpeg', ID3],
    ['voice', 'text/html', 'audio/mp4', M4A],
    ['movie', 'application/xml', 'video/webm', WEBM],
    ['sound', 'text/xsl', 'audio/wav', WAV],
    ['sticker', 'image/svg+xml', 'image/webp', WEBP],
    ['page.html', 'text/html', 'image/png', PNG],
    ['letter.jpeg.html', 'text/html', 'image/jpeg', JPEG],
    // The name's picture type holds whatever the bytes are: the browser shows a broken picture, never a page.
    ['photo.jpg', 'text/html', 'image/jpeg', HTML],
    ['image.png', 'image/svg+xml', 'image/png', SVG],
    // Markup of every kind is shown as its text.
    ['page.html', 'text/html', PLAIN_TEXT, HTML],
    ['page.txt', 'text/html; charset=utf-8', PLAIN_TEXT, HTML],
    ['page.html', 'application/octet-stream', PLAIN_TEXT, HTML],
    ['renamed.HTM', '', PLAIN_TEXT, HTML],
    ['notes.txt', 'text/xsl', PLAIN_TEXT, XSL],
    ['style.xsl', 'text/xml', PLAIN_TEXT, XSL],
    ['feed.xml', 'application/xml', PLAIN_TEXT, XSL],
    ['data.xml', 'text/xml', PLAIN_TEXT, XSL],
    ['doc.xhtml', 'application/xhtml+xml', PLAIN_TEXT, XSL],
    ['drawing.svg', 'image/svg+xml', PLAIN_TEXT, SVG],
    ['renamed.svg', 'image/png', PLAIN_TEXT, SVG],
    ['camera', 'multipart/x-mixed-replace', PLAIN_TEXT, HTML],
    ['a.constructor', 'text/html', PLAIN_TEXT, HTML],
    ['BMW models', 'image/bmp', PLAIN_TEXT, text('BM is how this list of cars begins')],
    ['empty', '', PLAIN_TEXT, new Uint8Array(0)],
    // Anything else is only saved.
    ['data.bin', '', null, EXE],
    ['tool.exe', 'image/png', null, EXE],
    ['photo.heic', 'image/heic', null, HEIC],
    ['notes.txt', 'text/plain', null, bytes(0x68, 0x69, 0, 0x69)],
  ])('shows %j sent as %j as %j', async (name, senderType, shown, content) => {
    const file = new Blob([content], { type: senderType });
    // A file that is only saved yields no blob; `?? null` turns the resulting undefined into the
    // null used in the table.
    expect((await shownFile(file, name))?.type ?? null).toBe(shown);
  });

  it('keeps the bytes themselves, and decides by the start of a large file', async () => {
    // About 12,000 bytes of text precede a tail with zero bytes. Those zeros would rule out plain
    // text if they were examined, so the text verdict proves that only the start is read.
    const file = new Blob([text('plain words '.repeat(1000)), EXE], { type: 'text/html' });
    const shown = await shownFile(file, 'long.html');
    expect(shown?.type).toBe(PLAIN_TEXT);
    // Compares the full content, tail included: the new type must not cost any bytes beyond the
    // part that was examined.
    expect(new Uint8Array(await shown!.arrayBuffer())).toEqual(new Uint8Array(await file.arrayBuffer()));
  });
});
