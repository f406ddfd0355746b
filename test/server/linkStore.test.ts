// Link records, whatever database is under them: the same rows and answers on SQLite and on
// PostgreSQL, and a download counted at most as often as the link allows, however many ask at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LinkRow } from '../../server/store/links.js';
import type { Store } from '../../server/store/store.js';
import { T, deviceRow, storeBackends, userRow } from '../helpers/stores.js';

const tempRoot = await mkdtemp(join(tmpdir(), 'parvel-links-'));
afterAll(() => rm(tempRoot, { recursive: true, force: true }));
/**
 * Awaited at the top level because describe.each needs the list while tests are being collected,
 * before any hook runs.
 */
const BACKENDS = await storeBackends(tempRoot);

describe.each(BACKENDS)('links in the $name store', (backend) => {
  let store: Store;
  let code: string;
  // Builds a working download link for the device made in beforeEach. It reads code when called,
  // so it is of use only inside a test. The size is 5,368,709,120 bytes, more than 32 bits can
  // hold, so a store that keeps sizes in too small a number would show it.
  const link = (fields: Partial<LinkRow> = {}): LinkRow => ({
    id: `link-${Math.random().toString(36).slice(2)}`,
    device: code,
    kind: 'get',
    size: 5 * 1024 ** 3,
    downloads: 2,
    used: 0,
    expiresAt: T + 3_600_000,
    endedAt: null,
    createdAt: T,
    ...fields,
  });

  beforeAll(() => backend.setUp());
  afterAll(() => backend.tearDown());
  beforeEach(async (context) => {
    // Skipping ends the hook here, so store may never be set; that is why afterEach closes it with
    // a question mark.
    if (backend.skip) context.skip(backend.skip);
    store = await backend.fresh();
    const user = userRow();
    await store.createUser(user);
    const device = deviceRow(user.id);
    await store.createDevice(device);
    code = device.code;
  });
  afterEach(() => store?.close());

  it('keeps a link as it was made and lists only those that still work, newest first', async () => {
    const old = link({ createdAt: T - 10 });
    const newer = link({ kind: 'send', downloads: 0, size: 100 });
    const expired = link({ expiresAt: T - 1 });
    const ended = link();
    for (const row of [old, newer, expired, ended]) await store.links.createLink(row);
    expect(await store.links.endLink(ended.id, code, T)).toBe(true);
    // Another device's code ends nothing, and the next check reads the row back unchanged.
    expect(await store.links.endLink(old.id, 'XYZ000000', T)).toBe(false);
    expect(await store.links.linkById(old.id)).toEqual(old);
    expect(await store.links.linkById(ended.id)).toEqual({ ...ended, endedAt: T });
    // The expired and the ended link drop out. Of the other two, newer was made at T and old at T
    // - 10, which gives this order.
    expect((await store.links.linksOf(code, T)).map((l) => l.id)).toEqual([newer.id, old.id]);
  });

  it('counts downloads up to the number allowed, even when asked for at once, and never for a request link', async () => {
    const row = link();
    const ask = link({ kind: 'send', downloads: 0 });
    await store.links.createLink(row);
    await store.links.createLink(ask);
    // All five calls start before any is awaited. With two downloads allowed, two answers are
    // true, three are false and used stops at 2. A store that read the count and wrote it back in
    // separate steps could let more through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => store.links.countDownload(row.id, T)));
    expect(answers.filter(Boolean)).toHaveLength(2);
    expect((await store.links.linkById(row.id))?.used).toBe(2);
    expect(await store.links.countDownload(ask.id, T)).toBe(false);
    // The download link is neither ended nor expired, but being used up is enough to take it off
    // the list.
    expect((await store.links.linksOf(code, T)).map((l) => l.id)).toEqual([ask.id]);
  });
});
