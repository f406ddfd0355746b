// `receive --accept verified`: a terminal takes files without asking from its own account's
// devices and from devices whose security code its person checked with `parvel confirm`, and from
// no other trusted device, nor from a verified one whose key changed since; each against a real
// server, with the real `parvel` command.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createAccount, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { forgetKey, parvel, ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';

let server: TestServer;
let ann: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob] = await Promise.all([createAccount(server), createAccount(server)]);
});

afterAll(() => server?.close());

describe('a terminal receiving with --accept verified', () => {
  it('asks about a trusted device it has not verified, and takes its files once `parvel confirm` verified it', async () => {
    const [home, laptop, friend] = await Promise.all([
      signedInHome(server.url, ann.email, ann.password, 'home-server'),
      signedInHome(server.url, ann.email, ann.password, 'laptop'),
      signedInHome(server.url, bob.email, bob.password, 'friend'),
    ]);
    // The friend and the home server saved each other: trusted both ways.
    await api(server, 'PUT', `/contacts/${friend!.code}`, { token: ann.token, device: home!.code, body: {} });
    await api(server, 'PUT', `/contacts/${home!.code}`, { token: bob.token, device: friend!.code, body: {} });
    const source = await tempFolder();
    for (const name of ['own.txt', 'unverified.txt', 'verified.txt']) await writeFile(join(source, name), name);
    const into = await tempFolder();

    const first = new ParvelProcess(home!.home, ['receive', '--into', into, '--accept', 'verified']);
    await first.waitFor(/Receiving into/);
    expect((await parvel(laptop!.home, ['send', join(source, 'own.txt'), '--to', home!.code])).code).toBe(0);
    await first.waitFor(/own\.txt .*intact/);
    expect((await parvel(friend!.home, ['send', join(source, 'unverified.txt'), '--to', home!.code, '--no-wait'])).code).toBe(0);
    await first.waitFor(/unverified\.txt from "friend" .* waits for approval: you have not verified the sender's security code/);
    first.child.kill('SIGINT');
    await first.exited;

    const confirm = new ParvelProcess(home!.home, ['confirm', friend!.code]);
    await confirm.waitFor(/Is it the same code that device shows\? \[y\/N\] $/);
    confirm.type('y');
    expect(await confirm.exited).toBe(0);
    expect(confirm.stderr).toContain('Verified.');

    const again = new ParvelProcess(home!.home, ['receive', '--into', into, '--accept', 'verified', '--once']);
    await again.waitFor(/Receiving into/);
    expect((await parvel(friend!.home, ['send', join(source, 'verified.txt'), '--to', home!.code])).code).toBe(0);
    expect(await again.exited).toBe(0);
    expect(again.stdout).toMatch(/verified\.txt .*from "friend" .* intact/);

    // A new key, as a machine set up again has: not the one verified, so its files ask again.
    await forgetKey(friend!.home);
    const changed = new ParvelProcess(home!.home, ['receive', '--into', into, '--accept', 'verified']);
    await changed.waitFor(/Receiving into/);
    expect((await parvel(friend!.home, ['send', join(source, 'own.txt'), '--to', home!.code, '--no-wait'])).code).toBe(0);
    await changed.waitFor(/own\.txt from "friend" .* waits for approval/);
    changed.child.kill('SIGINT');
    await changed.exited;
    expect((await readdir(into)).sort()).toEqual(['own.txt', 'verified.txt']);
  }, 60_000);
});
