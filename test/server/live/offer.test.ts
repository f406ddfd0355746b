/*
 * Checks that a raw offer message is either turned into a record with fixed fields or refused with
 * the message for what is wrong. Most cases start from one valid offer and change a part of it, so
 * the outcome can be put down to that change. The file name rules are then tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { fileName, MAX_NAME_LENGTH, readOffer } from '../../../server/live/sockets/offer.js';
import { REFUSALS } from '../../../server/live/sockets/refusals.js';

const id = '0b7a4d2c-5e1f-4a3b-9c8d-7e6f5a4b3c2d';
const good = { type: 'transfer:offer', id, to: 'ABC123456', name: 'photo.jpg', size: 1024, mime: 'image/jpeg' };

describe('reading an offer', () => {
  it('keeps a one-to-one offer without group or batch', () => {
    // Optional parts that were not sent come back as null, and the message type is not carried
    // over.
    expect(readOffer(good)).toEqual({ id, to: 'ABC123456', name: 'photo.jpg', size: 1024, mime: 'image/jpeg', group: null, batch: null, extras: null });
  });

  it('keeps the group and batch of a group copy', () => {
    const batch = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
    expect(readOffer({ ...good, group: 'g1', batch })).toMatchObject({ group: 'g1', batch });
  });

  // Each row overrides fields of the valid offer; an undefined value stands for a missing one. 2
  // ** 53 is one more than the largest safe integer. The lone batch is a well-formed id, so it is
  // refused for having no group.
  it.each([
    [{ id: 'not-a-uuid' }, REFUSALS.badId],
    [{ id: undefined }, REFUSALS.badId],
    [{ to: undefined }, REFUSALS.badReceiver],
    [{ to: 'abc123456' }, REFUSALS.badReceiver],
    [{ to: 'ABC 123 456' }, REFUSALS.badReceiver],
    [{ name: '' }, REFUSALS.badName],
    [{ name: 'folder/' }, REFUSALS.badName],
    [{ name: 7 }, REFUSALS.badName],
    [{ name: 'tab\tname.txt' }, REFUSALS.controlInName],
    [{ name: 'isolate\u2066.txt' }, REFUSALS.controlInName],
    [{ size: -1 }, REFUSALS.badSize],
    [{ size: 1.5 }, REFUSALS.badSize],
    [{ size: '10' }, REFUSALS.badSize],
    [{ size: 2 ** 53 }, REFUSALS.badSize],
    [{ mime: 5 }, REFUSALS.badMime],
    [{ mime: 'x'.repeat(300) }, REFUSALS.badMime],
    [{ group: '' }, REFUSALS.notGroupMember],
    [{ batch: id }, REFUSALS.badBatch],
    [{ group: 'g1', batch: 'nope' }, REFUSALS.badBatch],
  ])('refuses %j', (change, message) => {
    expect(() => readOffer({ ...good, ...change })).toThrow(message);
  });

  it('passes on a folder place and a text mark as the JSON it keeps, without members it does not know', () => {
    const folder = { id, path: 'Trip/day 1', secret: 'x' };
    // Parsed before comparing, because extras is a JSON string. The unknown "secret" member must
    // be gone from it.
    expect(JSON.parse(readOffer({ ...good, folder }).extras ?? '')).toEqual({ folder: { id, path: 'Trip/day 1' } });
    expect(JSON.parse(readOffer({ ...good, size: 12, text: true }).extras ?? '')).toEqual({ text: true });
  });

  it.each([
    [{ folder: { id, path: '../up' } }, '"." or ".."'],
    [{ folder: { id, path: '/etc' } }, 'must be relative'],
    [{ folder: { id, path: 'a\\b' } }, 'must be relative'],
    [{ folder: { id, path: 'line\nbreak' } }, 'control characters'],
    [{ folder: { id: 'x', path: 'a' } }, 'no valid id'],
    [{ text: true, size: 1_000_000 }, 'a longer one goes as a file'],
  ])('refuses the extras %j with what is wrong', (change, message) => {
    // A string given to toThrow has to occur somewhere in the message, so these rows pin down just
    // the telling part.
    expect(() => readOffer({ ...good, ...change })).toThrow(message);
  });

  it('takes a missing media type as none', () => {
    expect(readOffer({ ...good, mime: undefined }).mime).toBeNull();
  });
});

describe('file names', () => {
  // Both kinds of slash separate folders, whatever mix is used, and the last part is what remains.
  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['dir/sub\\mixed/name.txt', 'name.txt'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['plain', 'plain'],
  ])('%j becomes %j', (raw, expected) => {
    expect(fileName(raw)).toBe(expected);
  });

  it('shortens a long name and keeps its extension', () => {
    const name = fileName(`${'a'.repeat(400)}.tar.gz`);
    expect(Array.from(name)).toHaveLength(MAX_NAME_LENGTH);
    // Only the last extension is kept: the cut falls among the letters, so ".tar" is lost and
    // "a.gz" ends the name.
    expect(name.endsWith('a.gz')).toBe(true);
  });

  it('shortens by characters, never splitting one', () => {
    // Each emoji is two UTF-16 units but one element of Array.from. A cut by string length could
    // leave half of one at the end.
    const name = fileName('😀'.repeat(300));
    expect(Array.from(name)).toHaveLength(MAX_NAME_LENGTH);
    expect(name).toBe('😀'.repeat(MAX_NAME_LENGTH));
  });
});
