// What `receive` shows a person: through a pseudo-terminal, with names that try to steer it, and with questions.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_MARK } from '../../cli/plainText.js';
import { createAccount, type TestServer } from '../helpers/server.js';
import { serverSends } from '../helpers/serverSends.js';
import { parvel, ParvelProcess, signedInHome, tempFolder, TERMINAL } from './parvelProcess.js';
import { twoTerminals } from './twoTerminals.js';
import { TerminalScreen } from './terminalScreen.js';

/**
 * Checks what receive puts on a person's screen and in the receiving folder. Alpha and beta come
 * from one shared setup, while tests that need a stranger sign in gamma under a second account.
 * Output is judged in two ways: bytes written to a terminal are replayed into the screen they
 * leave behind, and piped output is matched as text. The last group alters what the server sends
 * while its processes run, so that hostile names get as far as the terminal.
 */
let server: TestServer;
let alpha: { home: string; code: string };
let beta: { home: string; code: string };

// The outer parentheses make this an assignment to the three variables above; without them the
// brace would open a function body.
beforeAll(async () => ({ server, alpha, beta } = await twoTerminals()));

afterAll(() => server?.close());

/**
 * Groups a code as the output shows it: 123456789 becomes 123 456 789.
 */
const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;

describe('receive in a terminal', () => {
  it('keeps the line of each of five files that arrive at once, and leaves no bar behind', async () => {
    const source = await folder();
    const into = await folder();
    const names = ['one.bin', 'two.bin', 'three.bin', 'four.bin', 'five.bin'];
    // Each file is filled with its own name repeated, so the five differ in content though all are
    // 12 MB.
    for (const name of names) await writeFile(join(source, name), Buffer.alloc(12 * 1024 * 1024, name));

    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into], {}, true);
    await receiver.waitFor(/Receiving into/);
    const sent = await parvel(alpha.home, ['send', ...names.map((n) => join(source, n)), '--to', beta.code, '--relay']);
    expect(sent.code).toBe(0);
    // The files may finish in any order; the loop ends when all five result lines have appeared.
    for (const name of names) await receiver.waitFor(new RegExp(`${name}  12 MB .* intact  [0-9a-f]{64}`));
    // Ctrl-C typed at the keyboard.
    receiver.child.stdin.write('\x03');
    // 130 is the usual exit status for an interrupt: 128 plus signal number 2.
    expect(await receiver.exited).toBe(130);

    // The raw stream holds every redrawn state of the bars, so it is replayed at the terminal's
    // own width, where lines wrap as they did there, and only the final screen is checked.
    const lines = new TerminalScreen(TERMINAL.columns).play(receiver.stdout).lines();
    const from = `from "alpha" (${spaced(alpha.code)})`;
    for (const name of names) {
      // Comparing with a list of one catches both a line that was overwritten and a line left
      // twice.
      expect(lines.filter((line) => line.startsWith(`${name} [`))).toEqual([`${name} [${'#'.repeat(24)}] 100% 12 MB of 12 MB  done`]);
      expect(lines.filter((line) => line.startsWith(join(into, name)))).toEqual([expect.stringMatching(`^${join(into, name)}  12 MB  ${escape(from)}  intact  [0-9a-f]{64}$`)]);
    }
    // The pattern needs at least one dash inside the brackets, so a finished bar of 24 # does not
    // match but a partly filled one does.
    expect(lines.filter((line) => / \[[#-]*-[#-]*\] /.test(line) || line.includes('connecting'))).toEqual([]);
  }, 60_000);
});

describe('receive --accept ask', () => {
  it('starts each question on a line of its own, answers piped in', async () => {
    const bob = await createAccount(server);
    const gamma = await signedInHome(server.url, bob.email, bob.password, 'gamma');
    const source = await folder();
    const into = await folder();
    const names = ['first.txt', 'second.txt'];
    for (const name of names) await writeFile(join(source, name), name);

    const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--accept', 'ask']);
    await receiver.waitFor(/Receiving into/);
    const sender = new ParvelProcess(gamma.home, ['send', ...names.map((n) => join(source, n)), '--to', beta.code]);
    // The $ requires the prompt to be the last thing printed, so the answer is typed only when the
    // receiver is waiting for it.
    await receiver.waitFor(/\[y\/N\] $/);
    receiver.type('y');
    // The first answer and its newline must appear before the second prompt, which keeps the
    // second question from continuing the first one's line.
    await receiver.waitFor(/\[y\/N\] y\n[^]*\[y\/N\] $/);
    receiver.type('y');
    expect(await sender.exited).toBe(0);
    await receiver.waitFor(/second\.txt .* intact/);
    receiver.child.kill('SIGINT');
    await receiver.exited;

    const asked = receiver.stderr.split('\n').filter((line) => line.includes('[y/N]'));
    // Either name is accepted in either place, since the order of the questions is not fixed; the
    // directory listing below proves that both files were saved.
    expect(asked).toEqual(names.map(() => expect.stringMatching(/^Accept (first|second)\.txt \(\d+ B\) from "gamma" \(.*\)\? \[y\/N\] y$/)));
    expect((await readdir(into)).sort()).toEqual(names);
  });
});

describe('names that carry terminal controls', () => {
  // A clipboard write, then an erase of the line with a carriage return, as a hostile sender would name a file.
  const hostile = '\x1b]52;c;cGFydmVs\x07\x1b[2K\rphoto.jpg';
  // One mark stands for each of the four control characters: two escapes, a bell and a carriage
  // return. The printable rest of each sequence stays readable.
  const shown = `${CONTROL_MARK}]52;c;cGFydmVs${CONTROL_MARK}${CONTROL_MARK}[2K${CONTROL_MARK}photo.jpg`;

  it.each([
    ['trusted', 'waits for approval: it is not from one of your devices'],
    ['ask', '? [y/N] '],
  ])('are shown with visible marks by receive --accept %s, and saved without them', async (mode, after) => {
    const bob = await createAccount(server);
    const gamma = await signedInHome(server.url, bob.email, bob.password, 'gamma');
    // Names that the server would refuse reach the terminal from a server that rewrites what it sends.
    await server.store.updateDevice(gamma.code, { name: 'gamma\u202e\x1b[8m' });
    // The name holds a right-to-left override and an escape, so two marks are expected before [8m.
    const from = `from "gamma${CONTROL_MARK}${CONTROL_MARK}[8m" (${spaced(gamma.code)})`;
    const source = await folder();
    const into = await folder();
    await writeFile(join(source, 'photo.jpg'), 'picture');

    // JSON.stringify writes the control characters as escapes, so the altered message is still
    // valid JSON. Data that is not a string passes unchanged.
    const rewrite = (data: unknown) => (typeof data === 'string' ? data.replaceAll('"name":"photo.jpg"', `"name":${JSON.stringify(hostile)}`) : data);
    await serverSends(async () => {
      // With --once the receiver ends by itself after the accepted file; in trusted mode nothing
      // is accepted, so it has to be interrupted.
      const receiver = new ParvelProcess(beta.home, ['receive', '--into', into, '--accept', mode, '--once']);
      await receiver.waitFor(/Receiving into/);
      const sender = new ParvelProcess(gamma.home, ['send', join(source, 'photo.jpg'), '--to', beta.code]);
      await receiver.waitFor(new RegExp(escape(after)));
      if (mode === 'ask') {
        receiver.type('y');
        expect(await receiver.exited).toBe(0);
        expect(await sender.exited).toBe(0);
      } else {
        // The sender shows the name as the server tells it, which may come after the receiver's line.
        await sender.waitFor(new RegExp(escape(shown)));
        // The receiver stops, canceling the file: the sender names it among those that did not arrive.
        receiver.child.kill('SIGINT');
        expect(await sender.exited).toBe(1);
        await receiver.exited;
        expect(sender.stderr).toContain(`did not arrive:\n  ${shown}: canceled by the receiver\n`);
      }

      // The same device name is also read back through commands that list chats and show the
      // security code, so they are held to the same rule.
      const [table, json, confirm] = await Promise.all([parvel(beta.home, ['chats']), parvel(beta.home, ['chats', '--json']), parvel(beta.home, ['confirm', gamma.code])]);
      const shownByConfirm = confirm.stdout + confirm.stderr;
      // eslint-disable-next-line no-control-regex
      expect(receiver.stdout + receiver.stderr + sender.stderr + table.stdout + json.stdout + shownByConfirm).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e]/);
      expect(table.stdout).toContain(`gamma${CONTROL_MARK}${CONTROL_MARK}[8m`);
      expect(shownByConfirm).toContain(`Security code with "gamma${CONTROL_MARK}${CONTROL_MARK}[8m" (${spaced(gamma.code)})`);
      // The JSON output contains no raw control characters, as just checked, yet parsing it gives
      // the exact name back, so they must be written there as escapes.
      expect((JSON.parse(json.stdout) as { name: string }[]).map((c) => c.name)).toContain('gamma\u202e\x1b[8m');
      if (mode === 'trusted') expect(receiver.stderr).toContain(`${shown} ${from} ${after}`);
      else {
        expect(receiver.stderr).toContain(`Accept ${shown} (7 B) ${from}? [y/N] y\n`);
        // On disk each of the four control characters becomes an underscore instead of a mark.
        expect(await readdir(into)).toEqual(['_]52;c;cGFydmVs__[2K_photo.jpg']);
        expect(receiver.stdout).toContain(`${join(into, '_]52;c;cGFydmVs__[2K_photo.jpg')}  7 B  ${from}  intact  `);
      }
      expect(sender.stderr).toContain(shown);
    }, rewrite);
  });
});

/**
 * Makes text match literally inside a regular expression: a.b becomes a\.b. Needed for the
 * parentheses, brackets and question marks in the expected output.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A const cannot be read before this line has run; the uses above are inside test bodies, which
 * run after the module has loaded.
 */
const folder = tempFolder;
