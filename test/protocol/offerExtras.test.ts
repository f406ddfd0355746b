/*
 * Fixes which folder paths and offer extras are accepted, and which message each refusal carries.
 * Folder paths are tested alone first, then inside an offer, where the same "no name" message must
 * come through for a folder without a path. Refusals match on a fragment of the message, so a case
 * cannot pass by failing for some other reason.
 */
import { describe, expect, it } from 'vitest';
import { folderNames, MAX_FOLDER_DEPTH, MAX_TEXT_BYTES, readOfferExtras } from '../../protocol/offerExtras.js';

const id = '0b7a4d2c-5e1f-4a3b-9c8d-7e6f5a4b3c2d';

describe('folder paths', () => {
  it.each([
    ['Trip', ['Trip']],
    ['Trip/day 1/été ☀', ['Trip', 'day 1', 'été ☀']],
    ['..hidden/a..b', ['..hidden', 'a..b']],
    ['a'.repeat(255), ['a'.repeat(255)]],
  ])('takes %j as its folders', (path, names) => {
    expect(folderNames(path)).toEqual(names);
  });

  // Some cases sit just past a limit: 'a/' repeated MAX_FOLDER_DEPTH times plus 'a' is one level
  // too many, and 5 × 205 + 1 gives 1026 characters against 1024. Dots are refused only as a whole
  // name, since 'a..b' passes above.
  it.each([
    ['', 'no name'],
    ['..', '"." or ".."'],
    ['Trip/../../etc', '"." or ".."'],
    ['Trip/./x', '"." or ".."'],
    ['/etc/cron.d', 'must be relative'],
    ['C:/Windows', 'must be relative'],
    ['c:evil', 'must be relative'],
    ['Trip\\..\\..', 'must be relative'],
    ['\\\\server\\share', 'must be relative'],
    ['Trip//x', 'without a name'],
    ['Trip/', 'without a name'],
    ['Trip/   ', 'without a name'],
    ['Trip/\u0000x', 'control characters'],
    ['Trip/\u001b[2J', 'control characters'],
    ['Trip/\u202egpj.exe', 'control characters'],
    ['a/'.repeat(MAX_FOLDER_DEPTH) + 'a', 'levels'],
    ['x'.repeat(256), 'at most 255'],
    [`${'abcd/'.repeat(205)}x`, 'at most 1024'],
    [7, 'no name'],
  ])('refuses %j', (path, message) => {
    expect(() => folderNames(path)).toThrow(message);
  });
});

describe('the extras of an offer', () => {
  it('keeps a folder place and a text mark, and leaves out members it does not know', () => {
    expect(readOfferExtras({ folder: { id, path: 'Trip', extra: 1 }, size: 9 })).toEqual({ folder: { id, path: 'Trip' } });
    // The limit itself is still allowed; one byte more is refused below.
    expect(readOfferExtras({ text: true, size: MAX_TEXT_BYTES })).toEqual({ text: true });
    expect(readOfferExtras({ name: 'x', size: 3 } as never)).toEqual({});
  });

  it.each([
    [{ folder: 'Trip' }, 'not valid'],
    [{ folder: null }, 'not valid'],
    [{ folder: { id: 'no', path: 'Trip' } }, 'valid id'],
    [{ folder: { id } }, 'no name'],
    [{ text: 'yes', size: 3 }, 'marked with true'],
    [{ text: true, size: MAX_TEXT_BYTES + 1 }, 'a longer one goes as a file'],
    [{ text: true, size: 3, folder: { id, path: 'Trip' } }, 'not part of a folder'],
  ])('refuses %j', (input, message) => {
    expect(() => readOfferExtras(input)).toThrow(message);
  });
});
