import { describe, expect, it } from 'vitest';
import { openingType } from '../../client/app/openFile.js';

describe('opening a file from a temporary address', () => {
  it.each([
    ['photo.png', 'image/png', 'image/png'],
    ['report.pdf', 'application/pdf', 'application/pdf'],
    ['clip.mp4', 'video/mp4', 'video/mp4'],
    ['notes.txt', 'text/plain', 'text/plain'],
    ['data.bin', '', 'application/octet-stream'],
    // Documents that would run scripts with the app's origin are shown as text.
    ['page.html', 'text/html', 'text/plain'],
    ['page.txt', 'text/html; charset=utf-8', 'text/plain'],
    ['drawing.svg', 'image/svg+xml', 'text/plain'],
    ['feed.xml', 'application/xml', 'text/plain'],
    ['doc.xhtml', 'application/xhtml+xml', 'text/plain'],
    ['renamed.HTM', '', 'text/plain'],
    ['renamed.svg', 'image/png', 'text/plain'],
  ])('opens %j of type %j as %j', (name, type, opened) => {
    expect(openingType(name, type)).toBe(opened);
  });
});
