// The file store and preferences in real Chromium, loaded as the client bundles them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './helpers/fixture.js';
import { bundle, reply, serve, type LocalServer } from './helpers/testPage.js';

/**
 * Intersection of the exports of four client modules, in step with the object the bundle script
 * spreads into `window.parvelStorage`. A module added to one must be added to the other, or the
 * tests compile against members the page does not have. `typeof import` is types only, so no
 * client code loads in Node.
 */
type StorageModule = typeof import('../client/preferences.js') &
  typeof import('../client/platform/fileStore.js') &
  typeof import('../client/platform/downloadsFolder.js') &
  typeof import('../client/crypto/keyStore.js');
declare global {
  interface Window {
    parvelStorage: StorageModule;
    /**
     * Kept apart from `parvelStorage` because it is a single object, not a module whose exports
     * are spread in.
     */
    parvelRoom: typeof import('../client/platform/storageRoom.js').storageRoom;
  }
}

/**
 * Set once in `beforeAll` and shared by all tests. They do not disturb each other through it,
 * since it serves fixed content and what they store lives in the browser device each test opens
 * for itself.
 */
let site: LocalServer;

beforeAll(async () => {
  // The entry is a string of imports that hangs the modules on `window`, because callbacks given
  // to `page.evaluate` run in the page and cannot reach imports of this test file.
  const script = await bundle(
    "import * as preferences from './client/preferences.ts'; import * as fileStore from './client/platform/fileStore.ts'; import * as downloadsFolder from './client/platform/downloadsFolder.ts'; import * as keyStore from './client/crypto/keyStore.ts';" +
      " import { storageRoom } from './client/platform/storageRoom.ts'; window.parvelStorage = { ...preferences, ...fileStore, ...downloadsFolder, ...keyStore }; window.parvelRoom = storageRoom;",
  );
  site = await serve((req, res) => {
    // Any other path gets the HTML page, so `site.url` itself opens it. Its `data-theme="light"`
    // is the starting mark that the theme test reads.
    if (req.url === '/storage.js') reply(res, 'text/javascript', script);
    else reply(res, 'text/html', '<!doctype html><html data-theme="light"><script type="module" src="/storage.js"></script></html>');
  });
});

const fx = useFixture();

// The `?.` matters when bundling or serving failed in `beforeAll`: `site` is then still undefined,
// and closing it would add a second error on top of the real one.
afterAll(() => site?.close());

/** A fresh device: its own storage. `setup` runs in the page before the client's code. */
async function freshPage(setup?: () => void): Promise<Page> {
  const { page } = await fx.device();
  // Init scripts are sent to the page as source text, so `setup` cannot use variables of the test
  // around it. They run again on every navigation, so a replaced browser function is still
  // replaced after a reload.
  if (setup) await page.addInitScript(setup);
  await page.goto(site.url);
  // The bundle assigns `parvelStorage` as nearly its last step and `parvelRoom` in the very next
  // statement, so waiting for the first covers both.
  await page.waitForFunction(() => window.parvelStorage !== undefined);
  return page;
}

describe('files', () => {
  it('keeps an own copy with its name and media type, and reads it back whole', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      await files.put('t-1', new Blob(['hello'], { type: 'text/plain' }), 'a.txt');
      const record = await files.record('t-1');
      const blob = await files.get('t-1');
      // Results leave the page as serialized values, which a Blob does not survive, so its type
      // and text are read here. `savedAt` is reduced to its type because the time differs from run
      // to run.
      return { name: record?.name, savedAt: typeof record?.savedAt, type: blob?.type, text: await blob?.text() };
    });
    expect(result).toEqual({ name: 'a.txt', savedAt: 'number', type: 'text/plain', text: 'hello' });
  });

  it('joins the pieces of a file received into the app in index order, with its media type', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      // written out of order on purpose: the keys, not the writes, decide
      await files.putPart('t-2', 2, new TextEncoder().encode('three'));
      await files.putPart('t-2', 0, new TextEncoder().encode('one-'));
      await files.putPart('t-2', 1, new TextEncoder().encode('two-'));
      // The record comes after its pieces and ties them together: it carries the name, the media
      // type and the piece count, while the bytes stay under their own keys.
      await files.saveReceived('t-2', { name: 'n.txt', mime: 'text/csv', location: { kind: 'app', parts: 3 } });
      const blob = await files.get('t-2');
      return { type: blob?.type, text: await blob?.text() };
    });
    expect(result).toEqual({ type: 'text/csv', text: 'one-two-three' });
  });

  it('stores pieces under zero-padded keys, so that piece 12 follows piece 2', async () => {
    const page = await freshPage();
    const keys = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      // The larger index goes in first. Keys compare as strings, so without padding "t-3:12" would
      // sort before "t-3:2" and the bytes would come back as 12, 2. Padded to six digits,
      // "t-3:000002" comes before "t-3:000012".
      for (const i of [12, 2]) await files.putPart('t-3', i, new Uint8Array([i]));
      // The record claims 13 pieces though two are stored: `get` joins the pieces it finds and
      // does not fail over the gaps.
      await files.saveReceived('t-3', { name: 'x', mime: null, location: { kind: 'app', parts: 13 } });
      const blob = await files.get('t-3');
      // A second connection, opened beside the client's own to look at the raw keys. With no
      // version given, `open` takes the database at whatever version it has and starts no upgrade.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('parvel');
        r.onsuccess = () => resolve(r.result);
      });
      const all = await new Promise<IDBValidKey[]>((resolve) => {
        const r = db.transaction('parts').objectStore('parts').getAllKeys();
        r.onsuccess = () => resolve(r.result);
      });
      return { all, type: blob?.type, bytes: [...new Uint8Array(await blob!.arrayBuffer())] };
    });
    // `getAllKeys` returns keys in ascending order, so this list shows the sort order and not the
    // order of writing. A null media type comes back as the general binary type.
    expect(keys).toEqual({ all: ['t-3:000002', 't-3:000012'], type: 'application/octet-stream', bytes: [2, 12] });
  });

  it('reads an older in-app record by its top-level piece count, and a file of no pieces as empty', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      await files.putPart('old', 0, new TextEncoder().encode('legacy'));
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('parvel');
        r.onsuccess = () => resolve(r.result);
      });
      await new Promise((resolve) => {
        const t = db.transaction('files', 'readwrite');
        // Put straight into the store because `saveReceived` takes the piece count inside
        // `location`. This older shape has no `location` and keeps `parts` at the top level, and
        // `get` has to find the piece through that.
        t.objectStore('files').put({ id: 'old', name: 'o.txt', mime: 'text/plain', parts: 1, savedAt: 1 });
        // Waits for the transaction and not just for the `put` request, so the record is committed
        // before `files.get` reads it over another connection.
        t.oncomplete = resolve;
      });
      // Zero pieces is a valid empty file: `get` must give a Blob of size 0 and not the null that
      // stands for a missing file.
      await files.saveReceived('zero', { name: 'z', mime: 'text/plain', location: { kind: 'app', parts: 0 } });
      return { old: await (await files.get('old'))?.text(), zero: (await files.get('zero'))?.size };
    });
    expect(result).toEqual({ old: 'legacy', zero: 0 });
  });

  it('gives none for missing files, native-shell files and folder files deleted from disk', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      // A native location holds only a path, from which `get` yields no Blob. The record must
      // still come back with its location intact, which `nativeRecord` checks.
      await files.saveReceived('n', {
        name: 'n.bin',
        mime: null,
        location: { kind: 'native', path: 'content://downloads/7', folder: 'Downloads' },
      });
      // The origin's private file system hands out real file handles without a picker or a
      // permission prompt, so the folder case can run headless.
      const dir = await navigator.storage.getDirectory();
      const handle = await dir.getFileHandle('f.txt', { create: true });
      const w = await handle.createWritable();
      await w.write('on disk');
      // A writable stream collects its data aside and puts it into the file only on `close`.
      // Without this the file would still be empty when `before` is read.
      await w.close();
      await files.saveReceived('f', { name: 'f.txt', mime: 'text/plain', location: { kind: 'folder', handle, folder: 'dl' } });
      // Read once while the file exists, so that the later null is shown to come from the deletion
      // and not from a handle that never worked.
      const before = await (await files.get('f'))?.text();
      await dir.removeEntry('f.txt');
      return {
        missing: await files.get('nothing'),
        native: await files.get('n'),
        nativeRecord: (await files.record('n'))?.location,
        before,
        after: await files.get('f'),
      };
    });
    expect(result).toEqual({
      missing: null,
      native: null,
      nativeRecord: { kind: 'native', path: 'content://downloads/7', folder: 'Downloads' },
      before: 'on disk',
      after: null,
    });
  });

  it('deletes a record with all its pieces, pieces without a record, and nothing of a longer id', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      const bytes = (s: string) => new TextEncoder().encode(s);
      for (const i of [0, 1]) await files.putPart('t1', i, bytes(`t1-${i}`));
      await files.saveReceived('t1', { name: 'a', mime: null, location: { kind: 'app', parts: 2 } });
      // "t1" is a prefix of "t10", so a deletion that matched keys by the bare id would take these
      // pieces too. The match has to include the colon: "t1:" covers "t1:000000" but not
      // "t10:000000".
      for (const i of [0, 1]) await files.putPart('t10', i, bytes(`t10-${i}`));
      await files.saveReceived('t10', { name: 'b', mime: 'text/plain', location: { kind: 'app', parts: 2 } });
      // No record is saved for this id, as when a transfer stops midway. `delete` must find the
      // pieces by their keys and not by a count taken from a record.
      await files.putPart('unfinished', 0, bytes('x'));
      await files.delete('t1');
      await files.delete('unfinished');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('parvel');
        r.onsuccess = () => resolve(r.result);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const r = db.transaction('parts').objectStore('parts').getAllKeys();
        r.onsuccess = () => resolve(r.result);
      });
      return { keys, t1: await files.record('t1'), t10: await (await files.get('t10'))?.text() };
    });
    expect(result).toEqual({ keys: ['t10:000000', 't10:000001'], t1: null, t10: 't10-0t10-1' });
  });

  it('replaces a piece written twice and a whole record saved twice', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      // Starts as an own copy with its blob inside the record. When `saveReceived` stores the same
      // id, the whole record must be replaced: a merge would leave `blob` behind, and the file
      // could read as "mine".
      await files.put('r', new Blob(['mine']), 'own.txt');
      await files.putPart('r', 0, new TextEncoder().encode('first'));
      // Same id and index means the same key, so the second write overwrites the first. The text
      // is "second", not "firstsecond".
      await files.putPart('r', 0, new TextEncoder().encode('second'));
      await files.saveReceived('r', { name: 'got.txt', mime: 'text/plain', location: { kind: 'app', parts: 1 } });
      const record = await files.record('r');
      return { blob: 'blob' in record!, name: record?.name, text: await (await files.get('r'))?.text() };
    });
    expect(result).toEqual({ blob: false, name: 'got.txt', text: 'second' });
  });

  it('refuses a piece index that would break the key order, and a value the database cannot hold', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { files } = window.parvelStorage;
      // Turns either outcome into a string, as a rejection inside the object below would end the
      // whole evaluation. "stored" marks a write that went through.
      const fail = (p: Promise<unknown>) => p.then(() => 'stored', (e: Error) => e.name);
      // Keys have six digits for the index, so 999,999 is the last one that fits. 1,000,000 would
      // need seven, and "p:1000000" sorts before "p:999999". The function fails because structured
      // clone cannot copy functions. The last write shows that the store still works after both
      // refusals.
      return {
        big: await fail(files.putPart('p', 1_000_000, new Uint8Array(1))),
        clone: await fail(files.put('p', (() => 1) as unknown as Blob, 'f')),
        afterwards: await fail(files.putPart('p', 999_999, new Uint8Array(1))),
      };
    });
    expect(result).toEqual({ big: 'Error', clone: 'DataCloneError', afterwards: 'stored' });
  });
});

describe('the database', () => {
  // Version 2 had the files only; version 4 had every store but the keys.
  it.each([
    [2, ['files']],
    [4, ['files', 'parts', 'settings', 'partials']],
  ])('upgrades a database of version %i to version 5 by adding the missing stores and keeping its records', async (version, stores) => {
    const page = await freshPage();
    const result = await page.evaluate(
      async ({ version, stores }) => {
        // The old database must exist before the client opens its own. If merely loading the
        // bundle opened it at version 5, this request for a lower version would fail, and with no
        // error handler here the promise would never settle.
        await new Promise<void>((resolve) => {
          const r = indexedDB.open('parvel', version);
          r.onupgradeneeded = () => {
            // `files` and `partials` take their key from the record's `id`; the others have no key
            // path, so their keys are passed with each write. A store's key path cannot be changed
            // later, so the upgrade must meet the stores as they really were.
            for (const name of stores) r.result.createObjectStore(name, name === 'files' || name === 'partials' ? { keyPath: 'id' } : {});
            // During an upgrade the request carries the version-change transaction, the one
            // through which stores can be filled before `onsuccess`.
            r.transaction!.objectStore('files').put({ id: 'kept', name: 'k', blob: new Blob(['k']), savedAt: 1 });
          };
          r.onsuccess = () => {
            // An open connection at the old version would block the client's upgrade to version 5,
            // and `files.get` below would wait without end.
            r.result.close();
            resolve();
          };
        });
        const { files, identityKeys } = window.parvelStorage;
        const kept = await (await files.get('kept'))?.text();
        await files.putPart('new', 0, new Uint8Array(1));
        // `false` makes the private key non-extractable, so its bytes cannot be read out. The
        // database has to keep the key object itself, which structured clone allows.
        const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
        await identityKeys.put('ABC123456', { place: 'platform', publicKey: new Uint8Array(32), privateKey: pair.privateKey });
        const key = await identityKeys.get('ABC123456');
        // Signing with the key as read back proves that it survived storage in working order. An
        // Ed25519 signature is 64 bytes; any other kind of key would leave `false` here.
        const signs = key?.place === 'platform' && (await crypto.subtle.sign('Ed25519', key.privateKey, new Uint8Array(1))).byteLength;
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('parvel');
          r.onsuccess = () => resolve(r.result);
        });
        return { version: db.version, stores: [...db.objectStoreNames], keyPath: db.transaction('files').objectStore('files').keyPath, kept, signs };
      },
      { version, stores },
    );
    // `objectStoreNames` is sorted by name, so the list looks the same from either starting
    // version, whatever order the missing stores were created in.
    expect(result).toEqual({ version: 5, stores: ['files', 'keys', 'partials', 'parts', 'peerKeys', 'settings'], keyPath: 'id', kept: 'k', signs: 64 });
  });

  it('keeps a failed opening: reads give none, and every write fails without a new attempt', async () => {
    const page = await freshPage(() => {
      let opens = 0;
      // `indexedDB` is a read-only property of the window, so plain assignment would not replace
      // it. The throw is synchronous, from `open` itself, and the client must turn it into a
      // rejected promise or an empty result.
      Object.defineProperty(window, 'indexedDB', {
        value: {
          open() {
            opens++;
            throw new DOMException('The user denied permission to access the database.', 'UnknownError');
          },
        },
      });
      // `opens` lives inside the init script's closure; the getter lets the later `evaluate` read
      // its current value.
      Object.defineProperty(window, 'opens', { get: () => opens });
    });
    const result = await page.evaluate(async () => {
      const { files, downloadsFolder } = window.parvelStorage;
      const fail = (p: Promise<unknown>) => p.then(() => 'done', (e: Error) => e.message);
      // Properties are evaluated from top to bottom, so `opens` is read after the eight calls
      // above it. A count of 1 means that the first failure was remembered and no later call tried
      // again.
      return {
        get: await files.get('x'),
        folder: await downloadsFolder.get(),
        ready: await downloadsFolder.ready(),
        needsAccess: await downloadsFolder.needsAccess(),
        requestAccess: await downloadsFolder.requestAccess(),
        put: await fail(files.put('x', new Blob(['x']), 'x')),
        record: await fail(files.record('x')),
        del: await fail(files.delete('x')),
        opens: (window as unknown as { opens: number }).opens,
      };
    });
    const denied = 'The user denied permission to access the database.';
    // `get` turns the failure into null, whereas `record` passes it on like the writes do. The
    // folder methods answer as if no folder had been chosen.
    expect(result).toEqual({
      get: null,
      folder: null,
      ready: null,
      needsAccess: false,
      requestAccess: false,
      put: denied,
      record: denied,
      del: denied,
      opens: 1,
    });
  });
});

describe('the room check', () => {
  it('meets the limit the database meets, which the estimate does not show, and shares it with what is stored', async () => {
    const page = await freshPage();
    // The limit a private window or a full disk sets, made small and exact.
    const cdp = await page.context().newCDPSession(page);
    // The quota is given in bytes and applies to this origin only: 40 MiB, which the numbers below
    // are chosen around.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(site.url).origin, quotaSize: 40 * 1024 * 1024 });
    const result = await page.evaluate(async () => {
      const MiB = 1024 * 1024;
      const { files } = window.parvelStorage;
      const room = window.parvelRoom;
      // With nothing stored yet, 30 MiB fits under the limit of 40 and 50 MiB does not.
      const before = [await room.holds(30 * MiB), await room.holds(50 * MiB)];
      // Five pieces of 4 MiB use up 20 MiB. Another 15 makes 35 and still fits, while 30 makes 50
      // and does not, although the same 30 passed before. The answer therefore depends on what is
      // already stored.
      for (let i = 0; i < 5; i++) await files.putPart('kept', i, new Uint8Array(4 * MiB));
      const after = [await room.holds(15 * MiB), await room.holds(30 * MiB)];
      const { quota = 0 } = await navigator.storage.estimate();
      // Without `create`, `getFileHandle` rejects when the file is absent, which becomes the empty
      // list. The check must leave no scratch file behind, as that would take up the room it
      // measures.
      const scratch = await (await navigator.storage.getDirectory())
        .getFileHandle('parvel-room-check')
        .then(() => ['parvel-room-check'], () => []);
      return { before, after, estimateShowsLimit: quota <= 40 * MiB, scratch };
    });
    expect(result).toEqual({ before: [true, false], after: [true, false], estimateShowsLimit: false, scratch: [] });
  });
});

describe('downloads folder', () => {
  it('has no folder, needs no access and is not ready until one is chosen', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { downloadsFolder } = window.parvelStorage;
      // `supported` tells what the browser can do, not what the user chose, so it is true while
      // the rest are empty. With no folder, `requestAccess` answers false and does not fail.
      return {
        supported: downloadsFolder.supported,
        folder: await downloadsFolder.get(),
        ready: await downloadsFolder.ready(),
        needsAccess: await downloadsFolder.needsAccess(),
        requestAccess: await downloadsFolder.requestAccess(),
      };
    });
    expect(result).toEqual({ supported: true, folder: null, ready: null, needsAccess: false, requestAccess: false });
  });

  it('stores the chosen folder in settings, keeps it across page loads, and forgets it when cleared', async () => {
    // Headless Chromium cannot show the folder picker; the stand-in hands over a real folder handle.
    const page = await freshPage(() => {
      Object.defineProperty(window, 'showDirectoryPicker', {
        value: async (options: unknown) => {
          // The options are kept on the window so the test can check what the picker was asked
          // for, above all `readwrite`, without which the folder could not be saved into.
          (window as unknown as { pickerOptions: unknown }).pickerOptions = options;
          const root = await navigator.storage.getDirectory();
          return root.getDirectoryHandle('Parvel downloads', { create: true });
        },
      });
    });
    const chosen = await page.evaluate(async () => {
      const { downloadsFolder } = window.parvelStorage;
      const handle = await downloadsFolder.choose();
      return { name: handle.name, options: (window as unknown as { pickerOptions: unknown }).pickerOptions };
    });
    expect(chosen).toEqual({
      name: 'Parvel downloads',
      options: { id: 'parvel-downloads', mode: 'readwrite', startIn: 'downloads' },
    });

    // A reload drops everything held in memory, so the handle read afterwards can only come from
    // the database.
    await page.reload();
    await page.waitForFunction(() => window.parvelStorage !== undefined);
    const later = await page.evaluate(async () => {
      const { downloadsFolder } = window.parvelStorage;
      const stored = await downloadsFolder.get();
      const ready = await downloadsFolder.ready();
      const needsAccess = await downloadsFolder.needsAccess();
      await downloadsFolder.clear();
      // `clear` has already run here, but the first three values were taken before it; only
      // `cleared` reads the folder again.
      return { stored: stored?.name, ready: ready?.name, needsAccess, cleared: await downloadsFolder.get() };
    });
    expect(later).toEqual({ stored: 'Parvel downloads', ready: 'Parvel downloads', needsAccess: false, cleared: null });
  });

  it('lets a cancelled picker fail to the caller and keeps no folder', async () => {
    const page = await freshPage(() => {
      Object.defineProperty(window, 'showDirectoryPicker', {
        value: async () => {
          throw new DOMException('The user aborted a request.', 'AbortError');
        },
      });
    });
    const result = await page.evaluate(async () => {
      const { downloadsFolder } = window.parvelStorage;
      // The rejection must reach the caller under its own name, so that a cancelled choice can be
      // told from a real failure. A resolved promise would give null.
      const error = await downloadsFolder.choose().then(() => null, (e: Error) => e.name);
      return { error, folder: await downloadsFolder.get() };
    });
    expect(result).toEqual({ error: 'AbortError', folder: null });
  });
});

describe('preferences', () => {
  it('saves, loads and clears the session, keeping each account its own device number', async () => {
    const page = await freshPage();
    const result = await page.evaluate(() => {
      const { session } = window.parvelStorage;
      session.save({ token: 'tok' });
      session.setDeviceFor('u1', 'ABC123456');
      session.setDeviceFor('u2', 'XYZ000111');
      // The raw text is taken before `clear` to pin the stored format, which sessions saved
      // earlier depend on.
      const stored = localStorage.getItem('parvel.session');
      const loaded = session.load();
      session.clear();
      const afterClear = session.load();
      // Read after `clear`: device numbers are stored per account, outside the session, so signing
      // out does not lose them.
      const kept = [session.deviceFor('u1'), session.deviceFor('u2')];
      // Both an empty string and null remove the number, so `deviceFor` gives null and never an
      // empty string.
      session.setDeviceFor('u1', '');
      session.setDeviceFor('u2', null);
      localStorage.setItem('parvel.session', '{broken');
      const broken = session.load();
      // Text that is not JSON loads as null, but valid JSON is returned as it is, without a check
      // for a token.
      localStorage.setItem('parvel.session', '{}');
      return { stored, loaded, afterClear, kept, removed: [session.deviceFor('u1'), session.deviceFor('u2')], broken, noToken: session.load() };
    });
    expect(result).toEqual({
      stored: '{"token":"tok"}',
      loaded: { token: 'tok' },
      afterClear: null,
      kept: ['ABC123456', 'XYZ000111'],
      removed: [null, null],
      broken: null,
      noToken: {},
    });
  });

  it('reads only the four known sounds, and the default otherwise', async () => {
    const page = await freshPage();
    const result = await page.evaluate(() => {
      const { notificationSound } = window.parvelStorage;
      const read = (stored: string | null) => {
        if (stored === null) localStorage.removeItem('parvel.notificationSound');
        else localStorage.setItem('parvel.notificationSound', stored);
        return notificationSound.get();
      };
      // A missing entry, an unknown name and an empty string all read as "eagle-cry". Only after
      // these rows does `set` run, as it writes the same key.
      const rows = [null, 'eagle-cry', 'eagle-whoosh', 'system', 'silent', 'loud', ''].map(read);
      notificationSound.set('silent');
      return { rows, stored: localStorage.getItem('parvel.notificationSound') };
    });
    expect(result).toEqual({
      rows: ['eagle-cry', 'eagle-cry', 'eagle-whoosh', 'system', 'silent', 'eagle-cry', 'eagle-cry'],
      stored: 'silent',
    });
  });

  it('plays only sounds with a file, once, at 0.8 volume', async () => {
    const page = await freshPage(() => {
      const played: unknown[] = [];
      Object.defineProperty(window, 'played', { value: played });
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Records the path without the server's origin, and the volume at the moment of the call,
        // so the volume has to be set before `play`. The rejection is the one browsers give when
        // autoplay is blocked.
        played.push([new URL(this.src).pathname, this.volume]);
        return Promise.reject(new DOMException('play() failed', 'NotAllowedError'));
      };
    });
    const played = await page.evaluate(() => {
      const { notificationSound } = window.parvelStorage;
      for (const id of ['eagle-whoosh', 'system', 'silent', 'nonsense']) notificationSound.play(id);
      // With no argument the stored preference decides. Nothing is stored here, so the default
      // sound plays, as the second entry. Of the four ids before it only "eagle-whoosh" has a
      // file.
      notificationSound.play();
      return (window as unknown as { played: unknown[] }).played;
    });
    expect(played).toEqual([
      ['/sounds/eagle-whoosh.mp3', 0.8],
      ['/sounds/eagle-cry.mp3', 0.8],
    ]);
  });

  it('applies the theme as the page mark, removing it for "system"', async () => {
    const page = await freshPage();
    const result = await page.evaluate(() => {
      const { theme } = window.parvelStorage;
      const mark = () => document.documentElement.getAttribute('data-theme');
      const rows: unknown[] = [theme.get(), mark()];
      theme.set('dark');
      rows.push(localStorage.getItem('parvel.theme'), mark());
      theme.set('system');
      rows.push(theme.get(), mark());
      // Written past `set`, so the mark stays as it was until `apply` copies the stored value onto
      // the page. Values are not held to a known list: "blue" is read and applied as it stands,
      // while an empty string falls back to "light".
      localStorage.setItem('parvel.theme', 'blue');
      theme.apply();
      rows.push(theme.get(), mark());
      localStorage.setItem('parvel.theme', '');
      rows.push(theme.get());
      return rows;
    });
    expect(result).toEqual(['light', 'light', 'dark', 'dark', 'system', null, 'blue', 'blue', 'light']);
  });

  it('counts the background banner as dismissed only for exactly "1"', async () => {
    const page = await freshPage();
    const result = await page.evaluate(() => {
      const { bgBanner } = window.parvelStorage;
      const before = bgBanner.dismissed();
      // A check for any non-empty value would accept this as dismissed.
      localStorage.setItem('parvel.bgBannerDismissed', 'true');
      const other = bgBanner.dismissed();
      bgBanner.dismiss();
      return { before, other, after: bgBanner.dismissed(), stored: localStorage.getItem('parvel.bgBannerDismissed') };
    });
    expect(result).toEqual({ before: false, other: false, after: true, stored: '1' });
  });

  it('falls back to defaults when the preference store is switched off, and lets session writes fail', async () => {
    const page = await freshPage(() => {
      Object.defineProperty(window, 'localStorage', {
        // The getter throws on mere access to `localStorage`, as browsers do when site data is
        // blocked, so guarding only `getItem` would not be enough. `freshPage` also shows that the
        // bundle loads in this state.
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    const result = await page.evaluate(() => {
      const { session, notificationSound, theme, bgBanner } = window.parvelStorage;
      const fails = (f: () => unknown) => {
        try {
          f();
          return 'done';
        } catch (e) {
          return (e as Error).name;
        }
      };
      // These three run without `fails`, so an exception from any of them would fail the test.
      // Session writes do throw, because a sign-in that was not kept must not pass unnoticed.
      notificationSound.set('silent');
      theme.set('dark');
      bgBanner.dismiss();
      return {
        load: session.load(),
        save: fails(() => session.save({ token: 't' })),
        clear: fails(() => session.clear()),
        setDevice: fails(() => session.setDeviceFor('u', 'ABC123456')),
        sound: notificationSound.get(),
        theme: theme.get(),
        mark: document.documentElement.getAttribute('data-theme'),
        banner: bgBanner.dismissed(),
      };
    });
    // The theme reads "light" because nothing could be stored, yet the mark is "dark": `set` still
    // applies the choice to the open page. The banner's dismissal, in contrast, is lost.
    expect(result).toEqual({
      load: null,
      save: 'SecurityError',
      clear: 'SecurityError',
      setDevice: 'SecurityError',
      sound: 'eagle-cry',
      theme: 'light',
      mark: 'dark',
      banner: false,
    });
  });
});

describe('persistent storage', () => {
  it('asks the browser to keep the data, and shrugs off a refusal', async () => {
    const page = await freshPage(() => {
      let asked = 0;
      Object.defineProperty(window, 'asked', { get: () => asked });
      // Replaced on the page's own `navigator.storage` object, and made to reject rather than
      // resolve to false, the harsher form of refusal.
      navigator.storage.persist = () => {
        asked++;
        return Promise.reject(new DOMException('refused', 'NotAllowedError'));
      };
    });
    const result = await page.evaluate(async () => {
      // Must resolve in spite of the rejection, since a failure here would reject the evaluation.
      // The counter then shows that the browser was really asked, and just once.
      await window.parvelStorage.requestPersistentStorage();
      return (window as unknown as { asked: number }).asked;
    });
    expect(result).toBe(1);
  });
});
