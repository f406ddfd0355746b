// Two terminal devices, each a real `parvel` process, against a real server with something in the
// middle that rewrites what it relays: what they demand of a peer whose key they know, and how a
// changed key holds files both ways until the person confirms the new code.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostileServer, signalOf, type HostileServer } from '../helpers/hostileServer.js';
import { createAccount, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { forgetKey, parvel, ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';

let server: TestServer;
let hostile: HostileServer;
let ann: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  // Started second because it is handed the running server. The account comes last for the same
  // reason, so these three awaits cannot be run side by side.
  hostile = await startHostileServer(server);
  ann = await createAccount(server);
});

afterAll(async () => {
  // Closed ahead of the server it was started on. The optional calls let the teardown run even
  // when set-up failed before a value was assigned.
  await hostile?.close();
  await server?.close();
});

/**
 * Groups a device code the way the terminal prints it: "ABC123456" becomes "ABC 123 456".
 */
const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;

/** Sends one small file from `from` to `to`, which receives it once; both exit 0. */
async function exchange(from: string, to: { home: string; code: string }, into: string, name: string): Promise<void> {
  const source = await tempFolder();
  await writeFile(join(source, name), name);
  const receiver = new ParvelProcess(to.home, ['receive', '--into', into, '--once']);
  // Sending waits until the receiver says it is listening. With `--once` it ends after this one
  // file, so the exit awaited below comes without a signal.
  await receiver.waitFor(/Receiving into/);
  expect((await parvel(from, ['send', join(source, name), '--to', to.code, '--relay'])).code).toBe(0);
  expect(await receiver.exited).toBe(0);
}

describe('two terminals that know each other’s keys, behind a server that strips sealing', () => {
  it('refuse the file on both sides with a reason and a log line, and no byte of it crosses in clear', async () => {
    const [mu, nu] = await Promise.all(['mu', 'nu'].map((name) => signedInHome(hostile.url, ann.email, ann.password, name)));
    const into = await tempFolder();
    // Done while nothing is rewritten yet, so both homes have met before the hostile part. The
    // refusal below depends on that, as its log line gives the known key as the reason.
    await exchange(mu!.home, nu!, into, 'first.txt');

    const source = await tempFolder();
    const marker = Buffer.from('terminal plaintext marker ');
    const bytes = Buffer.alloc(3 * 1024 * 1024);
    // The marker is 26 bytes long, so it is laid down 120,989 times and the last 14 bytes stay
    // zero. With such dense repeats, any 51 bytes of the marked text in a row hold at least one
    // whole marker.
    for (let at = 0; at + marker.length <= bytes.length; at += marker.length) marker.copy(bytes, at);
    await writeFile(join(source, 'marked.bin'), bytes);
    // Takes the sealing offer out of an abilities signal: both the name in the list and the `seal`
    // field. The edit is made in place on what `signalOf` returns, and the same message is then
    // passed on, as are all other messages.
    hostile.rewrite = (message) => {
      const data = signalOf(message);
      if (data?.kind === 'abilities') {
        data.abilities = data.abilities.filter((a) => a !== 'seal');
        delete data.seal;
      }
      return [message];
    };
    // Counted after the first exchange, so that the search at the end looks only at frames of the
    // marked file.
    const framesBefore = hostile.frames.length;
    try {
      const receiver = new ParvelProcess(nu!.home, ['receive', '--into', into, '--once']);
      await receiver.waitFor(/Receiving into/);
      const sent = await parvel(mu!.home, ['send', join(source, 'marked.bin'), '--to', nu!.code, '--relay']);
      expect(sent.code).toBe(1);
      expect(sent.stderr).toContain('marked.bin');
      expect(sent.stderr).toContain('the other device did not agree to encrypt this file');
      expect(sent.stderr).toMatch(/\[parvel\] .*the receiver did not offer seal.*key is known/);
      expect(await receiver.exited).toBe(1);
    } finally {
      // Put back even when an expectation fails, since `hostile` is shared by the whole file and
      // would go on stripping signals.
      hostile.rewrite = (message) => [message];
    }
    expect(hostile.frames.slice(framesBefore).filter((f) => f.includes(marker))).toEqual([]);
    // Only the earlier file is there, which also rules out a partial file left by the refused one.
    expect((await readdir(into)).sort()).toEqual(['first.txt']);
  });
});

describe('a device whose key changed', () => {
  it('has its files refused or held by a terminal that knew its old key, both ways, until `parvel confirm`', async () => {
    const [beta, kappa] = await Promise.all(['beta', 'kappa'].map((name) => signedInHome(server.url, ann.email, ann.password, name)));
    const source = await tempFolder();
    const into = await tempFolder();
    // Each file's content is its own name, which is what the last read of `back.txt` compares
    // with.
    for (const name of ['before.txt', 'after.txt', 'held.txt', 'back.txt']) await writeFile(join(source, name), name);
    // Runs without `--once`, because this one process must see three files and remember the first
    // key throughout. It is ended by SIGINT below.
    const receiver = new ParvelProcess(beta!.home, ['receive', '--into', into]);
    await receiver.waitFor(/Receiving into/);

    expect((await parvel(kappa!.home, ['send', join(source, 'before.txt'), '--to', beta!.code])).code).toBe(0);
    // The check before the change: a first meeting gives no warning, so the later match on
    // "security code" can only come from the new key.
    expect(receiver.stderr).not.toContain('security code');
    await forgetKey(kappa!.home);
    // The first file after the change: the server still takes it as trusted, the terminal does not.
    const after = await parvel(kappa!.home, ['send', join(source, 'after.txt'), '--to', beta!.code]);
    expect(after.code).toBe(1);
    expect(after.stderr).toContain('Not taken: the security code changed.');
    await receiver.waitFor(/security code changed/);
    // `--no-wait` lets the sender exit with 0 while its file is still held, so that code says
    // nothing about delivery. The folder listing below shows that the file was not taken.
    const held = await parvel(kappa!.home, ['send', join(source, 'held.txt'), '--to', beta!.code, '--no-wait']);
    await receiver.waitFor(/held\.txt from "kappa" .*waits for approval/);
    // Sent only after the held line has appeared; stopping sooner could end the receiver before it
    // had dealt with that file.
    receiver.child.kill('SIGINT');
    await receiver.exited;
    expect(held.code).toBe(0);
    expect(receiver.stderr).toContain(`${spaced(kappa!.code)}'s security code changed.`);
    expect((await readdir(into)).sort()).toEqual(['before.txt']);

    // Outgoing: a file to the changed device does not go, and says why.
    const kappaInto = await tempFolder();
    // This receiver stays up through both the refused attempt and the one after confirming, so
    // again no `--once`.
    const waiting = new ParvelProcess(kappa!.home, ['receive', '--into', kappaInto]);
    await waiting.waitFor(/Receiving into/);
    const refused = await parvel(beta!.home, ['send', join(source, 'back.txt'), '--to', kappa!.code]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`back.txt: not sent, since ${spaced(kappa!.code)}'s security code changed. Check it with "parvel confirm ${kappa!.code}"`);
    // The receiver had the file open, waiting for bytes that never came; the cancel deletes it.
    await expect.poll(() => readdir(kappaInto), { timeout: 5_000 }).toEqual([]);
    await waiting.waitFor(/back\.txt .*canceled by the sender/);

    const confirm = new ParvelProcess(beta!.home, ['confirm', kappa!.code]);
    // The pattern ends at the prompt itself, with no newline after it, so the answer is typed only
    // once the question is on screen.
    await confirm.waitFor(/Is it the same code that device shows\? \[y\/N\] $/);
    // Without the `m` flag the pattern spans all of stdout: a heading and twelve groups of five
    // digits, 60 in all. The question is therefore not part of stdout.
    expect(confirm.stdout).toMatch(/^Security code with "kappa" \([A-Z]{3} \d{3} \d{3}\):\n {2}\d{5}( \d{5}){11}\n$/);
    confirm.type('y');
    expect(await confirm.exited).toBe(0);
    // The same command that was refused above now succeeds, with nothing changed in between but
    // the confirmation.
    expect((await parvel(beta!.home, ['send', join(source, 'back.txt'), '--to', kappa!.code])).code).toBe(0);
    await waiting.waitFor(/back\.txt .*intact/);
    waiting.child.kill('SIGINT');
    await waiting.exited;
    expect(await readFile(join(kappaInto, 'back.txt'), 'utf8')).toBe('back.txt');
    const peers = JSON.parse(await readFile(join(beta!.home, 'peers.json'), 'utf8')) as Record<string, Record<string, string>>;
    const keys = JSON.parse(await readFile(join(kappa!.home, 'keys.json'), 'utf8')) as Record<string, { publicKey: string }>;
    // Both files are keyed first by the device's own code; `peers.json` then has the peer's code
    // below it. Equality shows that beta now holds kappa's present key, not the one it learned
    // first.
    expect(peers[beta!.code]![kappa!.code]).toBe(keys[kappa!.code]!.publicKey);
  }, 60_000);
});
