// A terminal device (the real `parvel` command) and the app in Chromium, both ways, over a direct channel.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE } from '../protocol/constants.js';
import { createAccount, createDevice, type TestAccount } from '../test/helpers/server.js';
import { machineInterfaces } from '../cli/interfaces.js';
import { parvel, ParvelProcess, signedInHome, tempFolder } from '../test/cli/parvelProcess.js';
import { openApp, testServer, useAppHarness } from './helpers/appHarness.js';

declare global {
  interface Window {
    /** The routes the page's engine reported for the files it sent. */
    sentRoutes: string[];
    /** For each progress of a file moving, whether the page's engine reported it end-to-end encrypted. */
    sealedProgress: boolean[];
  }
}

useAppHarness();

/**
 * These three are made once and shared by the tests below, so the laptop and the terminal keep
 * what earlier tests left with them. Each test therefore sends a file name of its own and looks
 * for that name.
 */
let ada: TestAccount;
let laptop: string;
let terminal: { home: string; code: string };

beforeAll(async () => {
  ada = await createAccount(testServer());
  laptop = (await createDevice(testServer(), ada, { name: 'Laptop' })).code;
  terminal = await signedInHome(testServer().url, ada.email, ada.password, 'build-box');
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/**
 * Works out the content digest without the client's code: each piece of PART_SIZE bytes is hashed,
 * the 32-byte hashes are joined in file order, and the result is hashed again. With 4 MiB pieces,
 * a file of 5 MiB + 123 B gives two hashes, so the outer hash covers 64 bytes.
 */
function contentDigest(bytes: Uint8Array): string {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += PART_SIZE) pieces.push(sha256(bytes.subarray(at, at + PART_SIZE)));
  return sha256(Buffer.concat(pieces)).toString('hex');
}

/** Some MiB that differ from piece to piece, so that a piece out of place shows. */
function fileBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Each SHA-512 of the offset fills 64 bytes, so the same size gives the same content every time.
  // The last block has to be cut, because `set` throws when it would write past the end: for 5 MiB
  // + 123 B, the block at 5 MiB + 64 has only 59 bytes of room.
  for (let at = 0; at < size; at += 64) bytes.set(createHash('sha512').update(String(at)).digest().subarray(0, size - at), at);
  return bytes;
}

describe('a terminal device and the app in Chromium', () => {
  it('the app sends a file to the terminal, which stores it whole', async () => {
    const { page } = await openApp(ada, laptop, true);
    const into = await tempFolder();
    const receiver = new ParvelProcess(terminal.home, ['receive', '--into', into, '--once']);
    // The page must not send before the command is ready, so the test waits for its announcement
    // first.
    await receiver.waitFor(/Receiving into/);
    const bytes = fileBytes(5 * 1024 * 1024 + 123);

    await page.evaluate(({ to, base64, interfaces }) => {
      const engine = window.parvelTest.state.engine!;
      // This machine's address may lie outside the private ranges; a page cannot list its interfaces, so they are given.
      engine.interfaces = interfaces;
      // Direct first, so that the whole file is the direct path's between the two kinds of device.
      Object.assign(engine, { abilities: engine.abilities.filter((a) => a !== 'switch') });
      // The local name and the window property are the same array, so what the listener pushes can
      // be read by a later `evaluate`. The listener is attached before `send`, so that no early
      // report is missed.
      const routes: string[] = (window.sentRoutes = []);
      const sealed: boolean[] = (window.sealedProgress = []);
      engine.on('progress', (_id, progress) => {
        if (progress.via && !routes.includes(progress.via)) routes.push(progress.via);
        // Filled under the same condition as the routes: once a route has been seen, this list is
        // not empty, and the `every` check below has something to test. A missing flag counts as
        // not encrypted.
        if (progress.via) sealed.push(progress.encrypted === true);
      });
      return engine.send(to, new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'from the app.bin'));
    }, { to: terminal.code, base64: Buffer.from(bytes).toString('base64'), interfaces: machineInterfaces() });

    expect(await receiver.exited).toBe(0);
    const path = join(into, 'from the app.bin');
    expect(sha256(await readFile(path)).equals(sha256(bytes))).toBe(true);
    expect(receiver.stdout).toContain(`${path}  5 MB  from "Laptop"`);
    expect(receiver.stdout).toContain(`digest ${contentDigest(bytes)}`);
    // The direct channel carried it, not a silent fall-back to the relay.
    expect(await page.evaluate(() => window.sentRoutes)).toEqual(['wifi']);
    // Over descriptions both signed and checked.
    expect(await page.evaluate(() => window.sealedProgress.every(Boolean))).toBe(true);
  });

  it('the terminal sends a file to the app, which checks its digest and stores it', async () => {
    const { page } = await openApp(ada, laptop, true);
    const source = await tempFolder();
    const bytes = fileBytes(5 * 1024 * 1024 + 77);
    await writeFile(join(source, 'from the terminal.bin'), bytes);

    // Direct: a plain send of a small file ends on the relay before the relay's speed is known.
    const sent = await parvel(terminal.home, ['send', join(source, 'from the terminal.bin'), '--to', laptop, '--direct']);

    expect(sent.code).toBe(0);
    expect(sent.stderr).toMatch(/from the terminal\.bin: (started,|now) direct, local network\n/);
    const saved = await page.waitForFunction(
      () =>
        new Promise<{ name: string; digest?: string; parts: number } | null>((resolve) => {
          const open = indexedDB.open('parvel');
          open.onsuccess = () => {
            const files = open.result.transaction('files', 'readonly').objectStore('files').getAll();
            files.onsuccess = () => {
              const record = (files.result as { name: string; digest?: string; location?: { parts: number } }[]).find((r) => r.name === 'from the terminal.bin');
              resolve(record ? { name: record.name, digest: record.digest, parts: record.location?.parts ?? 0 } : null);
            };
          };
        }),
      undefined,
      { polling: 200 },
    );
    const record = (await saved.jsonValue())!;
    expect(record.digest).toBe(contentDigest(bytes));
    expect(record.parts).toBe(Math.ceil(bytes.length / PART_SIZE));
  });

  it('a file the terminal sends through the relay reaches the app sealed', async () => {
    const { page } = await openApp(ada, laptop, true);
    await page.evaluate(() => {
      const sealed: boolean[] = (window.sealedProgress = []);
      window.parvelTest.state.engine!.on('progress', (_id, progress) => {
        if (progress.via) sealed.push(progress.encrypted === true);
      });
    });
    const source = await tempFolder();
    const bytes = fileBytes(2 * 1024 * 1024 + 5);
    await writeFile(join(source, 'relayed.bin'), bytes);

    const sent = await parvel(terminal.home, ['send', join(source, 'relayed.bin'), '--to', laptop, '--relay']);

    expect(sent.code).toBe(0);
    expect(sent.stderr).toMatch(/relayed\.bin: started, through the server\n/);
    const sealed = await page.evaluate(() => window.sealedProgress);
    // `every` is true for an empty list, so at least one report must have come for the next check
    // to mean anything.
    expect(sealed.length).toBeGreaterThan(0);
    expect(sealed.every(Boolean)).toBe(true);
  });
});
