// What transfer, presence and error messages do to the page's state, in Chromium, with
// a small server standing in for the chat list so that reloads can be counted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages.js';
import type { Chat, Group, Transfer } from '../protocol/records.js';
import { useFixture } from './helpers/fixture.js';
import { bundle, reply, serve, type LocalServer } from './helpers/testPage.js';

/**
 * Only types are declared here; the bundle built in beforeAll puts the values on the page. Because
 * they are taken with `typeof import`, a changed signature in the client becomes a type error in
 * these tests, while no client code is loaded into the test process.
 */
declare global {
  interface Window {
    app: {
      state: typeof import('../client/app/state/state.js').state;
      onSocketMessage: typeof import('../client/app/main/socketMessages.js').onSocketMessage;
      groupChat: typeof import('../client/app/state/chatEntry.js').groupChat;
    };
  }
}

/**
 * open() gives this code to the page's own device, so a transfer from ME counts as sent and one to
 * ME as received.
 */
const ME = 'AAA111111';
const BOB = 'BBB222222';
let site: LocalServer;
/**
 * Requests for /api/chats since the current test began: the server's handler raises it, beforeEach
 * resets it.
 */
let chatLoads = 0;

/**
 * `fields` is spread last, so a test names only what matters to it.
 */
const chat = (code: string, fields: Partial<Chat> = {}): Chat => ({
  code, name: `Device ${code}`, alias: null, platform: 'linux', ownerName: 'Bob', ownerAvatar: null, online: false,
  sameNetwork: false, lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false, mine: false, saved: false,
  savedMe: false, trusted: false, exists: true, ...fields,
});

/**
 * By default an incoming offer from BOB that waits for approval. The id is fixed, so update({})
 * sent twice means two messages about the same transfer t1, not two transfers.
 */
const transfer = (fields: Partial<Transfer> = {}): Transfer => ({
  id: 't1', from: BOB, to: ME, name: 'a.pdf', size: 5, mime: 'application/pdf', status: 'awaiting_approval',
  trusted: false, lanRelay: false, createdAt: 1000, ...fields,
});

beforeAll(async () => {
  // The state and the handler must come from one bundle. Two bundles would each hold their own
  // copy of the state, and the tests would then look at a state the handler never touches.
  const script = await bundle(`import { state } from './client/app/state/state.ts';
    import { onSocketMessage } from './client/app/main/socketMessages.ts';
    import { groupChat } from './client/app/state/chatEntry.ts';
    window.app = { state, onSocketMessage, groupChat };`);
  site = await serve((req, res) => {
    // The list names BOB, so a reload is what brings him into a page that was opened with no
    // chats.
    if (req.url === '/api/chats') {
      chatLoads += 1;
      reply(res, 'application/json', JSON.stringify({ chats: [chat(BOB)] }));
    } else if (req.url === '/api/groups') {
      reply(res, 'application/json', JSON.stringify({ groups: [] }));
    } else if (req.url === '/page.js') {
      reply(res, 'text/javascript', script);
    } else {
      reply(res, 'text/html', '<!doctype html><html><head><script type="module" src="/page.js"></script></head><body></body></html>');
    }
  });
});

const fx = useFixture();

// The server and its counter outlive a single test, so a reload caused by an earlier case would
// otherwise be counted in a later one.
beforeEach(() => {
  chatLoads = 0;
});

afterAll(() => site?.close());

/** A page whose state holds this device, the given chats, and the histories of `loaded`. */
async function open(chats: Chat[], options: { loaded?: string[]; active?: string; groups?: Group[] } = {}): Promise<Page> {
  const { page } = await fx.device({}, site.url);
  // Module scripts run after the document is parsed, so window.app may not be there yet.
  await page.waitForFunction(() => window.app !== undefined);
  // The function runs in the browser and cannot see this file's variables; what it needs is handed
  // over as an argument. `as const` keeps that array a tuple, so each item has its own type.
  await page.evaluate(
    ([me, chats, loaded, active, groups]) => {
      const { state, groupChat } = window.app;
      state.device = { code: me, name: 'Me', platform: 'linux', online: true };
      state.chats = new Map(chats.map((c) => [c.code, c]));
      // Groups share the map with devices under a prefixed key: group 5 is found at `g:5`.
      for (const g of groups) state.chats.set(`g:${g.id}`, groupChat(g));
      // A key with an empty map stands for a loaded history without transfers; a missing key
      // stands for one not loaded yet. The unread counts below depend on this difference.
      state.history = new Map(loaded.map((key) => [key, new Map()]));
      state.active = active;
    },
    [ME, chats, options.loaded ?? [], options.active ?? null, options.groups ?? []] as const,
  );
  return page;
}

/**
 * All messages are handled in order within one call in the page. Work that a handler leaves
 * running is not awaited, so its results have to be polled for.
 */
const send = (page: Page, ...messages: ServerMessage[]) =>
  page.evaluate((messages) => messages.forEach((m) => window.app.onSocketMessage(m)), messages);
const unread = (page: Page, key: string) => page.evaluate((key) => window.app.state.unread.get(key) ?? 0, key);
const update = (fields: Partial<Transfer>): ServerMessage => ({ type: 'transfer', transfer: transfer(fields) });

describe('transfer updates', () => {
  // The first two rows send the same pair of messages. With a loaded history the first update puts
  // t1 there and the second is known as a repeat, giving 1; without one there is nothing to
  // compare with, giving 2.
  it.each([
    ['counts every update of a chat whose history is not loaded', {}, [update({}), update({})], 2],
    ['counts only the first update of a transfer in a loaded history', { loaded: [BOB] }, [update({}), update({})], 1],
    ['counts a trusted file on its way in', {}, [update({ status: 'accepted', trusted: true })], 1],
    ['does not count an accepted file that the receiver approved', {}, [update({ status: 'accepted' })], 0],
    ['does not count files this device sent', {}, [update({ from: ME, to: BOB })], 0],
    ['does not count in the open chat while the page is visible', { active: BOB }, [update({})], 0],
  ])('%s', async (_name, options, messages, count) => {
    const page = await open([chat(BOB)], options);
    await send(page, ...messages);
    expect(await unread(page, BOB)).toBe(count);
  });

  it('counts in the open chat while the page is hidden', async () => {
    const page = await open([chat(BOB)], { active: BOB });
    // An own property on the document hides the browser's getter. Nothing else differs from the
    // last row of the table above, where the count stays 0.
    await page.evaluate(() => Object.defineProperty(document, 'hidden', { value: true }));
    await send(page, update({}));
    expect(await unread(page, BOB)).toBe(1);
  });

  it('keeps the newest file as the chat’s last, by when it was offered', async () => {
    const page = await open([chat(BOB)], { loaded: [BOB] });
    // The file from 1000 arrives second but must not replace the one from 2000. The third ties at
    // 2000 and wins, so on equal times the later message counts. The history keeps all three in
    // order of arrival.
    await send(page, update({ id: 'new', createdAt: 2000 }), update({ id: 'old', createdAt: 1000 }), update({ id: 'same', createdAt: 2000 }));
    const result = await page.evaluate((code) => {
      const { state } = window.app;
      return { last: state.chats.get(code)!.lastTransfer!.id, held: [...state.history.get(code)!.keys()] };
    }, BOB);
    expect(result).toEqual({ last: 'same', held: ['new', 'old', 'same'] });
  });

  it('reloads the chat list once for a sender without a chat', async () => {
    const page = await open([]);
    await send(page, update({}));
    // The list arrives by a request that is still under way when send() returns, hence the poll.
    await expect.poll(() => page.evaluate((code) => window.app.state.chats.has(code), BOB)).toBe(true);
    expect(chatLoads).toBe(1);
  });

  it('forgets the progress of a transfer once it is final, and keeps it while it is open', async () => {
    const page = await open([chat(BOB)]);
    const left = await page.evaluate(([a, b]) => {
      const { state, onSocketMessage } = window.app;
      // Both transfers start with progress, so the one key left shows that 'completed' removes an
      // entry and 'accepted' does not.
      for (const id of ['open', 'done']) state.progress.set(id, { bytes: 1, total: 5, via: 'relay' });
      onSocketMessage(a);
      onSocketMessage(b);
      return [...state.progress.keys()];
    }, [update({ id: 'open', status: 'accepted' }), update({ id: 'done', status: 'completed' })] as const);
    expect(left).toEqual(['open']);
  });
});

describe('presence and errors', () => {
  it('marks a device seen when it goes offline, and reads a missing same-network flag as false', async () => {
    // Both flags start as true and lastSeen as null, so the values checked below can only come
    // from the messages, neither of which carries sameNetwork.
    const page = await open([chat(BOB, { online: true, sameNetwork: true })]);
    const before = Date.now();
    await send(page, { type: 'presence', code: BOB, online: true }, { type: 'presence', code: BOB, online: false });
    const entry = await page.evaluate((code) => window.app.state.chats.get(code) as Chat, BOB);
    expect(entry).toMatchObject({ online: false, sameNetwork: false });
    expect(entry.lastSeen).toBeGreaterThanOrEqual(before);
  });

  it('updates a device that is only a member of a group, and the group’s online state', async () => {
    const member = (code: string, online: boolean) =>
      ({ code, name: code, status: 'joined', online, mine: false, ownerName: null, platform: 'linux', ownerAvatar: null }) as const;
    const group: Group = { id: '5', name: 'G', admin: false, ownerName: null, myStatus: 'joined', members: [member(ME, true), member(BOB, false)] };
    // There is no direct chat with BOB here, so the message has to find him through the group's
    // member list.
    const page = await open([], { groups: [group] });
    await send(page, { type: 'presence', code: BOB, online: true });
    const entry = await page.evaluate(() => window.app.state.chats.get('g:5') as unknown as Group & { online: boolean });
    expect(entry.online).toBe(true);
    expect(entry.members.find((m) => m.code === BOB)!.online).toBe(true);
  });

  it('shows an error about a transfer and ignores one about nothing', async () => {
    const page = await open([]);
    await send(page, { type: 'error', message: 'about nothing' });
    // This must be checked before the second error is sent. The later textContent() also fails if
    // more than one toast matches.
    expect(await page.locator('.toast').count()).toBe(0);
    await send(page, { type: 'error', id: 't1', message: 'That file is too large' });
    expect(await page.locator('.toast').textContent()).toBe('That file is too large');
  });
});
