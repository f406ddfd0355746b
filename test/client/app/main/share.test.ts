import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onShared, readSharedFiles, shareSummary, shareTargets } from '../../../../client/app/main/share.js';
import { groupChat, type ChatEntry, type DeviceEntry } from '../../../../client/app/state/chatEntry.js';
import { state } from '../../../../client/app/state/state.js';
import type { SharedFile } from '../../../../client/platform/native.js';
import type { Transfer } from '../../../../protocol/records.js';

// Stands in for the phone's local file server, which the bridge points content addresses at.
let files: Server;
/**
 * Known only once the server listens. The bridge reads it at each call, so it can be defined
 * before there is a value.
 */
let origin: string;
/**
 * The bodies are 10 and 16 bytes long, the sizes expected of the files read from them.
 */
const CONTENT: Record<string, { type: string; body: string }> = {
  '/photo': { type: 'image/jpeg', body: 'jpeg bytes' },
  '/notes': { type: 'text/plain', body: 'a few notes here' },
};

beforeAll(async () => {
  files = createServer((req, res) => {
    // A path outside the table answers 404, which is how a shared file that cannot be read is
    // played.
    const found = CONTENT[req.url ?? ''];
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': found.type }).end(found.body);
  });
  // Port 0 asks the system for a free port. The wait is needed because address() has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => files.close(resolve));
});

/** The bridge's translation of content addresses into ones the page can fetch. */
const bridge = { convertFileSrc: (uri: string) => uri.replace('content://media', origin) };

/**
 * The mime type is empty by default, so the type of the file read has to come from the server's
 * answer.
 */
function shared(path: string, fields: Partial<SharedFile> = {}): SharedFile {
  return { uri: `content://media${path}`, name: path.slice(1), size: 10, mime: '', ...fields };
}

describe('reading shared files', () => {
  it('reads the readable ones in order and counts the one that cannot be read', async () => {
    // The unreadable file stands in the middle, so the result shows that it neither stops the
    // reading nor disturbs the order. The photo takes its type from the response, while the notes
    // keep their own text/markdown over the served text/plain. Their size comes out as the 16
    // bytes read, not the 10 declared.
    const read = await readSharedFiles([shared('/photo', { name: 'beach.jpg' }), shared('/gone'), shared('/notes', { mime: 'text/markdown' })], bridge);
    expect(read.dropped).toBe(1);
    expect(read.files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['beach.jpg', 'image/jpeg', 10],
      ['notes', 'text/markdown', 16],
    ]);
    expect(await read.files[1]!.text()).toBe('a few notes here');
  });

  it('names a file without a name "Shared file", and a bad address counts as unreadable', async () => {
    // The bridge finds nothing to replace in the second address and passes it on unchanged, so the
    // fetch itself fails. That must count as one dropped file and not reject the whole read.
    const read = await readSharedFiles([shared('/photo', { name: '' }), { uri: 'not an address', name: 'x', size: 1, mime: '' }], bridge);
    expect(read.files.map((f) => f.name)).toEqual(['Shared file']);
    expect(read.dropped).toBe(1);
  });
});

describe('shared files before the main screen is ready', () => {
  beforeEach(() => {
    state.ready = false;
    state.pendingShare = null;
  });

  it('keeps every share in arrival order until the main screen takes them', async () => {
    const url = (path: string) => `${origin}${path}`;
    await onShared({ files: [{ uri: url('/photo'), name: 'one.jpg', size: 10, mime: 'image/jpeg' }] });
    await onShared({ files: [{ uri: url('/notes'), name: 'two.txt', size: 16, mime: 'text/plain' }] });
    // An event without files adds nothing, and it must not clear what is already waiting.
    await onShared({});
    expect(state.pendingShare!.map((f) => f.name)).toEqual(['one.jpg', 'two.txt']);
  });
});

describe('the "Send to…" choices', () => {
  function device(code: string, fields: Partial<DeviceEntry> = {}): DeviceEntry {
    return {
      code, name: code, alias: null, platform: 'linux', ownerName: null, ownerAvatar: null, online: false, sameNetwork: false,
      lastSeen: null, lastTransfer: null, pinnedAt: null, blocked: false, mine: false, saved: true, savedMe: true, trusted: true,
      exists: true, ...fields,
    };
  }
  // Only the times matter for the order, hence the cast of a partial record.
  const at = (updatedAt: number) => ({ updatedAt, createdAt: 1 }) as Transfer;

  it('offers existing, unblocked chats and groups, most recent first, ties in list order', () => {
    // The blocked and the removed device have the latest times, 900 and 800, and are still left
    // out. The group at 300 leads, the two at 50 keep their list order, and the two without a file
    // come last.
    const entries: ChatEntry[] = [
      device('AAA000001', { lastTransfer: at(50) }),
      device('AAA000002', { blocked: true, lastTransfer: at(900) }),
      device('AAA000003', { exists: false, lastTransfer: at(800) }),
      device('AAA000004'),
      { ...groupChat({ id: 'g1', name: 'Team', admin: true, ownerName: null, myStatus: 'joined', members: [] }), lastTransfer: at(300) },
      device('AAA000005', { lastTransfer: at(50) }),
      device('AAA000006'),
    ];
    state.chats = new Map(entries.map((e) => [e.code, e]));
    expect(shareTargets().map((e) => e.code)).toEqual(['g:g1', 'AAA000001', 'AAA000005', 'AAA000004', 'AAA000006']);
  });

  // One file is shown by name, several by their count and total size: 1024 + 1536 = 2560 bytes,
  // which is 2.5 KB at 1024 bytes to the KB.
  it.each([
    [[new File(['12345'], 'a.txt')], 'a.txt · 5 B'],
    [[new File(['x'.repeat(1024)], 'a.bin'), new File(['x'.repeat(1536)], 'b.bin')], '2 files · 2.5 KB'],
  ])('sums up the files as "%s"', (list, line) => {
    expect(shareSummary(list)).toBe(line);
  });
});
