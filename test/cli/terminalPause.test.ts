// Ctrl-Z on a terminal that sends: the file is paused on both sides, the receiver keeps its bytes,
// and `fg` goes on from them to a file whose content matches; each device a real `parvel` process.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MiB, PAUSED, PART_SIZE } from '../../protocol/constants.js';
import { createAccount, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';

let server: TestServer;
let ann: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  ann = await createAccount(server);
});

afterAll(() => server?.close());

const sha256 = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).on('error', reject).on('end', () => resolve(hash.digest('hex')));
  });

/** The process's state as the kernel says: T while stopped. */
async function processState(pid: number): Promise<string> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1] ?? '';
  return fields.split(' ')[0] ?? '';
}

const poll = async (check: () => Promise<boolean>, what: string, timeoutMs = 30_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe.skipIf(process.platform !== 'linux')('Ctrl-Z on a terminal that sends', () => {
  it('pauses the file on both sides, keeps the received bytes while stopped, and goes on from them at fg', async () => {
    const [sender, receiver] = await Promise.all(['pause-from', 'pause-to'].map((name) => signedInHome(server.url, ann.email, ann.password, name)));
    const source = await tempFolder();
    const path = join(source, 'big.bin');
    await writeFile(path, randomBytes(256 * MiB));
    const into = await tempFolder();
    const part = join(into, 'big.bin.parvel-part');

    const receiving = new ParvelProcess(receiver!.home, ['receive', '--into', into, '--once']);
    await receiving.waitFor(/Receiving into/);
    const sending = new ParvelProcess(sender!.home, ['send', path, '--to', receiver!.code, '--relay']);
    await poll(async () => ((await stat(part).catch(() => null))?.size ?? 0) >= 2 * PART_SIZE, 'the first pieces');
    sending.child.kill('SIGTSTP');

    const [t] = await server.store.openTransfersOf(sender!.code);
    await poll(async () => (await server.store.transferById(t!.id))?.reason === PAUSED, 'the pause');
    expect(await server.store.transferById(t!.id)).toMatchObject({ status: 'queued', reason: PAUSED });
    await poll(async () => (await processState(sending.child.pid!)) === 'T', 'the sender to stop');
    await sending.waitFor(/Paused the file on both sides\. Type fg to go on/);

    // Stopped, and nothing more arrives: the receiver keeps what it stored, whole pieces recorded.
    const keptNow = async () => {
      const kept = JSON.parse(await readFile(join(receiver!.home, 'kept.json'), 'utf8')) as Record<string, { stored: number }>;
      return kept[t!.id]?.stored ?? 0;
    };
    // Pieces on their way to the disk when the pause came are still written and kept.
    await new Promise((r) => setTimeout(r, 1_000));
    const kept = await keptNow();
    expect(kept).toBeGreaterThanOrEqual(PART_SIZE);
    expect(kept % PART_SIZE).toBe(0);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await keptNow()).toBe(kept);
    expect((await stat(part)).size).toBeGreaterThanOrEqual(kept);

    sending.child.kill('SIGCONT');
    // Going on from the kept bytes, the partial file never shrinks below them: starting over would empty it.
    let smallest = Infinity;
    let running = true;
    void sending.exited.then(() => (running = false));
    while (running) {
      const size = (await stat(part).catch(() => null))?.size;
      if (size !== undefined) smallest = Math.min(smallest, size);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(smallest).toBeGreaterThanOrEqual(kept);
    expect(await sending.exited).toBe(0);
    expect(await receiving.exited).toBe(0);
    expect(sending.stderr).toContain('Going on with the file.');
    expect(receiving.stdout).toMatch(/big\.bin .* intact /);
    expect(await sha256(join(into, 'big.bin'))).toBe(await sha256(path));
  }, 90_000);
});
