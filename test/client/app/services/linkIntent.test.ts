/*
 * Checks that a URL fragment is read as form-encoded pairs, where `+` becomes a space and `%2F` a
 * slash, in either order and with or without the leading `#`.
 */
import { describe, expect, it } from 'vitest';
import { parseLinkIntent } from '../../../../client/app/services/linkIntent.js';

describe('parseLinkIntent', () => {
  it.each([
    ['#reset=abc123', { reset: 'abc123', appLogin: null }],
    ['#app-login=h%2F1', { reset: null, appLogin: 'h/1' }],
    ['#reset=a+b&app-login=xyz', { reset: 'a b', appLogin: 'xyz' }],
    ['#app-login=xyz&reset=r1', { reset: 'r1', appLogin: 'xyz' }],
    // Taken out of the address, but an empty token leads nowhere.
    ['#reset=', { reset: null, appLogin: null }],
    ['reset=no-hash', { reset: 'no-hash', appLogin: null }],
  ])('reads %s', (fragment, expected) => {
    expect(parseLinkIntent(fragment)).toEqual(expected);
  });

  // Null means that neither key occurs, whereas `#reset=` above gives an object of two nulls;
  // `#resetx=1` shows that a key must match whole.
  it.each(['', '#', '#register', '#download', '#resetx=1', '#token=abc'])(
    'finds no intent in %j',
    (fragment) => {
      expect(parseLinkIntent(fragment)).toBeNull();
    },
  );
});
