/*
 * Runs messageOf over a table of caught values. A text message member is used whatever the
 * object's type, a bare text or number becomes its own text, and undefined, null and objects
 * without a usable message share one fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from '../../client/messageOf.js';

describe('messageOf', () => {
  it.each([
    ['an Error', new Error('The file is gone'), 'The file is gone'],
    ['an Error of a subclass', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an Error without a message', new Error(''), ''],
    ['an object with a text message, as a bridge rejects', { message: 'No room left' }, 'No room left'],
    ['an object whose message is no text', { message: 42 }, ''],
    ['an object without a message', { code: 3 }, ''],
    ['a thrown text', 'Not connected', 'Not connected'],
    ['a thrown number', 404, '404'],
    ['undefined', undefined, ''],
    ['null', null, ''],
  ])('gives %s its own words', (_case, error, expected) => {
    expect(messageOf(error)).toBe(expected);
  });
});
