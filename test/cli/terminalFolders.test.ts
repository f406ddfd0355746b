// Folders with their structure and texts between two terminal devices, each a real `parvel`
// process, against a real server, and behind a server that forges the folder paths it relays.
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_BYTES } from '../../protocol/offerExtras.js';
import { startHostileServer, type HostileServer } from '../helpers/hostileServer.js';
import { createAccount, startTestServer, type TestServer } from '../helpers/server.js';
import { parvel, ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';

/**
 * Drives real send and receive processes for two devices of one account and compares what lands on
 * disk and what both sides print. Both devices connect through one proxy in front of one server,
 * shared by the tests. A typical test plants a source folder, starts the receiver on beta, sends
 * from alpha, waits for matching output and stops the receiver. Tests that alter relayed records
 * set the proxy's rewrite before sending and put the plain pass-through back afterwards, since
 * later tests use the same proxy.
 */
let server: TestServer;
let hostile: HostileServer;
let alpha: { home: string; code: string };
let beta: { home: string; code: string };

beforeAll(async () => {
  server = await startTestServer();
  hostile = await startHostileServer(server);
  const ann = await createAccount(server);
  // Both through the proxy, which passes everything on as it is until a test sets its rewrite.
  [alpha, beta] = await Promise.all([
    signedInHome(hostile.url, ann.email, ann.password, 'alpha'),
    signedInHome(hostile.url, ann.email, ann.password, 'beta'),
  ]);
});

// Pass-through comes back first, and the proxy closes before the server it stands in front of.
afterAll(async () => {
  hostile.rewrite = (message) => [message];
  await hostile?.close();
  await server?.close();
});

/** Every file under `dir` by its path relative to it, with its text. */
async function tree(dir: string): Promise<Record<string, string>> {
  // Only regular files are kept, so an empty folder or a link never shows in the result; tests
  // that care about those read the directory itself.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  return Object.fromEntries(await Promise.all(files.map(async (path) => [relative(dir, path), await readFile(path, 'utf8')] as const)));
}

/** Writes each file of `files` (relative path to text) under `dir`. */
async function plant(dir: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    // The trailing '..' is resolved as text by join, so this makes the file's parent folder. On a
    // POSIX system a backslash is an ordinary character, so a name such as ..\..\escape stays one
    // folder.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
}

/** Runs `receive` into `into` until `count` lines ended with a digest, then stops it; what it printed. */
async function receiveWhile(into: string | null, send: () => Promise<{ code: number; stderr: string }>, wait: RegExp) {
  const receiver = new ParvelProcess(beta.home, into === null ? ['receive'] : ['receive', '--into', into]);
  // Sending starts only once the receiver has announced itself, so the files have a running
  // receiver to go to.
  await receiver.waitFor(/Receiving into/);
  const sent = await send();
  await receiver.waitFor(wait, 20_000);
  // Without --once the receiver keeps waiting for more, so it has to be interrupted. Awaiting its
  // exit before reading the output lets its last lines in.
  receiver.child.kill('SIGINT');
  await receiver.exited;
  return { sent, stdout: receiver.stdout, stderr: receiver.stderr };
}

describe('a folder sent with --recursive', () => {
  it('arrives as the same tree of three levels, odd names made safe and nothing over a file that is there', async () => {
    const source = await tempFolder();
    const top = join(source, 'Trip ☀');
    await plant(top, {
      'read me.txt': 'top',
      'day 1/été.txt': 'second level',
      'day 1/C:\\temp\\notes.txt': 'a name that looks like a path',
      'day 1/..\\..\\escape/x.txt': 'a folder that looks like a way up',
      'day 1/level 3 ü/deep file.txt': 'third level',
    });
    const into = await tempFolder();
    // This file takes the name of an incoming one, which forces the (1) suffix; the folder around
    // it is reused, not renamed.
    await plant(into, { 'Trip ☀/read me.txt': 'already here' });

    // Five files are sent, so five finished lines are awaited. [^] also matches newlines, which
    // lets the repeated group span lines.
    const { sent, stdout } = await receiveWhile(into, () => parvel(alpha.home, ['send', top, '--recursive', '--to', beta.code]), /(intact.*\n[^]*){5}/);

    expect(sent.code).toBe(0);
    // The whole tree is compared, so a stray or missing file fails too. In ..\..\escape the
    // backslashes become _ and the leading dots go, giving __.._escape, a single ordinary name
    // inside day 1.
    expect(await tree(into)).toEqual({
      'Trip ☀/read me.txt': 'already here',
      'Trip ☀/read me (1).txt': 'top',
      'Trip ☀/day 1/été.txt': 'second level',
      // The server keeps a file's own name only, whatever it holds; a folder's reserved characters become _.
      'Trip ☀/day 1/notes.txt': 'a name that looks like a path',
      'Trip ☀/day 1/__.._escape/x.txt': 'a folder that looks like a way up',
      'Trip ☀/day 1/level 3 ü/deep file.txt': 'third level',
    });
    expect(stdout).toContain(`${join(into, 'Trip ☀', 'day 1', 'level 3 ü', 'deep file.txt')}  `);
  }, 60_000);

  it('reaches no folder outside the receiving one through a link planted in its place', async () => {
    const source = await tempFolder();
    await plant(source, { 'Linked/a.txt': 'a' });
    const into = await tempFolder();
    const outside = await tempFolder();
    // The incoming folder has the link's name, so following it would put a.txt into outside.
    await symlink(outside, join(into, 'Linked'));

    const { stdout, stderr } = await receiveWhile(into, () => parvel(alpha.home, ['send', join(source, 'Linked'), '--recursive', '--to', beta.code]), /a\.txt .*failed: .*Linked is not a folder/);

    expect(await readdir(outside)).toEqual([]);
    // Saved files are reported on stdout, so it stays empty here; the refusal is on stderr.
    expect(stdout).toBe('');
    expect(stderr).toContain('is not a folder');
  }, 60_000);
});

// Each case pairs a file name with the folder path forged for it and part of the expected refusal.
// The two size cases break one limit each: forty levels of d are only 79 characters long, under
// 1024, while 2000 x characters form a single level, under 16.
describe('a receiver behind a server that forges folder paths', () => {
  // What a server broken into could put in the records it hands on; the sender's own offers were sound.
  const forged: [name: string, folder: object, refusal: string][] = [
    ['up.txt', { path: 'Trip/../../..' }, 'cannot go up'],
    ['abs.txt', { path: '/tmp/parvel-forged' }, 'must be relative'],
    ['back.txt', { path: 'Trip\\..\\..' }, 'must be relative'],
    ['drive.txt', { path: 'C:/Windows' }, 'must be relative'],
    ['ctl.txt', { path: 'Trip/\u001b]52;c;x\u0007' }, 'control characters'],
    ['deep.txt', { path: Array(40).fill('d').join('/') }, 'at most 16 levels'],
    ['long.txt', { path: 'x'.repeat(2000) }, 'at most 1024 characters'],
  ];

  it('refuses each forged path and writes nothing anywhere', async () => {
    const cases = forged;
    // Looked up by file name, so each case needs a name of its own.
    const paths = new Map(cases.map(([name, folder]) => [name, folder]));
    hostile.rewrite = (message) => {
      const t = 'text' in message && message.text.type === 'transfer' ? (message.text.transfer as { name: string; folder?: object }) : null;
      // Only records going down to beta that already carry a folder are changed, in place; alpha's
      // traffic stays as it was. The spread keeps the folder's other fields and replaces just the
      // path.
      if (t?.folder && message.way === 'down' && message.device === beta.code && paths.has(t.name)) t.folder = { ...t.folder, ...paths.get(t.name) };
      return [message];
    };
    const source = await tempFolder();
    await plant(source, Object.fromEntries(cases.map(([name]) => [`Trip/${name}`, name])));
    const into = await tempFolder();

    // Stops after as many failures as there are cases, seven here.
    const { sent, stderr } = await receiveWhile(into, () => parvel(alpha.home, ['send', join(source, 'Trip'), '--recursive', '--to', beta.code]), new RegExp(`(failed[^]*){${cases.length}}`));
    hostile.rewrite = (message) => [message];

    expect(sent.code).toBe(1);
    // Not even the Trip folder may have been created, so a refusal has to come before any
    // directory is made.
    expect(await readdir(into)).toEqual([]);
    // The dot cannot cross a newline, so the refusal must stand on the same line as its file name;
    // the name's own dot is escaped to match literally.
    for (const [name, , refusal] of cases) expect(stderr).toMatch(new RegExp(`\\n${name.replace('.', '\\.')} .*failed: .*${refusal}`));
    expect(sent.stderr).toContain(`${cases.length} of ${cases.length} files did not arrive`);
  }, 60_000);
});

describe('a receiver of the base protocol, which knows nothing of folders or texts', () => {
  it("gets the folder's files flat and a text as a small Text.txt", async () => {
    // Such a device reads a record's name, size and type; what it does not know it never sees.
    hostile.rewrite = (message) => {
      if ('text' in message && message.text.type === 'transfer' && message.way === 'down' && message.device === beta.code) {
        // A shallow copy loses the two fields, so the record object the message arrived with is
        // not altered.
        const plain = { ...(message.text.transfer as Record<string, unknown>) };
        delete plain.folder;
        delete plain.text;
        message.text.transfer = plain;
      }
      return [message];
    };
    const source = await tempFolder();
    await plant(source, { 'Trip/a.txt': 'a', 'Trip/inner/b.txt': 'b' });
    const into = await tempFolder();

    const { sent } = await receiveWhile(
      into,
      async () => {
        const folder = await parvel(alpha.home, ['send', join(source, 'Trip'), '--recursive', '--to', beta.code]);
        const text = await parvel(alpha.home, ['send', '--text', 'hello', '--to', beta.code]);
        // Exit codes are not negative, so the sum is 0 only if both sends succeeded.
        return { code: folder.code + text.code, stderr: folder.stderr + text.stderr };
      },
      /(intact[^]*){3}/,
    );
    hostile.rewrite = (message) => [message];

    expect(sent.code).toBe(0);
    // With the folder field gone, Trip/inner/b.txt lands directly in the receiving folder as
    // b.txt.
    expect(await tree(into)).toEqual({ 'a.txt': 'a', 'b.txt': 'b', 'Text.txt': 'hello' });
  }, 60_000);
});

describe('a text', () => {
  it('is printed by receive with its lines, from --text and from standard input', async () => {
    const text = 'Meet at 10\nhttps://example.org/?a=<b>&c';
    // Waits for the end of the text's last line, so the receiver is not stopped halfway through
    // printing it.
    const { sent, stdout } = await receiveWhile(null, () => parvel(alpha.home, ['send', '--text', text, '--to', beta.code]), /<b>&c\n/);
    expect(sent.code).toBe(0);
    // Anchored at both ends: stdout holds one heading line and the text, nothing else. The text
    // has no final newline, yet the output ends with one.
    expect(stdout).toMatch(/^text {2}\d+ B {2}from "alpha" \(.+\) {2}intact {2}[0-9a-f]{64}\nMeet at 10\nhttps:\/\/example\.org\/\?a=<b>&c\n$/);

    const piped = await receiveWhile(
      null,
      async () => {
        const sender = new ParvelProcess(alpha.home, ['send', '-', '--to', beta.code]);
        // Ending stdin marks the end of the text for send -. The text brings its own final
        // newline, and the check below accepts no second one.
        sender.child.stdin.end('from a pipe\u001b[2J\n');
        return { code: await sender.exited, stderr: sender.stderr };
      },
      /from a pipe/,
    );
    expect(piped.sent.code).toBe(0);
    // A control character of the text shows as a mark, and steers nothing.
    expect(piped.stdout).toMatch(/\nfrom a pipe\ufffd\[2J\n$/);
  }, 60_000);

  it('is written as Text.txt with --into, and a long one goes as a plain file', async () => {
    const into = await tempFolder();
    // One repeat is 10 bytes and repeat drops any fraction, so the result always exceeds the
    // limit: a limit of 105 would give 11 repeats, 110 bytes.
    const long = 'long line\n'.repeat(MAX_TEXT_BYTES / 10 + 1);
    const { sent } = await receiveWhile(
      into,
      async () => {
        const first = await parvel(alpha.home, ['send', '--text', 'short', '--to', beta.code]);
        const sender = new ParvelProcess(alpha.home, ['send', '-', '--to', beta.code]);
        sender.child.stdin.end(long);
        return { code: first.code + (await sender.exited), stderr: first.stderr + sender.stderr };
      },
      /(Text.*intact[^]*){2}/,
    );
    expect(sent.code).toBe(0);
    // The short text is sent to the end before the long one starts, so it gets the plain name and
    // the long one the numbered name, with its content whole.
    expect(await tree(into)).toEqual({ 'Text.txt': 'short', 'Text (1).txt': long });
  }, 60_000);
});
