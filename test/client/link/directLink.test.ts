// A file link's download on a real direct connection (node-datachannel on both ends) while the
// server in between is slow to pass messages on: the description of each download must travel
// ahead of its chunks on their own path, or the first chunks come before their key.
import { afterEach, describe, expect, it } from 'vitest';
import { nodePeer } from '../../../cli/peer.js';
import { terminalPrimitives } from '../../../cli/terminalKeys.js';
import { blobDigest } from '../../../client/link/blobDigest.js';
import { answerDirect, DIRECT_RECEIPT, type DirectLink } from '../../../client/link/linkDirect.js';
import { signLinkFile } from '../../../client/link/linkSealing.js';
import { LinkServer } from '../../../client/link/linkServer.js';
import { LinkVisit } from '../../../client/link/linkVisit.js';
import { platformSha256 } from '../../../client/transfer/digest.js';
import { readToVisitor } from '../../../protocol/links.js';

const SERVER_DELAY_MS = 300;
const later = (work: () => void) => void setTimeout(work, SERVER_DELAY_MS);
const closing: DirectLink[] = [];
afterEach(() => closing.splice(0).forEach((link) => link.close()));

describe('a file link on a direct connection', () => {
  // Tried again: the terminal's channel library at times fails a new connection under the whole
  // suite's load, and this test has only the direct channel to watch.
  it('arrives whole and checked while the server passes its messages on late', { retry: 2, timeout: 30_000 }, async () => {
    const primitives = terminalPrimitives();
    const sha256 = platformSha256(globalThis.crypto.subtle);
    const identity = await primitives.newIdentity();
    const bytes = new Uint8Array(3 * 1024 * 1024 + 11).map((_, i) => (i * 7) % 256);
    const file = new Blob([bytes]);
    const id = 'AAAAAAAAAAAAAAAAAAAAAA';
    const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const description = await signLinkFile(id, { name: 'a.bin', size: file.size, mime: '', digest: await blobDigest(file, sha256), device: 'box' }, primitives.signer(identity)!);

    let visit: LinkVisit | null = null;
    let channel: RTCDataChannel | null = null;
    const paths = new Set<string>();
    // The server: each message of either side reaches the other SERVER_DELAY_MS later, visitor v1's.
    const server = new LinkServer({
      id,
      key,
      file,
      description,
      primitives,
      makePeer: nodePeer,
      iceServers: [],
      socket: {
        bufferedAmount: 0,
        send(data) {
          if (typeof data !== 'string') return later(() => visit!.onBinary(data.slice(), 'relay'));
          const message = JSON.parse(data) as Record<string, unknown>;
          delete message.visitor;
          later(() => visit!.onText(JSON.stringify(message)));
        },
      },
    });
    let direct: DirectLink | null = null;
    visit = new LinkVisit(id, { key, sender: identity.publicKey }, primitives, sha256, {
      send(text) {
        const message = JSON.parse(text) as Record<string, unknown>;
        delete message.link;
        const type = message.type === 'link:visit' ? 'link:visitor' : message.type;
        later(() => server.onText(JSON.stringify({ ...message, type, visitor: 'v1' })));
      },
      close() {},
    }, async () => {
      const parts: Uint8Array[] = [];
      return { write: async (b) => void parts.push(b.slice()), close: async () => new Blob(parts as BlobPart[]), abort: async () => undefined };
    });
    visit.on('path', (path) => paths.add(path));
    visit.on('signal', (data) => {
      direct ??= answerDirect(nodePeer, [], (answer) => visit!.signal(answer), (opened) => {
        channel = opened;
        opened.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
          if (typeof event.data !== 'string') visit!.onBinary(new Uint8Array(event.data), 'direct');
          else if (readToVisitor(event.data)?.type === 'link:meta') visit!.onText(event.data);
        };
      });
      closing.push(direct);
      direct.onSignal(data);
    });
    const described = new Promise((resolve) => visit!.on('file', resolve));
    const done = new Promise<Blob>((resolve, reject) => {
      visit!.on('done', resolve);
      visit!.on('failed', (message) => reject(new Error(message)));
    });
    visit.opened();
    await described;
    await expect.poll(() => channel?.readyState, { timeout: 10_000 }).toBe('open');
    visit.fetch();
    const arrived = new Uint8Array(await (await done).arrayBuffer());
    channel!.send(DIRECT_RECEIPT);
    expect(Buffer.from(arrived).equals(Buffer.from(bytes))).toBe(true);
    expect([...paths]).toEqual(['direct']);
    server.stopAll();
  });
});
