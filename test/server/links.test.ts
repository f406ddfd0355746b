// Links for people without an account, through real HTTP and real link sockets: what an ended,
// expired, used-up or unknown link answers, the scope of a visitor's socket, the limit per
// address, and a whole download between the serving device and a visitor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { toBase64url } from '../../protocol/base64url.js';
import { CLOSE_LINK_GONE, CLOSE_LINK_REFUSED, readLinkFragment, type Link } from '../../protocol/links.js';
import { makeFileLink, serveFileLink, type ServingSocket } from '../../client/link/fileLink.js';
import { LinkVisit } from '../../client/link/linkVisit.js';
import { platformSha256 } from '../../client/transfer/digest.js';
import { webPrimitives } from '../../client/crypto/webPrimitives.js';
import type { KeyRing } from '../../client/crypto/keyRing.js';
import { Api } from '../../client/api.js';
import { fileDigest } from '../../cli/fileDigest.js';
import { LINK_MISSES, LINK_VISITS } from '../../server/live/links/linkHub.js';
import { LINK_WORDS } from '../../server/live/links/linkRoom.js';
import { decodeRelayFrame, encodeRelayFrame } from '../../protocol/relayFrame.js';
import { api, createAccount, createDevice, deviceToken, startTestServer, TestSocket, type TestAccount, type TestServer } from '../helpers/server.js';
import { writeFile, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

let server: TestServer;
let ada: TestAccount;
let laptop: string;

beforeAll(async () => {
  server = await startTestServer();
  ada = await createAccount(server);
  laptop = (await createDevice(server, ada, { name: 'Ada laptop' })).code;
});
afterAll(() => server.close());

/**
 * Makes a link of Ada's laptop through the API. fields come last and so replace the defaults,
 * which is how a test gets a request link or a longer lifetime.
 */
async function newLink(fields: object = {}): Promise<Link> {
  const made = await api(server, 'POST', '/links', { token: ada.token, device: laptop, body: { kind: 'get', size: 1000, lifetime: '1h', ...fields } });
  expect(made.status).toBe(200);
  return made.body.link as Link;
}

/**
 * A visitor sends no token; the link's id is all it brings. Replacing only the leading http would
 * also turn https into wss.
 */
function visitor(id: string, headers: Record<string, string> = {}): TestSocket {
  return new TestSocket(`${server.url.replace(/^http/, 'ws')}/ws/link?visit=${id}`, headers);
}

/**
 * The defaults match the device that newLink makes links for. Another code lets a device that does
 * not own the link try to serve it.
 */
function owner(id: string, code = laptop, token = ada.token): TestSocket {
  return new TestSocket(`${server.url.replace(/^http/, 'ws')}/ws/link?serve=${id}&token=${deviceToken(token, code)}&device=${code}`);
}

/**
 * The address is the one the request seems to come from, so each limit test can use up an
 * allowance without touching that of the others.
 */
const page = (path: string, address = '127.0.0.1') => server.app.inject({ method: 'GET', url: path, remoteAddress: address });

describe('a link that no longer works', () => {
  it('answers the same 404 page and closes its sockets, whether ended, expired, used up or unknown', async () => {
    const expired = await newLink();
    // Two hours outlast the first link's one hour. The links below are made after the jump and
    // live for a day, so each of them fails for its own reason only.
    server.clock.advance(2 * 60 * 60 * 1000);
    const ended = await newLink({ lifetime: '1d' });
    expect((await api(server, 'DELETE', `/links/${ended.id}`, { token: ada.token, device: laptop })).status).toBe(200);
    const usedUp = await newLink({ lifetime: '1d' });
    // A single count uses the link up, as newLink did not ask for more downloads.
    expect(await server.store.links.countDownload(usedUp.id, server.clock.now())).toBe(true);
    const unknown = toBase64url(new Uint8Array(16).fill(7));
    const working = await newLink({ lifetime: '1d' });

    const answers = await Promise.all([expired, ended, usedUp, { id: unknown }].map(({ id }) => page(`/get/${id}`)));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(404);
      // Comparing whole pages shows that a visitor cannot tell a link that once worked from an id
      // that never existed.
      expect(answer.body).toBe(answers[0]!.body);
    }
    expect((await page(`/get/${working.id}`)).statusCode).toBe(200);
    // A file link is no request link.
    expect((await page(`/send/${working.id}`)).statusCode).toBe(404);

    // On a socket the refusal comes as a close code, and again it is the same one in all four
    // cases.
    for (const { id } of [expired, ended, usedUp, { id: unknown }]) expect((await visitor(id).closed).code).toBe(CLOSE_LINK_GONE);
    const listed = await api(server, 'GET', '/links', { token: ada.token, device: laptop });
    // The working link is still listed although its page was opened above, so opening the page
    // does not count as a download.
    expect((listed.body.links as Link[]).map((l) => l.id)).toEqual([working.id]);
  });

  it('closes the sockets of a link as its device ends it', async () => {
    const link = await newLink();
    const serving = owner(link.id);
    const guest = visitor(link.id);
    // Once the visitor hears that the sender is online, both sockets are known to be in place, so
    // ending the link has two connections to close.
    await guest.next('link:sender' as never, (m: any) => m.online === true);
    await api(server, 'DELETE', `/links/${link.id}`, { token: ada.token, device: laptop });
    expect((await guest.closed).code).toBe(CLOSE_LINK_GONE);
    expect((await serving.closed).code).toBe(CLOSE_LINK_GONE);
  });
});

describe('the link socket', () => {
  it('refuses a visitor that names another link through its socket, and tells the other link nothing', async () => {
    const mine = await newLink();
    const other = await newLink();
    const otherOwner = owner(other.id);
    const guest = visitor(mine.id);
    // The guest is first let in on its own link, so what follows is refused for the link it names
    // and not for the connection.
    await guest.next('link:sender' as never);
    guest.send({ type: 'link:visit', link: other.id });
    expect(await guest.next('link:error' as never)).toMatchObject({ message: 'This socket is for another link.' });
    expect((await guest.closed).code).toBe(CLOSE_LINK_REFUSED);
    // The other link's device heard nothing, not even that somebody tried.
    expect(otherOwner.received).toEqual([]);
    await otherOwner.close();
  });

  it('lets only the link’s own device serve it', async () => {
    const link = await newLink();
    const phone = (await createDevice(server, ada, { name: 'Ada phone' })).code;
    // The phone has the same account and session as the laptop, so the account alone is not
    // enough. It gets the code that a dead link gives.
    expect((await owner(link.id, phone).closed).code).toBe(CLOSE_LINK_GONE);
  });

  it('holds back one address that opens a link too often, and not another', async () => {
    const link = await newLink();
    // Uses up the free visits exactly. Were there 10, the first ten would answer 200 and the
    // eleventh 429. The addresses in these two tests come from ranges reserved for documentation.
    for (let i = 0; i < LINK_VISITS.free; i++) expect((await page(`/get/${link.id}`, '203.0.113.9')).statusCode).toBe(200);
    expect((await page(`/get/${link.id}`, '203.0.113.9')).statusCode).toBe(429);
    expect((await page(`/get/${link.id}`, '203.0.113.10')).statusCode).toBe(200);
  });

  it('holds back one address that tries links that do not work, whatever the ids', async () => {
    const link = await newLink();
    // Every number gives another id, so the misses can add up only by address.
    const guess = (i: number) => page(`/get/${toBase64url(new Uint8Array(16).fill(i))}`, '198.51.100.7');
    for (let i = 0; i < LINK_MISSES.free; i++) expect((await guess(i)).statusCode).toBe(404);
    expect((await guess(99)).statusCode).toBe(429);
    // Past the limit even a working link is held back for this address, while the next line opens
    // the same link from another one.
    expect((await page(`/get/${link.id}`, '198.51.100.7')).statusCode).toBe(429);
    expect((await page(`/get/${link.id}`, '198.51.100.8')).statusCode).toBe(200);
  });
});

describe('a request link', () => {
  it('passes on a visitor’s bytes only once accepted, only under its own name, and no more than the link takes', async () => {
    const link = await newLink({ kind: 'send', size: 1000 });
    const serving = owner(link.id);
    const guest = visitor(link.id);
    // The server tells the visitor its name in the greeting. Frames must carry that name, and the
    // serving device uses it to say whom it answers.
    const { visitor: name } = (await guest.next('link:hello' as never)) as unknown as { visitor: string };
    await guest.next('link:sender' as never, (m: any) => m.online === true);
    guest.send({ type: 'link:visit', link: link.id });
    await serving.next('link:visitor' as never);
    guest.send({ type: 'link:offer', link: link.id, salt: 'AAAA', box: 'sealed' });
    expect(await serving.next('link:offer' as never)).toMatchObject({ visitor: name, salt: 'AAAA', box: 'sealed' });

    // Before the device's person said yes, bytes go nowhere.
    guest.sendBinary(encodeRelayFrame(name, new Uint8Array(10)));
    serving.send({ type: 'link:answer', visitor: name, accept: true });
    expect(await guest.next('link:answer' as never)).toMatchObject({ accept: true });
    guest.sendBinary(encodeRelayFrame(name, new Uint8Array(600)));
    // Frames are polled for, since they arrive apart from the messages that next waits on. The
    // count is 1 and the frame has 600 bytes, so the 10 bytes sent before the answer were dropped,
    // not kept for later.
    await expect.poll(() => serving.frames.length).toBe(1);
    expect(decodeRelayFrame(serving.frames[0]!)!.chunk.length).toBe(600);
    // 600 + 600 = 1200 bytes, more than the 1000 the link takes. The second frame is refused
    // whole, not cut to the 400 that would still fit: the device is told that the visitor is gone
    // and its frame count stays at one.
    guest.sendBinary(encodeRelayFrame(name, new Uint8Array(600)));
    expect(await guest.next('link:error' as never)).toMatchObject({ message: LINK_WORDS.uploadTooLarge });
    expect(await serving.next('link:gone' as never)).toMatchObject({ visitor: name });
    expect(serving.frames).toHaveLength(1);

    const other = visitor(link.id);
    const { visitor: otherName } = (await other.next('link:hello' as never)) as unknown as { visitor: string };
    // The second visitor sends under the first one's name. That costs it the connection, unlike
    // the bytes sent too early above, which were only dropped.
    other.sendBinary(encodeRelayFrame(name, new Uint8Array(10)));
    expect(await other.next('link:error' as never)).toMatchObject({ message: LINK_WORDS.otherFrames });
    expect((await other.closed).code).toBe(CLOSE_LINK_REFUSED);
    expect(otherName).not.toBe(name);
    await Promise.all([guest.close(), serving.close()]);
  });
});

describe('the internet cap', () => {
  it('refuses to pass a file link larger than the cap through the server when the server counts every relay as crossing the internet', async () => {
    // A server of its own, so that the cap does not reach the other tests. With the LAN relay off,
    // both ends count as crossing the internet although they run on one machine, and the link's 2
    // MiB is over the cap of 1 MB.
    const capped = await startTestServer({ env: { PARVEL_INTERNET_MAX_MB: '1', PARVEL_LAN_RELAY: 'false' } });
    try {
      const bruno = await createAccount(capped);
      const code = (await createDevice(capped, bruno)).code;
      const made = await api(capped, 'POST', '/links', { token: bruno.token, device: code, body: { kind: 'get', size: 2 * 1024 * 1024, lifetime: '1h' } });
      const id = made.body.link.id as string;
      const base = capped.url.replace(/^http/, 'ws');
      const serving = new TestSocket(`${base}/ws/link?serve=${id}&token=${deviceToken(bruno.token, code)}&device=${code}`);
      const guest = new TestSocket(`${base}/ws/link?visit=${id}`);
      await guest.next('link:sender' as never, (m: any) => m.online === true);
      // The link could be made and visited despite its size; the refusal comes when the visitor
      // asks for the bytes.
      guest.send({ type: 'link:fetch', link: id });
      expect(await guest.next('link:error' as never)).toMatchObject({ message: LINK_WORDS.tooLarge });
      // The device must not hear of the request at all, or it would start sending a file that
      // cannot pass.
      expect(await serving.nothing('link:fetch' as never)).toBe(true);
      await Promise.all([guest.close(), serving.close()]);
    } finally {
      await capped.close();
    }
  });
});

describe('a download through the link socket', () => {
  it('brings the file whole and checked to a visitor, and counts it once all its bytes went', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'parvel-link-'));
    const path = join(folder, 'contract.pdf');
    // The length is 5,242,957, an odd number, so the file does not divide evenly into pieces of
    // any even size. The pattern repeats every 251 bytes, which is prime, so pieces in the wrong
    // order would change the result.
    const bytes = new Uint8Array(5 * 1024 * 1024 + 77).map((_, i) => (i * 31) % 251);
    await writeFile(path, bytes);
    const primitives = webPrimitives(globalThis.crypto.subtle);
    const identity = await primitives.newIdentity();
    // Holds just the identity and the primitives, and the cast hides the rest. Link code that
    // comes to use another part of the key ring needs it added here.
    const keys = { identity: { place: 'platform', publicKey: identity.publicKey, sign: primitives.signer(identity)! }, primitives } as unknown as KeyRing;
    const client = new Api();
    client.token = deviceToken(ada.token, laptop);
    client.device = laptop;
    const { setServerBase } = await import('../../client/server.js');
    // Set before makeFileLink, the first call here that goes through the client.
    setServerBase(server.url);
    const file = new Blob([bytes]);
    // The digest is taken from the file on disk while the bytes served come from the Blob, so both
    // must be built from the same array. With one download allowed, the count at the end can only
    // go from 0 to 1.
    const made = await makeFileLink(client, server.url, keys, 'Ada laptop', { file, name: 'contract.pdf', mime: 'application/pdf', digest: await fileDigest(path) }, { lifetime: '1h', downloads: 1 });
    // The secret sits behind the # of the address, a part that browsers leave out of their
    // requests. The visit is therefore given the id and the secret separately.
    const secret = readLinkFragment(made.address.split('#')[1]!)!;
    const serving = serveFileLink({
      server: server.url,
      token: client.token,
      device: laptop,
      keys,
      made,
      file,
      openSocket: (url) => new WebSocket(url) as unknown as ServingSocket,
    });

    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/link?visit=${made.link.id}`);
    const written: Uint8Array[] = [];
    // Each piece is copied as it is written, so a buffer used again later cannot change what was
    // kept. Closing joins the pieces into one Blob.
    const sink = { write: async (b: Uint8Array) => void written.push(b.slice()), close: async () => new Blob(written as BlobPart[]), abort: async () => undefined };
    // The visit holds no socket itself. It is given ways to send and close, and the handlers below
    // pass it the opening, the binary frames and the text messages.
    const visit = new LinkVisit(made.link.id, secret, primitives, platformSha256(globalThis.crypto.subtle), { send: (t) => ws.send(t), close: () => ws.close() }, async () => sink);
    ws.on('open', () => visit.opened());
    ws.on('message', (data, isBinary) => (isBinary ? visit.onBinary(new Uint8Array(data as Buffer)) : visit.onText(String(data))));
    // Both promises are set up before anything is awaited, so no event can slip by. A failed visit
    // rejects done, which ends the test with the visit's own message instead of a timeout.
    const described = new Promise<{ name: string; device: string }>((resolve) => visit.on('file', resolve));
    const done = new Promise<Blob>((resolve, reject) => {
      visit.on('done', resolve);
      visit.on('failed', (m) => reject(new Error(m)));
    });
    expect(await described).toMatchObject({ name: 'contract.pdf', device: 'Ada laptop', size: bytes.length });
    // The name, device and size have arrived by now, so a visitor learns what the file is before
    // asking for its bytes.
    visit.fetch();
    const arrived = new Uint8Array(await (await done).arrayBuffer());
    expect(Buffer.from(arrived).equals(Buffer.from(bytes))).toBe(true);
    // Polled, because the visitor can have the whole file before the server has stored the count.
    await expect.poll(async () => (await server.store.links.linkById(made.link.id))?.used).toBe(1);
    ws.close();
    serving.stop();
  });
});
