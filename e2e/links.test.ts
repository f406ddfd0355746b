// A link made with the real `parvel link`, opened in Chromium by a person with no account:
// a 64 MiB file arrives whole and checked, and the server's logs and records hold neither the
// link's key nor the file's name.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../test/helpers/server.js';
import { ParvelProcess, signedInHome, tempFolder } from '../test/cli/parvelProcess.js';
import { useFixture } from './helpers/fixture.js';

/**
 * Runs the command line program as a real process against a test server and plays the visitor in
 * Chromium. The server, its collected log text and the signed-in home folder are shared by the
 * tests, so a search of the records also covers what earlier tests left there. A test starts a
 * command, reads the address from its output, acts in the page, and then compares both ends: the
 * page's words with the command's output, and the bytes received with the bytes sent.
 */
let logs = '';
/**
 * The data listener keeps the stream flowing; with no reader its buffer would fill up. It has to
 * exist before the fixture below is given the stream.
 */
const logStream = new PassThrough().on('data', (chunk: Buffer) => (logs += chunk.toString('utf8')));
const fx = useFixture({ server: { log: { level: 'debug', stream: logStream } } });

let terminal: { home: string; code: string };

beforeAll(async () => {
  const ada = await createAccount(fx.server);
  terminal = await signedInHome(fx.server.url, ada.email, ada.password, 'build-box');
});

/**
 * Comparing digests keeps a failure readable: two short strings differ instead of two 64 MiB
 * buffers.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ from piece to piece, so that a piece out of place shows. */
function fileBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Each 64-byte block is the SHA-512 of its own offset written as text, so the same size gives
  // the same bytes on every call. The last block is cut to fit: for 3 MiB + 5 bytes it keeps 5 of
  // the 64, where an uncut one would make set() throw.
  for (let at = 0; at < size; at += 64) bytes.set(createHash('sha512').update(String(at)).digest().subarray(0, size - at), at);
  return bytes;
}

/**
 * Returns while the command is still running, since that process serves the link. Waiting for the
 * line break after the address means that a half-printed address is not taken for the whole one.
 */
async function servedLink(path: string, args: string[] = []): Promise<{ cli: ParvelProcess; address: string }> {
  const cli = new ParvelProcess(terminal.home, ['link', path, ...args]);
  await cli.waitFor(/\/get\/[A-Za-z0-9_-]{22}#\S+\n/);
  return { cli, address: /(http\S+\/get\/\S+)\n/.exec(cli.stdout)![1]! };
}

/** Everything the server wrote down: its log lines and the bytes of its database files. */
async function serverRecords(): Promise<Buffer> {
  // The prefix also takes in files beside the main one, such as "parvel.sqlite-wal", where SQLite
  // in WAL mode keeps recent writes.
  const files = (await readdir(fx.server.dataDir)).filter((name) => name.startsWith('parvel.sqlite'));
  return Buffer.concat([Buffer.from(logs), ...(await Promise.all(files.map((name) => readFile(join(fx.server.dataDir, name)))))]);
}

describe('a file link opened by a person without Parvel', () => {
  it.each([
    ['straight from the terminal', [], '', 'Straight from the sender’s device.', 'directly'],
    ['through the server', ['--relay'], '?relay', 'Through the Parvel server, which cannot read it.', 'through the server'],
  ])('downloads 64 MiB %s, checked, and the server keeps neither key nor name', { timeout: 120_000 }, async (_how, args, query, pageSays, cliSays) => {
    const folder = await tempFolder();
    // The two cases get different names, with 0f3a and 1f3a at the end, as they share one server
    // and one log.
    const name = `quarterly-contract-${args.length}f3a.bin`;
    const bytes = fileBytes(64 * 1024 * 1024);
    await writeFile(join(folder, name), bytes);
    const { cli, address } = await servedLink(join(folder, name), args);

    const { page } = await fx.device({ acceptDownloads: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The query has to stand before the "#": "/get/ID#KEY" becomes "/get/ID?relay#KEY". Placed
    // after it, it would be part of the fragment. The first case has an empty query and leaves the
    // address as it is.
    await page.goto(address.replace('#', `${query}#`));
    await page.getByRole('heading', { name }).waitFor();
    // The page counts in units of 1024 × 1024: 67,108,864 bytes show as 64 MB, not 67.
    expect(await page.locator('.link-facts').textContent()).toBe('64 MB · from the device “build-box”');
    await page.getByRole('button', { name: 'Download' }).click();
    const save = page.getByRole('link', { name: 'Save file' });
    await save.waitFor({ timeout: 90_000 });
    expect(await page.locator('.link-path').textContent()).toBe(pageSays);
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(download.suggestedFilename()).toBe(name);
    expect(sha256(await readFile((await download.path())!))).toBe(sha256(bytes));

    // One download allowed: the link is used up, the command ends, the page is gone.
    expect(await cli.exited).toBe(0);
    expect(cli.stderr).toContain(`Sent the file to a visitor ${cliSays} (1 of 1).`);
    expect(cli.stderr).toContain('The link no longer works');
    const again = await fx.device();
    expect((await again.page.goto(address))?.status()).toBe(404);
    expect(errors).toEqual([]);

    const fragment = address.split('#')[1]!;
    const [key] = fragment.split('.');
    const records = await serverRecords();
    // The link's id must be found. This shows that the search reads the right logs and files;
    // without it, the absences checked next would prove nothing.
    expect(records.includes(address.split('/get/')[1]!.split('#')[0]!)).toBe(true);
    for (const secret of [fragment, key!, name, 'quarterly-contract']) expect(records.includes(secret)).toBe(false);
    // A key stored as raw bytes would not match its base64url text, so the decoded form is looked
    // for as well.
    expect(records.includes(Buffer.from(key!, 'base64url'))).toBe(false);
  });

  it('says so while the sender’s device is offline', { timeout: 60_000 }, async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, 'notes.txt'), 'meeting notes\n');
    const { cli, address } = await servedLink(join(folder, 'notes.txt'), ['--downloads', '2']);
    const { page } = await fx.device({ acceptDownloads: true });
    await page.goto(address);
    await page.getByRole('heading', { name: 'notes.txt' }).waitFor();
    // SIGKILL cannot be caught, so the command has no chance to end the link or say goodbye.
    cli.child.kill('SIGKILL');
    await page.getByText('The sender’s device is offline.').waitFor();
    // count() answers at once without waiting, so it comes after the offline message has appeared.
    expect(await page.getByRole('button', { name: 'Download' }).count()).toBe(0);
  });
});

describe('a request link opened by a person without Parvel', () => {
  it('takes the files they pick, as an offer "(by link)" the terminal accepts, into its folder', { timeout: 60_000 }, async () => {
    const into = await tempFolder();
    const asking = new ParvelProcess(terminal.home, ['ask', '--into', into, '--max-mb', '20']);
    await asking.waitFor(/\/send\/[A-Za-z0-9_-]{22}#\S+\n/);
    const address = /(http\S+\/send\/\S+)\n/.exec(asking.stdout)![1]!;
    const { page } = await fx.device();
    await page.goto(address);
    await page.getByRole('heading', { name: 'Send files to “build-box”' }).waitFor();
    expect(await page.locator('.link-facts').textContent()).toBe('Up to 20 MB in all.');
    // Both files together are 3,145,733 + 13 bytes, which the terminal's question rounds to 3 MB.
    const scan = fileBytes(3 * 1024 * 1024 + 5);
    await page.getByLabel('Your name').fill('Bruno Keller');
    await page.getByLabel('Files').setInputFiles([
      { name: 'scan-0412.pdf', mimeType: 'application/pdf', buffer: Buffer.from(scan) },
      { name: 'notes-0412.txt', mimeType: 'text/plain', buffer: Buffer.from('see the scan\n') },
    ]);
    await page.getByRole('button', { name: 'Send' }).click();
    await asking.waitFor(/Bruno Keller \(by link\) wants to send you 2 files \(3 MB\)\. Accept\? \[y\/N\]/);
    // This has to be seen before "y" is typed, because the answer moves the page on to its next
    // message.
    await page.getByText('Waiting for “build-box” to accept your files…').waitFor();
    asking.type('y');
    await page.getByText('Sent. “build-box” has your files, checked.').waitFor({ timeout: 30_000 });
    expect(sha256(await readFile(join(into, 'scan-0412.pdf')))).toBe(sha256(scan));
    expect(await readFile(join(into, 'notes-0412.txt'), 'utf8')).toBe('see the scan\n');
    await asking.waitFor(/Received from Bruno Keller \(by link\)/);

    const records = await serverRecords();
    // The file names are searched without their endings, so a record holding only the stem would
    // be found too.
    for (const secret of [address.split('#')[1]!, 'Bruno Keller', 'scan-0412', 'notes-0412']) expect(records.includes(secret)).toBe(false);
    asking.child.kill('SIGINT');
    // The command goes on running after the files arrive, so the test interrupts it. 130 is the
    // usual exit code for that: 128 plus 2, the number of SIGINT.
    expect(await asking.exited).toBe(130);
  });
});
