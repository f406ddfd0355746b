// Folders with their structure and texts between the app in Chromium and a terminal device (the
// real `parvel` command), both ways. Screenshots go to PARVEL_SHOTS when it is set.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, createDevice, type TestAccount } from '../test/helpers/server.js';
import { parvel, ParvelProcess, signedInHome, tempFolder } from '../test/cli/parvelProcess.js';
import { openApp, testServer, useAppHarness } from './helpers/appHarness.js';
import { openSettings } from './helpers/app.js';
import { openChatWith, send } from './helpers/chat.js';
import { shoot } from './helpers/shots.js';

// Stays above the hooks below: vitest runs beforeAll hooks in the order they are registered, and
// the next one already needs testServer().
useAppHarness();

/**
 * The account and the terminal are shared by all tests here, while laptop is replaced before each
 * one. Each test therefore opens a chat of its own with the terminal and can look for the last
 * bubble without meeting those of an earlier test.
 */
let ada: TestAccount;
let laptop: string;
let terminal: { home: string; code: string };

// The account has to exist first, because the terminal signs in with its email and password.
beforeAll(async () => {
  ada = await createAccount(testServer());
  terminal = await signedInHome(testServer().url, ada.email, ada.password, 'build-box');
});

// A browser of its own in each test makes a new key: a new device each time, so the terminal never sees a changed code.
beforeEach(async () => {
  // Made on the same account as the terminal, and the tests send between the two without adding a
  // contact first.
  laptop = (await createDevice(testServer(), ada, { name: 'Laptop' })).code;
});

/** Three levels of folders with odd names: spaces, accents and a symbol, a name that looks like a way up. */
const TREE: Record<string, string> = {
  'read me.txt': 'top',
  'day 1/été.txt': 'second level',
  'day 1/..\\up/x.txt': 'a folder whose name looks like a path',
  'day 1/level 3 ü/deep file.txt': 'third level',
};

/** The tree as it arrives: a folder's reserved characters and leading dots become _. */
const ARRIVED: Record<string, string> = {
  'Trip ☀/read me.txt': 'top',
  'Trip ☀/day 1/été.txt': 'second level',
  'Trip ☀/day 1/__up/x.txt': 'a folder whose name looks like a path',
  'Trip ☀/day 1/level 3 ü/deep file.txt': 'third level',
};

async function plant(dir: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
}

/** Every file under `dir` by its path relative to it, with its text. */
async function tree(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Folders are dropped and only files compared, so an empty folder left behind would go
  // unnoticed.
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  return Object.fromEntries(await Promise.all(files.map(async (path) => [relative(dir, path), await readFile(path, 'utf8')] as const)));
}

/**
 * Locators are resolved again at each use, so this follows the newest folder bubble as the list
 * grows.
 */
const folderBubble = (page: Page) => page.locator('#message-list .folder-bubble').last();
const textBubble = (page: Page) => page.locator('#message-list .text-bubble').last();

/** Every file in a folder of the page's own file system (what the folder picker's stand-in hands over), by path. */
async function savedInPage(page: Page, folder: string): Promise<Record<string, string>> {
  return page.evaluate(async (folder) => {
    const found: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      // The cast supplies the type of entries(), which the declared handle type is not relied on
      // to have. Walking is done one entry at a time, and found is complete when the outermost
      // walk resolves.
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // The top level passes an empty prefix, so that paths come out as "Trip ☀/read me.txt"
        // without a leading slash.
        const path = at ? `${at}/${name}` : name;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else found[path] = await (await (handle as FileSystemFileHandle).getFile()).text();
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(folder), '');
    return found;
  }, folder);
}

/** Headless Chromium cannot show the folder picker: its stand-in hands over a real folder of the page's own. */
async function pickerGives(page: Page, folder: string): Promise<void> {
  await page.evaluate((folder) => {
    // Has to be configurable, because a later step defines the property again as undefined to play
    // a browser without a picker.
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      // The folder is created on the first pick, and later picks get the same one, so files saved
      // before are still in it.
      value: async () => (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true }),
    });
  }, folder);
}

describe('a folder between the app and a terminal', () => {
  it('the app sends a picked folder as one bubble, and the terminal makes the same tree again', async () => {
    const { page } = await openApp(ada, laptop);
    const source = await tempFolder();
    await plant(join(source, 'Trip ☀'), TREE);
    const into = await tempFolder();
    const receiver = new ParvelProcess(terminal.home, ['receive', '--into', into]);
    // Sending starts only after the receiver has announced itself, so the files go to a command
    // that is already running.
    await receiver.waitFor(/Receiving into/);

    await openChatWith(page, terminal.code);
    await page.locator('#chat-pane .folder-picker').setInputFiles(join(source, 'Trip ☀'));
    await expect.poll(() => page.locator('.staged-folder .staged-name').textContent()).toBe('Trip ☀ · 4 files');
    await send(page);

    // Matches once "intact" has been printed four times, one for each file of the tree. The class
    // [^] also matches line breaks, which a dot would not.
    await receiver.waitFor(/(intact[^]*){4}/);
    // The receiver is stopped by an interrupt, and its exit is awaited before the folder is read,
    // so that the comparison is not made while it is still at work.
    receiver.child.kill('SIGINT');
    await receiver.exited;
    // Chromium gives a backslash in a picked folder's name as a separator: ".." then stands alone, and is made safe.
    const { 'Trip ☀/day 1/__up/x.txt': upward, ...rest } = ARRIVED;
    // Three of the four paths are as in ARRIVED. The fourth has two folders, "_" and "up", where
    // ARRIVED has the single "__up".
    expect(await tree(into)).toEqual({ ...rest, 'Trip ☀/day 1/_/up/x.txt': upward });
    const title = folderBubble(page).locator('.file-name');
    await expect.poll(() => title.textContent()).toMatch(/^Trip ☀ · 4 files · \d+ B$/);
    await expect.poll(() => folderBubble(page).locator('.bubble-status').textContent()).toBe('Delivered');
    await folderBubble(page).locator('summary').click();
    // Paths are given without the folder's own name, which is already in the bubble's title. The
    // expected order puts é before l, as a locale's sorting does and plain character codes would
    // not.
    expect(await folderBubble(page).locator('.folder-file-name').allTextContents()).toEqual([
      'day 1/_/up/x.txt',
      'day 1/été.txt',
      'day 1/level 3 ü/deep file.txt',
      'read me.txt',
    ]);
    await shoot(page, 'folder-bubble-sent');
  });

  it('the terminal sends a folder, which the app saves into a picked folder, and as a zip where it cannot pick one', async () => {
    const { page } = await openApp(ada, laptop);
    const source = await tempFolder();
    await plant(join(source, 'Trip ☀'), TREE);

    // The terminal reads the names from disk itself, so the backslash stays inside one name and
    // the result is ARRIVED unchanged, unlike in the test above.
    const sent = await parvel(terminal.home, ['send', join(source, 'Trip ☀'), '--recursive', '--to', laptop]);
    expect(sent.code).toBe(0);

    await openChatWith(page, terminal.code);
    await expect.poll(() => folderBubble(page).locator('.bubble-status').textContent()).toBe('Received');
    expect(await folderBubble(page).locator('.file-name').textContent()).toMatch(/^Trip ☀ · 4 files · /);
    await folderBubble(page).locator('summary').click();
    await shoot(page, 'folder-bubble-received');

    await pickerGives(page, 'Saved here');
    await folderBubble(page).getByRole('button', { name: 'Save folder' }).click();
    await expect.poll(() => savedInPage(page, 'Saved here')).toEqual(ARRIVED);

    // Without a folder picker the same folder is saved as one zip.
    await page.evaluate(() => Object.defineProperty(window, 'showDirectoryPicker', { configurable: true, value: undefined }));
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // download that starts at once.
    const downloaded = page.waitForEvent('download');
    await folderBubble(page).getByRole('button', { name: 'Save folder' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('Trip ☀.zip');
    const zip = join(await tempFolder(), 'folder.zip');
    await download.saveAs(zip);
    // Two outside tools check the zip, and both must be installed. Here unzip tests the stored
    // data, and execFileSync throws if it exits with an error.
    expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toContain('No errors detected');
    // Prints every entry of the zip as a JSON object from name to text. Entries for folders would
    // appear as extra keys, so the comparison also demands that the zip holds the four files and
    // nothing else.
    const read = 'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({i.filename: z.read(i).decode() for i in z.infolist()}))';
    expect(JSON.parse(execFileSync('python3', ['-c', read, zip], { encoding: 'utf8' }))).toEqual(ARRIVED);
  });
});

describe('a folder into the downloads folder chosen in the app', () => {
  it('arrives there as its tree of folders', async () => {
    const { page } = await openApp(ada, laptop);
    await pickerGives(page, 'Downloads here');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Choose folder' }).click();
    // Waits until the chosen folder's name is shown before the settings are closed, so that the
    // files are not sent ahead of the choice.
    await settings.getByText('Downloads here').waitFor();
    await page.keyboard.press('Escape');
    const source = await tempFolder();
    await plant(join(source, 'Trip ☀'), TREE);

    expect((await parvel(terminal.home, ['send', join(source, 'Trip ☀'), '--recursive', '--to', laptop])).code).toBe(0);

    // No chat is opened and no button is pressed after sending: the files have to reach the chosen
    // folder by themselves.
    await expect.poll(() => savedInPage(page, 'Downloads here')).toEqual(ARRIVED);
  });
});

describe('a text between the app and a terminal', () => {
  it('typed in the app, shows as its own bubble and is printed by the terminal', async () => {
    const { page } = await openApp(ada, laptop);
    const receiver = new ParvelProcess(terminal.home, ['receive']);
    await receiver.waitFor(/Receiving into/);
    await openChatWith(page, terminal.code);

    // Holds markup, a link and characters with a meaning in addresses, so that any escaping or
    // interpretation on the way would change the result.
    const text = 'See <b>this</b>: https://example.org/a?b=1';
    await page.locator('#chat-pane .composer-text').fill(text);
    await page.locator('#chat-pane .composer-text').press('Enter');

    // The pattern includes the line break after the text, so the whole message has been printed
    // before the command is interrupted.
    await receiver.waitFor(/https:\/\/example\.org\/a\?b=1\n/);
    receiver.child.kill('SIGINT');
    await receiver.exited;
    // There is no m flag, so the anchors stand for the start and end of all standard output. It
    // must hold the heading and the text and nothing else, which lets a script read it.
    expect(receiver.stdout).toMatch(/^text {2}\d+ B {2}from "Laptop" \(.+\) {2}intact {2}[0-9a-f]{64}\nSee <b>this<\/b>: https:\/\/example\.org\/a\?b=1\n$/);
    await expect.poll(() => textBubble(page).locator('.text-body').textContent()).toBe(text);
    // Shown as words: no element was made of the markup in it, and the link is no link.
    expect(await textBubble(page).locator('.text-body *').count()).toBe(0);
    expect(await page.locator('#chat-pane .composer-text').inputValue()).toBe('');
    // The field is emptied but keeps the focus, so the next text can be typed straight away.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('composer-text');
    await shoot(page, 'text-bubble-sent');
  });

  it('from --text and standard input, shows in the app with Copy, and a long one arrives as a file', async () => {
    const { page } = await openApp(ada, laptop);
    expect((await parvel(terminal.home, ['send', '--text', 'Meet at 10\nsecond line', '--to', laptop])).code).toBe(0);
    const piped = new ParvelProcess(terminal.home, ['send', '-', '--to', laptop]);
    // Ending the input matters as much as writing it, since the command reads until its standard
    // input closes. Each exit is awaited before the next command starts, which fixes the order of
    // the messages.
    piped.child.stdin.end('from a pipe');
    expect(await piped.exited).toBe(0);
    const long = new ParvelProcess(terminal.home, ['send', '-', '--to', laptop]);
    long.child.stdin.end('x'.repeat(20_000));
    expect(await long.exited).toBe(0);

    await openChatWith(page, terminal.code);
    const texts = page.locator('#message-list .text-bubble .text-body');
    // The whole list is compared, so this also shows that the line break did not split the first
    // text in two and that the long one did not become a text bubble.
    await expect.poll(() => texts.allTextContents()).toEqual(['Meet at 10\nsecond line', 'from a pipe']);
    // Past the length of a text bubble, it is a plain file.
    await expect.poll(() => page.locator('#message-list .bubble:not(.text-bubble) .file-name').last().textContent()).toBe('Text.txt');

    await page.evaluate(() => {
      const copied: string[] = ((window as unknown as { copied: string[] }).copied = []);
      // Shadows the browser's clipboard with one that only records. The void operator drops the
      // number push returns, so the promise resolves to undefined like that of the real writeText.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    });
    await page.locator('#message-list .text-bubble').first().getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['Meet at 10\nsecond line']);
    await shoot(page, 'text-bubble-received');
  });
});
