/*
 * Tests the scripts served with the home page from the public folder itself, not from a copy.
 * home.js is a module, so it is imported and its functions called directly. oldLink.js acts as
 * soon as it runs, so it is read as text and run anew for each address.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const publicFile = (name: string) => fileURLToPath(new URL(`../../public/${name}`, import.meta.url));

/**
 * Describes what the tests call in home.js. The import is cast to it unchecked, so a changed name
 * or signature there fails at run time, not when compiling.
 */
interface HomeScript {
  recommendedPlatform(userAgent: string): 'android' | 'windows' | null;
  /**
   * Takes a function and not a value, so that a store which throws when read is handled inside and
   * counts as no session.
   */
  hasSavedSession(read: () => string | null): boolean;
}
// The page's own script, as the browser loads it.
const home = (await import(pathToFileURL(publicFile('home.js')).href)) as HomeScript;

describe('the home page', () => {
  // Android is recognised in any case and beats Windows when a text names both, as in the first
  // row.
  it.each([
    ['an Android phone whose text also names Windows', 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) like Windows Phone', 'android'],
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'android'],
    ['a Windows desktop', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'windows'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', null],
    ['a Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', null],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', null],
  ])('recommends for %s: %s', (_case, userAgent, expected) => {
    expect(home.recommendedPlatform(userAgent)).toBe(expected);
  });

  it.each([
    ['a session with a token', () => '{"token":"abc"}', true],
    ['no session', () => null, false],
    ['a session without a token', () => '{"token":""}', false],
    ['a damaged session', () => '{tok', false],
    ['a store that cannot be read', () => { throw new Error('SecurityError'); }, false],
  ])('counts %s as signed in: %s', (_case, read, expected) => {
    expect(home.hasSavedSession(read)).toBe(expected);
  });
});

describe('old links to the home page', () => {
  const script = readFileSync(publicFile('oldLink.js'), 'utf8');
  /** Runs the page's script against an address with this fragment; gives where it went, if anywhere. */
  const follow = (hash: string) => {
    const went: string[] = [];
    // The script sees a stub location and no other page global. Each replace is recorded, so an
    // empty list means it stayed and a second entry would reveal a double redirect.
    runInNewContext(script, { location: { hash, replace: (to: string) => went.push(to) } });
    return went;
  };

  it.each([
    ['#reset=abc%2Bdef', '/app#reset=abc%2Bdef'],
    ['#app-login=h1&reset=r2', '/app#app-login=h1&reset=r2'],
    ['#reset=', '/app#reset='],
  ])('passes %s on to the app whole', (hash, target) => {
    expect(follow(hash)).toEqual([target]);
  });

  // Having a reset value is not enough: #token=1&reset=2 stays, and so does #resetx=1, whose name
  // merely begins alike.
  it.each(['', '#download', '#register', '#resetx=1', '#token=1&reset=2', '#why'])('stays on the home page for %j', (hash) => {
    expect(follow(hash)).toEqual([]);
  });
});
