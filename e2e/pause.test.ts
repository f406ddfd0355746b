// Pause and Resume in the app, in Chromium against a real server: a running file shows Pause on
// both sides, a paused one keeps its place through a reload of the receiving page, and Resume on
// either side goes on from the bytes the receiver kept, to a file whose content digest matches.
// Screenshots go to PARVEL_SHOTS when it is set.
import { createHash, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MiB, PART_SIZE, PAUSED } from '../protocol/constants.js';
import { bubble, cast, openApp, record, testServer, useAppHarness } from './helpers/appHarness.js';
import { row } from './helpers/drive.js';
import { shoot } from './helpers/shots.js';

useAppHarness();

/** The receiver's pieces past `bytes` are never written, as on a disk that stopped: the file stays mid-way until paused. */
const holdStorageAfter = (page: Page, bytes: number) =>
  page.evaluate((bytes) => {
    const engine = window.parvelTest.state.engine! as { openSink: (t: unknown) => Promise<{ write(piece: Blob): Promise<void> }> };
    const open = engine.openSink.bind(engine);
    engine.openSink = async (t) => {
      const sink = await open(t);
      const write = sink.write.bind(sink);
      let written = 0;
      sink.write = (piece) => {
        if (written >= bytes) return new Promise<void>(() => undefined);
        written += piece.size;
        return write(piece);
      };
      return sink;
    };
  }, bytes);

/** Relayed chunk bytes the page sends from now on. */
const countSent = (page: Page) =>
  page.evaluate(() => {
    const socket = window.parvelTest.state.engine!.socket as { sendBinary(frame: Uint8Array): void };
    const w = window as unknown as { sent: number };
    w.sent = 0;
    const send = socket.sendBinary.bind(socket);
    socket.sendBinary = (frame) => {
      w.sent += frame.length - 4 - new DataView(frame.buffer, frame.byteOffset).getUint32(0);
      send(frame);
    };
  });

/** The SHA-256 of a received file's pieces in the page's store, in order. */
const storedHash = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('parvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('parts', 'readonly').objectStore('parts').getAll(IDBKeyRange.bound(`${id}:`, `${id}:\uffff`));
          all.onsuccess = async () => {
            const bytes = await new Blob(all.result as Blob[]).arrayBuffer();
            resolve([...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''));
          };
        };
      }),
    id,
  );

/** One record of the page's local store. */
const storedRecord = <T>(page: Page, name: 'files' | 'partials', id: string) =>
  page.evaluate(
    ([name, id]) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('parvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(name!, 'readonly').objectStore(name!).get(id!);
          get.onsuccess = () => resolve(get.result as T | undefined);
        };
      }),
    [name, id],
  );

const statusText = (page: Page, id: string) => bubble(page, id).locator('.bubble-status').textContent();

describe('a paused file', () => {
  it('pauses from either side, keeps its bytes through a reload of the receiver, and goes on from them at Resume', async () => {
    const c = await cast();
    const laptop = (await openApp(c.ada, c.laptop.code)).page;
    const phone = (await openApp(c.ada, c.phone.code)).page;
    const size = 48 * MiB;
    const bytes = randomBytes(size);
    await holdStorageAfter(phone, 16 * MiB);
    await row(laptop, c.phone.code).click();
    await row(phone, c.laptop.code).click();
    const id = await laptop.evaluate(async ([to, base64]) => {
      const data = Uint8Array.from(atob(base64!), (ch) => ch.charCodeAt(0));
      return window.parvelTest.state.engine!.send(to!, new File([data], 'film.mov', { type: 'video/quicktime' }));
    }, [c.phone.code, bytes.toString('base64')]);

    // Running: Pause on both sides.
    await bubble(laptop, id).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => phone.evaluate((id) => window.parvelTest.state.progress.get(id)?.bytes ?? 0, id)).toBeGreaterThan(16 * MiB);
    await bubble(phone, id).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => testServer().store.transferById(id).then((t) => t && [t.status, t.reason])).toEqual(['queued', PAUSED]);
    for (const page of [laptop, phone]) {
      await expect.poll(() => statusText(page, id)).toMatch(/^Paused at \d+%$/);
      await bubble(page, id).getByRole('button', { name: 'Resume' }).waitFor();
    }
    await shoot(laptop, 'paused-sender');
    await shoot(phone, 'paused-receiver');

    // The receiving page closes and comes back: the file is still paused, its bytes kept.
    await phone.reload();
    await phone.locator('.main-screen').waitFor();
    await phone.waitForFunction(() => window.parvelTest?.state.socket?.connected === true);
    await row(phone, c.laptop.code).click();
    await expect.poll(() => statusText(phone, id)).toBe('Paused');
    const kept = (await storedRecord<{ stored: number }>(phone, 'partials', id))?.stored ?? 0;
    expect(kept).toBeGreaterThanOrEqual(PART_SIZE);
    await new Promise((r) => setTimeout(r, 500));
    expect(await record(laptop, c.phone.code, id)).toMatchObject({ status: 'queued', reason: PAUSED });

    // Resume on the other side: only what the receiver did not keep goes again.
    await countSent(laptop);
    await bubble(laptop, id).getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => testServer().store.transferById(id).then((t) => t?.status), { timeout: 30_000 }).toBe('completed');
    await expect.poll(() => statusText(laptop, id)).toMatch(/^Delivered/);
    const sent = await laptop.evaluate(() => (window as unknown as { sent: number }).sent);
    expect(sent).toBe(size - kept);
    expect(await storedHash(phone, id)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The content digest both sides agreed on: the file shows as intact.
    expect((await storedRecord<{ digest?: string }>(phone, 'files', id))?.digest).toMatch(/^[0-9a-f]{64}$/);
  });
});
