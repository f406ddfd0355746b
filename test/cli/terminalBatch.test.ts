// Hundreds of small files from one terminal device to another, against a server whose clock runs,
// so that its bounds of one socket hold as they do for people.
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock, type TestServer } from '../helpers/server.js';
import { parvel, ParvelProcess, tempFolder } from './parvelProcess.js';
import { twoTerminals } from './twoTerminals.js';
import WebSocket from 'ws';

const FILES = 300;
const SIZE = 16 * 1024;

let server: TestServer;
let alpha: { home: string; code: string };
let beta: { home: string; code: string };

/** A clock that runs: the server's message rate refills with it. */
class RunningClock extends TestClock {
  override readonly now = (): number => Date.now();
}

// The internet cap on every relayed file, so that a large one fails through the relay while small ones go.
beforeAll(async () => ({ server, alpha, beta } = await twoTerminals({ clock: new RunningClock(), env: { PARVEL_LAN_RELAY: 'false' } })));

afterAll(() => server?.close());

/** `count` files of random bytes in a new folder, and the SHA-256 of each by name. */
async function smallFiles(count: number): Promise<{ dir: string; hashes: Map<string, string> }> {
  const dir = await tempFolder();
  const hashes = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const name = `f${String(i).padStart(3, '0')}.bin`;
    const bytes = randomBytes(SIZE);
    await writeFile(join(dir, name), bytes);
    hashes.set(name, createHash('sha256').update(bytes).digest('hex'));
  }
  return { dir, hashes };
}

/** The content digest of a file under one piece: SHA-256 over its SHA-256. */
const contentDigest = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

/** The SHA-256 of every file in `dir`, by name. */
async function hashesIn(dir: string): Promise<Map<string, string>> {
  const names = await readdir(dir);
  return new Map(await Promise.all(names.map(async (n) => [n, createHash('sha256').update(await readFile(join(dir, n))).digest('hex')] as const)));
}

describe('a batch of 300 small files between two terminal devices', () => {
  it.each([
    // One offer and one answer for the whole batch where it goes direct: its files share one peer
    // connection (two of each where the channel library failed the first before its answer).
    ['starting on the relay', [], 2],
    ['directly', ['--direct'], 2],
    ['through the relay', ['--relay'], 0],
  ])('arrives whole, every file with its digest, %s', async (_mode, flags, peerDescriptions) => {
    const { dir, hashes } = await smallFiles(FILES);
    const into = await tempFolder();
    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into]);
    await receiver.waitFor(/Receiving into/);

    // The server runs in this process: the session descriptions it passes on are the peer connections set up.
    let descriptions = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
      if (typeof data === 'string' && data.includes('"kind":"sdp"')) descriptions += 1;
      return (send as (...args: unknown[]) => void).call(this, data, ...rest);
    } as typeof send;
    let sent: Awaited<ReturnType<typeof parvel>>;
    try {
      sent = await parvel(alpha.home, ['send', dir, '--recursive', '--to', beta.code, ...flags]);
      await receiver.waitFor(new RegExp(`(.*intact.*\\n){${FILES}}`), 20_000);
    } finally {
      WebSocket.prototype.send = send;
    }
    receiver.child.kill('SIGINT');
    await receiver.exited;

    // A direct attempt that fails and stays on the relay is logged, and is no failed file.
    expect(sent.stderr).not.toMatch(/failed:|damaged|did not arrive/);
    expect(sent.code).toBe(0);
    expect(await hashesIn(join(into, basename(dir)))).toEqual(hashes);
    const printed = new Map([...receiver.stdout.matchAll(/\/(f\d+\.bin) .* intact +([0-9a-f]+)\n/g)].map((m) => [m[1]!, m[2]!]));
    expect(printed).toEqual(new Map([...hashes].map(([name, hash]) => [name, contentDigest(hash)])));
    // The 300 files share one connection (a connection each would be 600 descriptions). The
    // channel library at times fails a new connection before its answer, and it is set up again.
    expect(descriptions).toBeGreaterThanOrEqual(peerDescriptions);
    expect(descriptions).toBeLessThanOrEqual(5 * peerDescriptions);
  }, 90_000);

  it('goes on past a file that fails, and ends listing it with why', async () => {
    const { dir, hashes } = await smallFiles(40);
    // Over the internet cap, which this server puts on the relay: only this file may not go.
    await writeFile(join(dir, 'f020.bin'), Buffer.alloc(11 * 1024 * 1024));
    hashes.delete('f020.bin');
    const into = await tempFolder();
    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into]);
    await receiver.waitFor(/Receiving into/);

    const sent = await parvel(alpha.home, ['send', dir, '--recursive', '--to', beta.code, '--relay']);
    await receiver.waitFor(/(.*intact.*\n){39}/);
    receiver.child.kill('SIGINT');
    await receiver.exited;

    expect(sent.code).toBe(1);
    expect(await hashesIn(join(into, basename(dir)))).toEqual(hashes);
    expect(sent.stderr).toMatch(/\n1 of 40 files did not arrive:\n {2}f020\.bin: Not on the same Wi-Fi\. .+\n$/);
  }, 60_000);
});
