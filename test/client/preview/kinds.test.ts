/*
 * Pins down how a file name and a MIME type together choose a preview kind, how an extension is
 * taken from a name, and how counts are worded. All three functions are plain lookups from
 * arguments to a result, so the tables state the rules directly.
 */
import { describe, expect, it } from 'vitest';
import { extOf, previewKind } from '../../../client/preview/kinds.js';
import { plural } from '../../../client/preview/plural.js';

describe('extOf', () => {
  // What follows the last dot counts if it is all letters or digits: the hyphen in tar-gz and the
  // slash in d/file give an empty string, while ÄÖ passes and is put in lower case.
  it.each([
    ['photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['notes.', ''],
    ['README', ''],
    ['.bashrc', 'bashrc'],
    ['report.final.v2', 'v2'],
    ['file.tar-gz', ''],
    ['dir.d/file', ''],
    ['Übung.ÄÖ', 'äö'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('gives %j the extension %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });
});

describe('previewKind', () => {
  // Neither argument wins throughout. deck.pptx stays office under image/png, whereas clip.ogg is
  // audio by name alone but video under video/ogg.
  it.each([
    ['REPORT.PDF', null, 'pdf'],
    ['download', 'application/pdf', 'pdf'],
    ['scan', 'image/heic', 'image'],
    ['readme', 'text/plain', 'text'],
    ['blob.bin', 'application/octet-stream', null],
    ['deck.pptx', 'application/octet-stream', 'office'],
    ['deck.pptx', 'image/png', 'office'],
    ['show.PPSX', null, 'office'],
    ['letter.docx', null, 'office'],
    ['sheet.xlsx', null, 'office'],
    ['old.doc', 'application/msword', null],
    ['clip.ogg', 'video/ogg', 'video'],
    ['clip.ogg', null, 'audio'],
    ['stream.ts', 'video/mp2t', 'video'],
    ['main.ts', null, 'text'],
    ['main.ts', 'text/typescript', 'text'],
    ['song.mp3', 'audio/mpeg', 'audio'],
    ['movie', 'video/mp4', 'video'],
    ['picture.svg', null, 'image'],
    ['data.csv', 'application/vnd.ms-excel', 'text'],
    ['page', 'TEXT/HTML', 'text'],
    ['', null, null],
  ])('gives %j of type %j the kind %j', (name, mime, kind) => {
    expect(previewKind(name, mime)).toBe(kind);
  });
});

describe('plural', () => {
  it.each([
    [0, 'page', '0 pages'],
    [1, 'page', '1 page'],
    [12, 'slide', '12 slides'],
  ])('counts %i %s as %j', (count, unit, text) => {
    expect(plural(count, unit)).toBe(text);
  });
});
