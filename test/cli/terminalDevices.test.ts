// Two terminal devices, each a real `parvel` process, against a real server: files both ways, refusals, Ctrl-C.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, open, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE } from '../../protocol/constants.js';
import { createAccount, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { serverSends } from '../helpers/serverSends.js';
import { forgetKey, newHome, parvel, ParvelProcess, signedInHome, tempFolder } from './parvelProcess.js';
import { twoTerminals } from './twoTerminals.js';

/**
 * Shared by the tests below, which therefore use new folders for their files and leave alpha and
 * beta signed in.
 */
let server: TestServer;
let ann: TestAccount;
let alpha: { home: string; code: string };
let beta: { home: string; code: string };

beforeAll(async () => ({ server, ann, alpha, beta } = await twoTerminals()));

// The server is still unset if the setup failed, and an error here would only add to that one.
afterAll(() => server?.close());

function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** The content digest worked out here on its own: SHA-256 over the SHA-256 of each 4 MiB piece. */
function contentDigest(bytes: Uint8Array): string {
  // A 64 MiB file gives 16 digests of 32 bytes, joined in file order before the last hash. The
  // last piece may be shorter, as subarray stops at the end.
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += PART_SIZE) pieces.push(sha256(bytes.subarray(at, at + PART_SIZE)));
  return sha256(Buffer.concat(pieces)).toString('hex');
}

const folder = tempFolder;

describe('two terminal devices of one account', () => {
  it.each([
    ['directly', ['--direct'], /big\.bin: started, direct, local network\n/],
    ['through the relay', ['--relay'], /big\.bin: started, through the server\n/],
  ])('exchange a 64 MiB file %s, its digest printed by the receiver', async (_route, flags, route) => {
    const source = await folder();
    const into = await folder();
    const bytes = new Uint8Array(64 * 1024 * 1024);
    // Puts a different 64-byte hash at the start of each 64 KiB block and leaves the rest zero.
    // Blocks swapped or repeated on the way would change the digest, which a file of zeros could
    // not show.
    for (let at = 0; at < bytes.length; at += 65_536) bytes.set(new Uint8Array(createHash('sha512').update(String(at)).digest()), at);
    await writeFile(join(source, 'big.bin'), bytes);

    // With --once the receiver ends by itself after the file, so its exit code can be awaited
    // without a signal.
    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--once']);
    await receiver.waitFor(/Receiving into/);
    const sent = await parvel(alpha.home, ['send', join(source, 'big.bin'), '--to', beta.code, ...flags]);

    // The route line proves that the flag was followed; the content would arrive the same either
    // way.
    expect(sent.stderr).toMatch(route);
    expect(sent.code).toBe(0);
    expect(await receiver.exited).toBe(0);
    const received = await readFile(join(into, 'big.bin'));
    expect(sha256(received).equals(sha256(bytes))).toBe(true);
    // Compares the whole of standard output, so a progress or status line that strayed into it
    // would fail here. The sender's number is printed in groups of three.
    expect(receiver.stdout).toBe(`${join(into, 'big.bin')}  64 MB  from "alpha" (${alpha.code.slice(0, 3)} ${alpha.code.slice(3, 6)} ${alpha.code.slice(6)})  intact  ${contentDigest(bytes)}\n`);
  });

  it('seal a relayed file: no byte the server sends carries its plaintext', async () => {
    const source = await folder();
    const into = await folder();
    const marker = Buffer.from('terminal plaintext marker ');
    const bytes = Buffer.alloc(6 * 1024 * 1024 + 3);
    // The marker has 26 bytes, so any run of 51 bytes of the file holds a complete copy. The last
    // copy is cut at the end of the buffer.
    for (let at = 0; at < bytes.length; at += marker.length) marker.copy(bytes, at);
    await writeFile(join(source, 'marked.bin'), bytes);

    // The server runs in this process: what its sockets send is what crosses the network.
    const sent = await serverSends(async () => {
      const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--once']);
      await receiver.waitFor(/Receiving into/);
      const run = await parvel(alpha.home, ['send', join(source, 'marked.bin'), '--to', beta.code, '--relay']);
      expect(run.code).toBe(0);
      expect(await receiver.exited).toBe(0);
    });

    expect((await readFile(join(into, 'marked.bin'))).equals(bytes)).toBe(true);
    // The size limit keeps the large messages that carry file data and drops small control
    // messages.
    const relayed = sent.filter((b) => b.length > 100_000);
    // Shows that the file did pass through the server. Without this, the next check would also
    // hold if nothing had been relayed.
    expect(relayed.reduce((sum, b) => sum + b.length, 0)).toBeGreaterThan(bytes.length);
    expect(sent.filter((b) => b.includes(marker)).length).toBe(0);
  });

  it('sends a folder with its folders with --recursive, never over a file that is there', async () => {
    const source = await folder();
    await mkdir(join(source, 'inner'));
    await writeFile(join(source, 'a.txt'), 'first');
    await writeFile(join(source, 'inner', 'b.txt'), 'second');
    const into = await folder();
    const top = join(into, basename(source));
    // The receiver recreates the sent folder under its own name, so making it beforehand with an
    // a.txt inside forces a clash.
    await mkdir(top);
    await writeFile(join(top, 'a.txt'), 'already here');

    const refused = await parvel(alpha.home, ['send', source, '--to', beta.code]);
    expect(refused).toMatchObject({ code: 1, stderr: `parvel: ${source} is a folder. Add --recursive to send the files in it.\n` });

    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into]);
    await receiver.waitFor(/Receiving into/);
    const sent = await parvel(alpha.home, ['send', source, '--recursive', '--to', beta.code]);
    expect(sent.code).toBe(0);
    // The sender can exit before the receiver has printed its line, so the test waits for that
    // line before it stops the receiver.
    await receiver.waitFor(/b\.txt .*intact/);
    receiver.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT, the usual exit code after Ctrl-C.
    expect(await receiver.exited).toBe(130);
    expect((await readdir(top)).sort()).toEqual(['a (1).txt', 'a.txt', 'inner']);
    expect(await readFile(join(top, 'a.txt'), 'utf8')).toBe('already here');
    expect(await readFile(join(top, 'a (1).txt'), 'utf8')).toBe('first');
    expect(await readFile(join(top, 'inner', 'b.txt'), 'utf8')).toBe('second');
  });

  it('leaves a file for an offline device with --no-wait, and the next command of this machine sends it', async () => {
    const source = await folder();
    const into = await folder();
    await writeFile(join(source, 'later.txt'), 'for when you are back');

    // No process of beta runs at this point, so the offer cannot be answered and the command has
    // to return with the file still waiting.
    const offered = await parvel(alpha.home, ['send', join(source, 'later.txt'), '--to', beta.code, '--no-wait']);
    expect(offered).toMatchObject({ code: 0, stderr: 'later.txt: waiting for the device to connect\n' });

    // No second send is run: a plain receive of alpha connects, and that is enough to serve the
    // file offered earlier.
    const sender = new ParvelProcess(alpha.home, ['receive']);
    await sender.waitFor(/Receiving into/);
    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--once']);
    expect(await receiver.exited).toBe(0);
    sender.child.kill('SIGINT');
    expect(await sender.exited).toBe(130);
    expect(await readFile(join(into, 'later.txt'), 'utf8')).toBe('for when you are back');
  });

  it('says once, for files that wait for an offline device, that --no-wait would leave them', async () => {
    // This device only signs in and never runs a command that stays connected, so files for it
    // keep waiting.
    const away = await signedInHome(server.url, ann.email, ann.password, 'away');
    const source = await folder();
    for (const name of ['a.txt', 'b.txt']) await writeFile(join(source, name), name);
    const sender = new ParvelProcess(alpha.home, ['send', join(source, 'a.txt'), join(source, 'b.txt'), '--to', away.code]);
    await sender.waitFor(/b\.txt: waiting for the device to connect\n/);
    await sender.waitFor(/--no-wait/);
    // Leaves time for a second hint to be printed; without the pause, the count below could be
    // taken too early.
    await new Promise((r) => setTimeout(r, 300));
    sender.child.kill('SIGINT');
    expect(await sender.exited).toBe(130);
    // Splitting at the text gives two parts exactly when it occurs once.
    expect(sender.stderr.split('--no-wait')).toHaveLength(2);
    expect(sender.stderr).toContain('With --no-wait, send leaves such files waiting and returns: the next parvel command that connects sends them.\n');
  });

  it('sends to a group by its name, a copy to each joined member', async () => {
    // The group is made through the server's own interface in this process, with the header naming
    // alpha as the acting device.
    const made = await server.app.inject({
      method: 'POST',
      url: '/api/groups',
      headers: { authorization: `Bearer ${ann.token}`, 'x-parvel-device': alpha.code, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'Build farm', members: [beta.code] }),
    });
    expect(made.statusCode).toBe(200);
    const source = await folder();
    const into = await folder();
    await writeFile(join(source, 'log.txt'), 'all green');

    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--once']);
    await receiver.waitFor(/Receiving into/);
    // The case differs from "Build farm" on purpose: a group is found by its name whatever the
    // case.
    const sent = await parvel(alpha.home, ['send', join(source, 'log.txt'), '--to', 'build FARM']);
    expect(sent.code).toBe(0);
    expect(await receiver.exited).toBe(0);
    expect(await readFile(join(into, 'log.txt'), 'utf8')).toBe('all green');
    const history = await server.app.inject({
      method: 'GET',
      url: `/api/groups/${(made.json() as { group: { id: string } }).group.id}`,
      // The session acts as alpha since it made the group; the sender's history lists each copy too.
      headers: { authorization: `Bearer ${ann.token}`, 'x-parvel-device': alpha.code },
    });
    // There is one transfer for one other member; alpha, which made the group, gets no copy of its
    // own.
    expect((history.json() as { transfers: { name: string; to: string }[] }).transfers).toMatchObject([{ name: 'log.txt', to: beta.code }]);
  });

  it('goes on from the whole pieces a killed receiver kept, without sending them again', async () => {
    const source = await folder();
    const into = await folder();
    // 256 MiB is 64 pieces of 4 MiB, which leaves room to kill the receiver after its first kept
    // piece and before the end.
    const size = 256 * 1024 * 1024;
    await writeFile(join(source, 'zeros.bin'), '');
    // Extending an empty file fills it with zeros without writing them, which is quick even at
    // this size.
    await truncate(join(source, 'zeros.bin'), size);
    const kept = async () => {
      // The file does not exist until something is kept, and a missing one counts as an empty
      // list.
      const text = await readFile(join(beta.home, 'kept.json'), 'utf8').catch(() => '{}');
      return Object.values(JSON.parse(text) as Record<string, { stored: number }>);
    };

    const first = new ParvelProcess(beta.home, ['receive', '--into', into]);
    await first.waitFor(/Receiving into/);
    const sender = new ParvelProcess(alpha.home, ['send', join(source, 'zeros.bin'), '--to', beta.code, '--relay']);
    // Killing earlier would leave nothing recorded to go on from, and the second attempt would
    // rightly start at zero.
    await expect.poll(async () => (await kept())[0]?.stored ?? 0, { timeout: 20_000, message: 'the receiver to keep its first piece' }).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the receiver gets no chance to tidy up or save anything more:
    // what it goes on from was already on disk.
    first.child.kill('SIGKILL');
    await first.exited;
    // Under its final name only once it is whole and checked.
    expect(await readdir(into)).toEqual(['zeros.bin.parvel-part']);
    // A byte changed in what was kept: a second attempt that sent those pieces again would write over it.
    const partial = await open(join(into, 'zeros.bin.parvel-part'), 'r+');
    // Offset 0 lies in the first piece, which was recorded as stored before the kill.
    await partial.write(new Uint8Array([0xab]), 0, 1, 0);
    await partial.close();

    // The same sender process is still running and takes up the transfer again when beta returns.
    const second = new ParvelProcess(beta.home, ['receive', '--into', into, '--once']);
    expect(await second.exited).toBe(0);
    expect(await sender.exited).toBe(0);
    const received = await readFile(join(into, 'zeros.bin'));
    expect(received.length).toBe(size);
    // The changed byte is still there, so the first piece was not written a second time. The zeros
    // after it show that the rest is in place.
    expect(received[0]).toBe(0xab);
    expect(received.subarray(1).every((b) => b === 0)).toBe(true);
    expect(await readdir(into)).toEqual(['zeros.bin']);
    // The record goes once the file is complete, or a later attempt could look for a partial file
    // that no longer exists.
    expect(await kept()).toEqual([]);
  }, 60_000);

  it.each([
    ['the sender', 'alpha', 'canceled by the sender'],
    ['the receiver', 'beta', 'canceled by the receiver'],
  ])('Ctrl-C in %s cancels a running file on both sides and leaves no partial file', async (_who, who, word) => {
    const source = await folder();
    const into = await folder();
    // Zeros on disk cost nothing to make and take long enough through the relay to stop halfway.
    await writeFile(join(source, 'zeros.bin'), '');
    await truncate(join(source, 'zeros.bin'), 1024 * 1024 * 1024);

    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--once']);
    await receiver.waitFor(/Receiving into/);
    const sender = new ParvelProcess(alpha.home, ['send', join(source, 'zeros.bin'), '--to', beta.code, '--relay']);
    // Both sides must be in the middle of the transfer; a signal before the start would test the
    // cancelling of an offer instead.
    await receiver.waitFor(/zeros\.bin: started/);
    (who === 'alpha' ? sender : receiver).child.kill('SIGINT');

    const [sent, received] = await Promise.all([sender.exited, receiver.exited]);
    // Ordered as the interrupted side first: it ends with 130, and the other one, whose file did
    // not complete, with 1.
    expect(who === 'alpha' ? [sent, received] : [received, sent]).toEqual([130, 1]);
    expect(sender.stderr).toContain(`zeros.bin`);
    // Both outputs are searched together, so this does not settle which side prints the words.
    expect(sender.stderr + receiver.stderr).toContain(word);
    expect(await readdir(into)).toEqual([]);
  });
});

describe('a receiving terminal', () => {
  it('stays through a restart of its server, connects again, and receives', async () => {
    // All starts of the server share this folder, so the accounts and devices made at the first
    // one are still known later.
    const dataDir = await folder();
    const first = await startTestServer({ dataDir });
    // The signed-in devices keep the server's address in their config, so each restart has to take
    // the same port.
    const port = new URL(first.url).port;
    const account = await createAccount(first);
    const [sender, receiver] = await Promise.all(
      ['eta', 'theta'].map((name) => signedInHome(first.url, account.email, account.password, name)),
    );
    await first.close();
    // Reassigned at the restart below, so that the finally block closes the server started last.
    let second = await startTestServer({ dataDir, env: { PORT: port } });
    try {
      const into = await folder();
      const receiving = new ParvelProcess(receiver!.home, ['receive', '--into', into, '--once']);
      await receiving.waitFor(/Receiving into/);
      await second.close();
      // The receiver has to notice the loss and live through a time without any server, not just a
      // short gap.
      await new Promise((r) => setTimeout(r, 1_500));
      // An exit code of null means that the process has not ended.
      expect(receiving.child.exitCode).toBeNull();
      second = await startTestServer({ dataDir, env: { PORT: port } });

      const source = await folder();
      await writeFile(join(source, 'after.txt'), 'back again');
      // Sent as soon as the receiver is back: the file waits for it until then.
      expect((await parvel(sender!.home, ['send', join(source, 'after.txt'), '--to', receiver!.code])).code).toBe(0);
      expect(await receiving.exited).toBe(0);
      expect(await readFile(join(into, 'after.txt'), 'utf8')).toBe('back again');
    } finally {
      await second.close();
    }
  }, 60_000);
});

describe('receive --accept ask', () => {
  it.each([
    ['y', 'standard input', 0, 'done'],
    ['n', 'standard input', 1, 'declined'],
    ['y', 'a pseudo-terminal', 0, 'done'],
    ['n', 'a pseudo-terminal', 1, 'declined'],
  ])('takes a file from another account when the answer is %s, typed on %s', async (answer, where, exit, word) => {
    // A new account for each case makes alpha a stranger to gamma, so a file from it needs an
    // answer.
    const bob = await createAccount(server);
    const gamma = await signedInHome(server.url, bob.email, bob.password, 'gamma');
    const source = await folder();
    const into = await folder();
    await writeFile(join(source, 'note.txt'), 'hello');

    const receiver = new ParvelProcess(gamma.home, ['receive', '--into', into, '--accept', 'ask', '--once'], {}, where === 'a pseudo-terminal');
    await receiver.waitFor(/Receiving into/);
    const sender = new ParvelProcess(alpha.home, ['send', join(source, 'note.txt'), '--to', gamma.code]);
    // The pattern ends at the end of the output: the prompt is the last thing printed, and the
    // command is now waiting for a line.
    await receiver.waitFor(/Accept note\.txt \(5 B\) from "alpha" .*\? \[y\/N\] $/);
    // No bar may be drawn before the answer, as it would share the screen with the question.
    expect(receiver.stdout + receiver.stderr).not.toContain('note.txt [');
    receiver.type(answer);

    // Both commands end with the same code: 0 when the file was taken, 1 when it was declined.
    expect(await sender.exited).toBe(exit);
    expect(sender.stderr).toContain(`note.txt [`);
    expect(sender.stderr).toContain(word);
    expect(await receiver.exited).toBe(exit);
    expect(await readdir(into)).toEqual(answer === 'y' ? ['note.txt'] : []);
  });
});

describe('login on a terminal', () => {
  it('asks for the e-mail address and the password, and never shows the password', async () => {
    const home = await newHome();
    const login = new ParvelProcess(home, ['login', '--server', server.url, '--name', 'epsilon'], {}, true);
    // Each answer is typed only after its prompt is the last text shown. In a pseudo-terminal both
    // outputs arrive on stdout.
    await login.waitFor(/E-mail address: $/);
    login.type(ann.email);
    await login.waitFor(/Password: $/);
    login.type(ann.password);
    expect(await login.exited).toBe(0);
    // The address appears because the terminal echoes what is typed, which shows that the missing
    // password below is not just a lack of echo.
    expect(login.stdout).toContain(ann.email);
    expect(login.stdout).not.toContain(ann.password);
    expect(login.stdout).toMatch(/Signed in\. This machine is the device "epsilon", number [A-Z]{3} \d{3} \d{3}\./);
  });
});

describe('login --browser', () => {
  it('prints a link and a code, and signs in once a signed-in browser approves the code', async () => {
    const home = await newHome();
    const login = new ParvelProcess(home, ['login', '--server', server.url, '--browser', '--name', 'zeta']);
    await login.waitFor(/enter the code (\d \d \d \d)\n {2}(\S+)\n/);
    // The same pattern was matched by the wait above, so it finds the code and the link here.
    const [, code, link] = /enter the code (\d \d \d \d)\n {2}(\S+)\n/.exec(login.stderr)!;
    expect(link!.startsWith(`${server.url}/app#app-login=`)).toBe(true);
    // The id is all that follows the first equals sign, and it is encoded once more for the path
    // of the request below.
    const id = decodeURIComponent(link!.slice(link!.indexOf('=') + 1));
    // Stands for the signed-in browser: ann's session approves the code, sent without the spaces
    // it is printed with.
    const approved = await server.app.inject({
      method: 'POST',
      url: `/api/auth/handoff/${encodeURIComponent(id)}/approve`,
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ code: code!.replace(/ /g, '') }),
    });
    expect(approved.statusCode).toBe(200);
    // Nothing is typed into the command; the approval alone lets it finish.
    expect(await login.exited).toBe(0);
    const listed = JSON.parse((await parvel(home, ['devices', '--json'])).stdout) as { name: string; this?: boolean }[];
    expect(listed.find((d) => d.this)?.name).toBe('zeta');
  });
});

/** A signed-in config folder whose server is no longer where it was. */
async function movedHome(): Promise<string> {
  const home = await newHome();
  const config = JSON.parse(await readFile(join(alpha.home, 'config.json'), 'utf8')) as { server: string };
  // Keeps alpha's session and device but points to a local port where nothing is expected to
  // answer. Writing to a new folder leaves alpha's own config as it was.
  await writeFile(join(home, 'config.json'), JSON.stringify({ ...config, server: 'http://127.0.0.1:9' }));
  return home;
}

describe('refusals', () => {
  // The arguments are functions because the table is built while the tests are collected, before
  // beforeAll has set `server`, `ann`, `alpha` and `beta`.
  it.each([
    ['a wrong password', () => ['login', '--server', server.url, '--email', ann.email], { PARVEL_PASSWORD: 'not the password' }, 'Wrong e-mail address or password.'],
    // A folder no other test writes in: the files are listed before the number is looked up.
    ['an unknown number', () => ['send', import.meta.dirname, '--to', 'ZZZ000000', '--recursive'], {}, 'No device has the number ZZZ000000.'],
    ['a missing file', () => ['send', '/no/such/file', '--to', beta.code], {}, 'File not found: /no/such/file'],
    ['an unreachable server', () => ['login', '--server', 'http://127.0.0.1:9', '--email', ann.email], { PARVEL_PASSWORD: 'x' }, 'Cannot reach the Parvel server at http://127.0.0.1:9.'],
    ['an unreachable server, before any question', () => ['login', '--server', 'http://127.0.0.1:9'], {}, 'Cannot reach the Parvel server at http://127.0.0.1:9.'],
    ['a server gone away', () => ['receive'], {}, 'Cannot reach the Parvel server at http://127.0.0.1:9.'],
    ["this device's own number", () => ['send', import.meta.dirname, '--to', alpha.code.toLowerCase(), '--recursive'], {}, "That is this device's own number."],
    ['an unknown option', () => ['receive', '--into-folder', '.'], {}, 'Unknown option --into-folder; did you mean --into? (see "parvel receive --help")'],
    ['a mistyped option', () => ['send', 'a.txt', '--recursvie', '--to', 'X'], {}, 'Unknown option --recursvie; did you mean --recursive? (see "parvel send --help")'],
    ['an option like none', () => ['devices', '--colour'], {}, 'Unknown option --colour (see "parvel devices --help")'],
    ['an unknown short option', () => ['send', '-x', 'a.txt'], {}, 'Unknown option -x (see "parvel send --help")'],
    ['an option without its value', () => ['send', 'a.txt', '--to'], {}, '--to needs a value: --to NUMBER|GROUP (see "parvel send --help")'],
    ['a value for a switch', () => ['receive', '--once=yes'], {}, '--once takes no value (see "parvel receive --help")'],
    ['a mistyped command', () => ['recieve'], {}, 'Unknown command "recieve"; did you mean "receive"? (see "parvel --help")'],
  ] as const)('%s gives one line and exit code 1', async (_case, args, env, line) => {
    const home = _case === 'a server gone away' ? await movedHome() : alpha.home;
    const run = await parvel(home, [...args()], env);
    expect(run.code).toBe(1);
    // An exact match, so a stack trace or a second line of output would fail as well.
    expect(run.stderr).toBe(`parvel: ${line}\n`);
  });

  it('says there is no Parvel server at an address that answers as something else', async () => {
    const other = createServer((_request, response) => response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>'));
    // Port 0 lets the system choose a free one, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      // No address or password is given, so the reply has to come from a check made before any
      // question.
      const run = await parvel(await newHome(), ['login', '--server', url]);
      expect(run).toMatchObject({ code: 1, stderr: `parvel: There is no Parvel server at ${url}.\n` });
    } finally {
      other.close();
    }
  });
});

describe('the config folder', () => {
  it('is the user’s alone; logout forgets the session and the next login keeps the device number', async () => {
    // A device of its own, since the logout below would end the session that other tests need from
    // alpha or beta.
    const { home, code } = await signedInHome(server.url, ann.email, ann.password, 'delta');
    // The mask drops the file type bits and leaves the permissions: 0o700 for the folder, 0o600
    // for the files in it.
    expect((await stat(home)).mode & 0o777).toBe(0o700);
    expect((await stat(join(home, 'config.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, 'keys.json'))).mode & 0o777).toBe(0o600);

    const listed = await parvel(home, ['devices', '--json']);
    const devices = JSON.parse(listed.stdout) as { code: string; this?: boolean }[];
    expect(devices.filter((d) => d.this).map((d) => d.code)).toEqual([code]);
    expect(devices.map((d) => d.code)).toEqual(expect.arrayContaining([alpha.code, beta.code, code]));

    // Here and running the command, whatever the server says of its connection.
    const table = (await parvel(home, ['devices'])).stdout.split('\n');
    expect(table.filter((line) => line.startsWith(`${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)} `))).toEqual([
      expect.stringMatching(/ delta +linux +this machine$/),
    ]);

    const config = () => readFile(join(home, 'config.json'), 'utf8').then((text) => JSON.parse(text));
    // Read before the logout, which removes it from the config; the request below needs the old
    // token to show that it no longer works.
    const before = (await config()).token as string;
    expect((await parvel(home, ['logout'])).code).toBe(0);
    // Ended at the server too, not only forgotten here.
    const me = await server.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${before}` } });
    expect(me.statusCode).toBe(401);
    expect(await parvel(home, ['chats'])).toMatchObject({ code: 1, stderr: 'parvel: This machine is not signed in. Sign in with "parvel login".\n' });
    // Neither the server nor a name is given, so the login depends on what the logout left in the
    // config.
    const again = await parvel(home, ['login', '--email', ann.email], { PARVEL_PASSWORD: ann.password });
    expect(again.code).toBe(0);
    expect((await config()).device.code).toBe(code);
  });

  it('keeps the identity key the server has; a device set up without one makes it at its next start', async () => {
    const { home, code } = await signedInHome(server.url, ann.email, ann.password, 'iota');
    // keys.json holds key pairs by device number; this reads the pair of this device, and
    // `registered` below reads the public key the server lists for it.
    const kept = async () => (JSON.parse(await readFile(join(home, 'keys.json'), 'utf8')) as Record<string, { publicKey: string; secret: string }>)[code];
    const registered = async () => {
      const me = await server.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${ann.token}` } });
      return (me.json() as { devices: { code: string; publicKey?: string }[] }).devices.find((d) => d.code === code)?.publicKey;
    };
    const first = (await kept())!;
    // 43 base64url characters without padding hold 32 bytes.
    expect(first.secret).toMatch(/^[\w-]{43}$/);
    expect(await registered()).toBe(first.publicKey);

    // As this machine was before it had keys: none kept, none registered here.
    await forgetKey(home);
    const receiver = new ParvelProcess(home, ['receive', '--into', await folder()]);
    await receiver.waitFor(/Receiving into/);
    receiver.child.kill('SIGINT');
    // The receiver is run only for its start, where the new key is made and registered; it has no
    // file to wait for.
    expect(await receiver.exited).toBe(130);

    const made = (await kept())!;
    // The key must be a new one, and the server must list it in place of the first, or the two
    // sides would disagree about this device.
    expect(made.publicKey).not.toBe(first.publicKey);
    expect(await registered()).toBe(made.publicKey);
    // The replacement happens silently, with no message about keys to the person running the
    // command.
    expect(receiver.stderr).not.toContain('key');
  });
});
