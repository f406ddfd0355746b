// A terminal device that receives into a folder too small for a file declines it before its first
// byte, and both terminals say why. The folder is a real file system of 1 MiB (tmpfs), so the free
// space is the one the machine reports.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MiB } from '../../protocol/constants.js';
import { createAccount, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { parvel, ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';

let server: TestServer;
let ann: TestAccount;
let small = '';

/** A 1 MiB file system, where this machine lets one be mounted (as root); none elsewhere. */
async function smallFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'parvel-small-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    await rmdir(dir);
    return '';
  }
}

beforeAll(async () => {
  [server, small] = await Promise.all([startTestServer(), smallFolder()]);
  ann = await createAccount(server);
});

afterAll(async () => {
  if (small) {
    execFileSync('umount', [small]);
    await rmdir(small);
  }
  await server?.close();
});

const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;

describe.skipIf(!process.getuid || process.getuid() !== 0)('a terminal receiving into a folder without room', () => {
  it('declines a file that cannot fit before its first byte, saying so on both sides, and takes one that fits', async () => {
    expect(small).not.toBe('');
    const [sender, receiver] = await Promise.all(['room-from', 'room-to'].map((name) => signedInHome(server.url, ann.email, ann.password, name)));
    const source = await tempFolder();
    await writeFile(join(source, 'big.bin'), Buffer.alloc(2 * MiB, 7));
    await writeFile(join(source, 'small.txt'), 'fits');

    const receiving = new ParvelProcess(receiver!.home, ['receive', '--into', small, '--once']);
    await receiving.waitFor(/Receiving into/);
    const sent = await parvel(sender!.home, ['send', join(source, 'big.bin'), '--to', receiver!.code, '--relay']);
    const reason = `Not enough space on ${spaced(receiver!.code)}`;
    expect(sent.code).toBe(1);
    expect(sent.stderr).toContain(`big.bin: declined: ${reason}`);
    expect(await receiving.exited).toBe(1);
    expect(receiving.stderr).toContain(reason);
    // Not a byte of it was written: no partial file either.
    expect(await readdir(small)).toEqual([]);

    const again = new ParvelProcess(receiver!.home, ['receive', '--into', small, '--once']);
    await again.waitFor(/Receiving into/);
    expect((await parvel(sender!.home, ['send', join(source, 'small.txt'), '--to', receiver!.code, '--relay'])).code).toBe(0);
    expect(await again.exited).toBe(0);
    expect(await readdir(small)).toEqual(['small.txt']);
  });
});
