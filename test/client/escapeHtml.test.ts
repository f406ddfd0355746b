/*
 * Checks that missing values become empty text, others become strings, and text already escaped is
 * escaped again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../client/escapeHtml.js';

describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ["it's & <b>\"bold\"</b>", 'it&#39;s &amp; &lt;b&gt;&quot;bold&quot;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j becomes %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });
});
