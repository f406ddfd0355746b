/*
 * Feeds raw bytes to the message reader and compares its whole result, which takes one of four
 * forms. A usable message comes back reduced to its known fields, a faulty one as a refusal with a
 * reason, one to pass over as ignored, and anything without a text `type` as null. The nesting
 * check behind the "too deep" refusals is also tested directly, on values that never pass through
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, MAX_SIGNAL_BYTES, nestsDeeperThan, readIncoming } from '../../../server/live/sockets/incoming.js';
import { REFUSALS } from '../../../server/live/sockets/refusals.js';

const ID = '0b7c6f3e-2d1a-4c5b-9e8f-7a6b5c4d3e2f';
/**
 * A string goes in as it stands, which is how text that is not JSON reaches the reader; any other
 * value is serialised first.
 */
const read = (value: unknown) => readIncoming(Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)));
/** Lists inside one another, `levels` of them. */
const nested = (levels: number): unknown => Array.from({ length: levels - 1 }).reduce<unknown[]>((inner) => [inner], []);
/**
 * `inTurn` is true for refused requests and offers, and false in the two cases below that refuse a
 * signal.
 */
const refused = (reason: string, id: string | undefined, inTurn = true) => ({ kind: 'refused', id, reason, inTurn });

describe('the reader of incoming socket messages', () => {
  // Each row holds a title, what is sent and the message expected back. Unknown fields such as
  // `extra` disappear, but a signal's `data` stays whole. The offer shows the most change:
  // `dir/a.txt` becomes `a.txt`, and the absent `group`, `batch` and `extras` are filled with
  // null.
  it.each<[string, unknown, unknown]>([
    ['an answer', { type: 'transfer:respond', id: ID, accept: false }, { type: 'transfer:respond', id: ID, accept: false }],
    ['a decline for want of room', { type: 'transfer:respond', id: ID, accept: false, reason: 'no_space' }, { type: 'transfer:respond', id: ID, accept: false, reason: 'no_space' }],
    ['a decline with a reason the server does not know, without it', { type: 'transfer:respond', id: ID, accept: false, reason: 'Failed: <b>' }, { type: 'transfer:respond', id: ID, accept: false }],
    ['a yes, never with a reason', { type: 'transfer:respond', id: ID, accept: true, reason: 'no_space' }, { type: 'transfer:respond', id: ID, accept: true }],
    ['a cancel', { type: 'transfer:cancel', id: ID, extra: 1 }, { type: 'transfer:cancel', id: ID }],
    ['a pause', { type: 'transfer:pause', id: ID, extra: 1 }, { type: 'transfer:pause', id: ID }],
    ['a resume', { type: 'transfer:resume', id: ID }, { type: 'transfer:resume', id: ID }],
    ['a failure, its reason trimmed and without NUL', { type: 'transfer:fail', id: ID, reason: ' broken\u0000 ' }, { type: 'transfer:fail', id: ID, reason: 'broken' }],
    ['a completion', { type: 'transfer:complete', id: ID }, { type: 'transfer:complete', id: ID }],
    ['a signal, its data as sent', { type: 'signal', id: ID, data: { kind: 'x', any: [1] } }, { type: 'signal', id: ID, data: { kind: 'x', any: [1] } }],
    ['a network report, loopback left out', { type: 'network', interfaces: [{ address: '127.0.0.1', prefixLength: 8 }, { address: '10.0.0.2', prefixLength: 8 }] }, { type: 'network', interfaces: [{ address: '10.0.0.2', prefixLength: 8 }] }],
    [
      'an offer, in the form the server keeps',
      { type: 'transfer:offer', id: ID, to: 'ABC123456', name: 'dir/a.txt', size: 3, mime: null },
      { type: 'transfer:offer', offer: { id: ID, to: 'ABC123456', name: 'a.txt', size: 3, mime: null, group: null, batch: null, extras: null } },
    ],
  ])('reads %s', (_case, sent, message) => {
    // The id is also given beside the message, whatever its type; a network report has none, so
    // undefined is expected there.
    expect(read(sent)).toEqual({ kind: 'message', id: (sent as { id?: string }).id, message });
  });

  // A refusal repeats the id it was sent, even one holding NUL, but not one of 101 characters. The
  // lists of `MAX_NESTING` levels pass the limit because the objects around them count too: one
  // level more in the offer, two in the signal. The oversized signal likewise has a candidate that
  // fills the limit alone, before its `kind` and punctuation are added.
  it.each<[string, unknown, unknown]>([
    ['an answer that is not yes or no', { type: 'transfer:respond', id: ID, accept: 'yes' }, refused(REFUSALS.badAnswer, ID)],
    ['a failure without a reason', { type: 'transfer:fail', id: ID, reason: ' \u0000 ' }, refused(REFUSALS.badReason, ID)],
    ['a request without an id', { type: 'transfer:cancel' }, refused(REFUSALS.unknownTransfer, undefined)],
    ['a request whose id holds NUL', { type: 'transfer:complete', id: 'a\u0000b' }, refused(REFUSALS.unknownTransfer, 'a\u0000b')],
    ['an id too long to answer with', { type: 'transfer:cancel', id: 'x'.repeat(101) }, refused(REFUSALS.unknownTransfer, undefined)],
    ['an offer with a bad size', { type: 'transfer:offer', id: ID, to: 'ABC123456', name: 'a', size: -1 }, refused(REFUSALS.badSize, ID)],
    ['an offer nested too deep to read', { type: 'transfer:offer', id: ID, to: 'ABC123456', name: 'a', size: 1, mime: nested(MAX_NESTING) }, refused(REFUSALS.tooDeep, ID)],
    ['a signal nested too deep to read', { type: 'signal', id: ID, data: { kind: 'ice', candidate: nested(MAX_NESTING) } }, refused(REFUSALS.tooDeep, ID, false)],
    ['a signal past its size', { type: 'signal', id: ID, data: { kind: 'ice', candidate: 'x'.repeat(MAX_SIGNAL_BYTES) } }, refused(REFUSALS.signalTooLarge, ID, false)],
  ])('refuses %s', (_case, sent, reading) => {
    expect(read(sent)).toEqual(reading);
  });

  // A signal lacking its data or id is ignored, whereas one too large or too deep is refused with
  // a reason.
  it.each<[string, unknown]>([
    ['an unknown type', { type: 'transfer:later', id: ID }],
    ['a signal without data', { type: 'signal', id: ID }],
    ['a signal without an id', { type: 'signal', data: {} }],
    ['a network report that is no list', { type: 'network', interfaces: { address: '10.0.0.1' } }],
  ])('ignores %s, keeping the id an answer may name', (_case, sent) => {
    expect(read(sent)).toEqual({ kind: 'ignored', id: (sent as { id?: string }).id });
  });

  // The last four are valid JSON but not an object with a string `type`. An unknown type that is a
  // string counts as ignored instead.
  it.each(['not json', '[1]', '{"id":"x"}', '{"type":3}', 'null'])('is no message at all: %j', (text) => {
    expect(read(text)).toBeNull();
  });

  // Every list or object counts as one level, even an empty one, and a plain value as none. In `{
  // a: 1, b: { c: [{}] } }` the outer object, `b`, the list and the empty object make 4, so a
  // limit of 4 holds and 3 does not.
  it.each<[unknown, number, boolean]>([
    [nested(3), 3, false],
    [nested(4), 3, true],
    [{ a: 1, b: { c: [{}] } }, 4, false],
    [{ a: 1, b: { c: [{}] } }, 3, true],
    ['text', 0, false],
  ])('finds %j nested deeper than %d levels: %j', (value, levels, expected) => {
    expect(nestsDeeperThan(value, levels)).toBe(expected);
  });

  it('walks a message far deeper than the stack would take', () => {
    // Passed in directly, not through `read`, since serialising 100,000 levels could itself
    // exhaust the stack. `nested` builds the value in a loop, so only the walk is put to the test.
    expect(nestsDeeperThan(nested(100_000), MAX_NESTING)).toBe(true);
  });
});
