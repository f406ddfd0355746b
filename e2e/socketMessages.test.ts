// What transfer, presence and error messages do to the page's state, in Chromium, with
// a small server standing in for the chat list so that reloads can be counted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages.js';
import type { Chat, Group, Transfer } from '../protocol/records.js';
import { launchBrowser, openDevice } from './helpers/browser.js';

declare global {
  interface Window {
    app: {
      state: typeof import('../client/app/state.js').state;
      onSocketMessage: typeof import('../client/app/socketMessages.js').onSocketMessage;
      groupChat: typeof import('../client/app/chatEntry.js').groupChat;
    };
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const ME = 'AAA111111';
const BOB = 'BBB222222';
let server: Server;
let origin: string;
let browser: Browser;
let contexts: BrowserContext[] = [];
let chatLoads = 0;

const chat = (code: string, fields: Partial<Chat> = {}): Chat => ({
  code, name: `Device ${code}`, alias: null, platform: 'linux', ownerName: 'Bob', ownerAvatar: null, online: false,
  sameNetwork: false, lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false, mine: false, saved: false,
  savedMe: false, trusted: false, exists: true, ...fields,
});

const transfer = (fields: Partial<Transfer> = {}): Transfer => ({
  id: 't1', from: BOB, to: ME, name: 'a.pdf', size: 5, mime: 'application/pdf', status: 'awaiting_approval',
  trusted: false, lanRelay: false, createdAt: 1000, ...fields,
});

beforeAll(async () => {
  const script = await build({
    bundle: true,
    write: false,
    absWorkingDir: root,
    format: 'esm',
    stdin: {
      contents: `import { state } from './client/app/state.ts';
        import { onSocketMessage } from './client/app/socketMessages.ts';
        import { groupChat } from './client/app/chatEntry.ts';
        window.app = { state, onSocketMessage, groupChat };`,
      resolveDir: root,
      loader: 'ts',
    },
  });
  const code = script.outputFiles[0]!.text;
  server = createServer((req, res) => {
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/api/chats') {
      chatLoads += 1;
      return json({ chats: [chat(BOB)] });
    }
    if (req.url === '/api/groups') return json({ groups: [] });
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return res.end(code);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><head><script type="module" src="/page.js"></script></head><body></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
  chatLoads = 0;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** A page whose state holds this device, the given chats, and the histories of `loaded`. */
async function open(chats: Chat[], options: { loaded?: string[]; active?: string; groups?: Group[] } = {}): Promise<Page> {
  const { context, page } = await openDevice(browser, origin);
  contexts.push(context);
  await page.waitForFunction(() => window.app !== undefined);
  await page.evaluate(
    ([me, chats, loaded, active, groups]) => {
      const { state, groupChat } = window.app;
      state.device = { code: me, name: 'Me', platform: 'linux', online: true };
      state.chats = new Map(chats.map((c) => [c.code, c]));
      for (const g of groups) state.chats.set(`g:${g.id}`, groupChat(g));
      state.history = new Map(loaded.map((key) => [key, new Map()]));
      state.active = active;
    },
    [ME, chats, options.loaded ?? [], options.active ?? null, options.groups ?? []] as const,
  );
  return page;
}

const send = (page: Page, ...messages: ServerMessage[]) =>
  page.evaluate((messages) => messages.forEach((m) => window.app.onSocketMessage(m)), messages);
const unread = (page: Page, key: string) => page.evaluate((key) => window.app.state.unread.get(key) ?? 0, key);
const update = (fields: Partial<Transfer>): ServerMessage => ({ type: 'transfer', transfer: transfer(fields) });

describe('transfer updates', () => {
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
    await page.evaluate(() => Object.defineProperty(document, 'hidden', { value: true }));
    await send(page, update({}));
    expect(await unread(page, BOB)).toBe(1);
  });

  it('keeps the newest file as the chat’s last, by when it was offered', async () => {
    const page = await open([chat(BOB)], { loaded: [BOB] });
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
    await expect.poll(() => page.evaluate((code) => window.app.state.chats.has(code), BOB)).toBe(true);
    expect(chatLoads).toBe(1);
  });

  it('forgets the progress of a transfer once it is final, and keeps it while it is open', async () => {
    const page = await open([chat(BOB)]);
    const left = await page.evaluate(([a, b]) => {
      const { state, onSocketMessage } = window.app;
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
    const page = await open([], { groups: [group] });
    await send(page, { type: 'presence', code: BOB, online: true });
    const entry = await page.evaluate(() => window.app.state.chats.get('g:5') as unknown as Group & { online: boolean });
    expect(entry.online).toBe(true);
    expect(entry.members.find((m) => m.code === BOB)!.online).toBe(true);
  });

  it('shows an error about a transfer and ignores one about nothing', async () => {
    const page = await open([]);
    await send(page, { type: 'error', message: 'about nothing' });
    expect(await page.locator('.toast').count()).toBe(0);
    await send(page, { type: 'error', id: 't1', message: 'That file is too large' });
    expect(await page.locator('.toast').textContent()).toBe('That file is too large');
  });
});
