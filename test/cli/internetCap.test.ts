// A terminal device against a server whose internet cap is not the default one: what it says
// of a file too large for the internet is the server's cap, as the app would say it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestServer, type TestServer } from '../helpers/server.js';
import { parvel, ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';

let server: TestServer;
let alpha: { home: string; code: string };
let beta: { home: string; code: string };

beforeAll(async () => {
  // A 1 MiB cap on every relayed file, local network or not.
  server = await startTestServer({ env: { PARVEL_INTERNET_MAX_MB: '1', PARVEL_LAN_RELAY: 'false' } });
  const ann = await createAccount(server);
  [alpha, beta] = await Promise.all([
    signedInHome(server.url, ann.email, ann.password, 'alpha'),
    signedInHome(server.url, ann.email, ann.password, 'beta'),
  ]);
});

afterAll(() => server?.close());

describe('send over the internet cap', () => {
  it('names the server’s cap, not the default one, in the line of a file that needs the same Wi-Fi', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'big.bin'), Buffer.alloc(2 * 1024 * 1024));

    const receiver = new ParvelProcess(beta.home, ['receive', '--into', await tempFolder()]);
    await receiver.waitFor(/Receiving into/);

    const sent = await parvel(alpha.home, ['send', join(dir, 'big.bin'), '--to', beta.code, '--relay']);
    receiver.child.kill('SIGINT');
    await receiver.exited;

    expect(sent.code).toBe(1);
    expect(sent.stderr).toContain('big.bin: Not on the same Wi-Fi. Files over 1 MB need both devices on the same Wi-Fi.');
  }, 60_000);
});
