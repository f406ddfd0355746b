// Received files opened and previewed by the receiver in Chromium against a real server:
// files that would run script as documents never run in the app's origin, and a crafted
// Office file is summarised at once, once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { zipFixture } from '../test/helpers/zipFixture.js';
import { bubble, cast, openApp, sendFile, statusOf, useAppHarness } from './helpers/appHarness.js';
import { row } from './helpers/drive.js';

useAppHarness();

// Run as a document of the app's origin, this would leave its mark in the saved settings.
const MARK = "localStorage.setItem('ran', document.URL); document.title = 'ran';";
const XHTML = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>x</title></head><body><p>hello</p><script>${MARK}</script></body></html>`;
const HTML = `<!doctype html><body>hello<script>${MARK}</script></body>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg"><script>${MARK}</script></svg>`;

/** A sender's file: a harmless name, an active type, content that runs script when it can. */
const FILES: { name: string; type: string; content: string; opens: string }[] = [
  { name: 'notes.txt', type: 'text/xsl', content: XHTML, opens: 'text/plain' },
  { name: 'feed', type: 'application/rss+xml', content: XHTML, opens: 'text/plain' },
  { name: 'page.html', type: 'application/octet-stream', content: HTML, opens: 'text/plain' },
  { name: 'photo.jpg', type: 'text/html', content: HTML, opens: 'image/jpeg' },
  { name: 'drawing.png', type: 'image/svg+xml', content: SVG, opens: 'image/png' },
  { name: 'drawing.svg', type: 'image/svg+xml', content: SVG, opens: 'text/plain' },
  { name: 'clip.mp4', type: 'application/xhtml+xml', content: XHTML, opens: 'video/mp4' },
  { name: 'data.bin', type: 'text/html', content: `\u0000${HTML}`, opens: 'saved' },
];

interface Shown {
  type: string;
  title: string;
  text: string;
}

/** What a window at this address shows, once loaded, as a person's new tab would. */
async function shownIn(page: Page): Promise<Shown> {
  await page.waitForLoadState('load');
  return page.evaluate(() => ({ type: document.contentType, title: document.title, text: document.body?.innerText ?? '' }));
}

/** Presses Open on the bubble and gives what opened, or "saved" for a download. */
async function openFrom(receiver: Page, id: string): Promise<Shown | 'saved'> {
  const opened = receiver.context().waitForEvent('page');
  const saved = receiver.waitForEvent('download');
  await bubble(receiver, id).getByRole('button', { name: 'Open', exact: true }).click();
  const first = await Promise.race([opened, saved]);
  if ('suggestedFilename' in first) return 'saved';
  const shown = await shownIn(first);
  await first.close();
  return shown;
}

describe('received files opened in the app', () => {
  it('opens active files sent under harmless names as text, pictures, clips or saved copies, and none runs', async () => {
    const c = await cast();
    const sender = (await openApp(c.ada, c.laptop.code)).page;
    const receiver = (await openApp(c.ada, c.phone.code)).page;
    await row(receiver, c.laptop.code).click();
    const ids = [];
    for (const file of FILES) ids.push(await sendFile(sender, c.phone.code, file.name, file.content, file.type));
    for (const id of ids) await expect.poll(() => statusOf(receiver, c.laptop.code, id), { timeout: 15_000 }).toBe('completed');

    const outcomes: Record<string, string> = {};
    const shownTexts: string[] = [];
    const titles: string[] = [];
    for (const [i, file] of FILES.entries()) {
      const shown = await openFrom(receiver, ids[i]!);
      outcomes[file.name] = shown === 'saved' ? shown : shown.type;
      if (shown !== 'saved') titles.push(shown.title);
      if (shown !== 'saved' && shown.type === 'text/plain') shownTexts.push(shown.text);
    }

    // A bubble's picture or clip, opened in a tab of its own as a person may do from its menu;
    // a drawing, which would run as a document, gets no picture at all.
    const thumbs = receiver.locator('#message-list .thumb :is(img, video, audio)');
    await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => receiver.locator('#message-list .thumb.loading').count()).toBe(0);
    const media = await thumbs.evaluateAll((els) =>
      els.map((el) => (el as HTMLMediaElement | HTMLImageElement).src.replace(/#.*$/, '')),
    );
    const mediaTypes: string[] = [];
    for (const src of media) {
      const tab = await receiver.context().newPage();
      await tab.goto(src);
      const shown = await shownIn(tab);
      mediaTypes.push(shown.type);
      titles.push(shown.title);
      await tab.close();
    }

    expect(await receiver.evaluate(() => localStorage.getItem('ran'))).toBeNull();
    expect(titles).not.toContain('ran');
    expect(outcomes).toEqual(Object.fromEntries(FILES.map((file) => [file.name, file.opens])));
    // The markup is shown as what it is: characters.
    expect(shownTexts).toEqual([XHTML, XHTML, HTML, SVG]);
    expect(mediaTypes.sort()).toEqual(['image/jpeg', 'image/png', 'video/mp4']);
  });

  it('summarises a crafted Word file in its bubble at once, and builds the summary once however often the bubble is drawn', async () => {
    const c = await cast();
    const sender = (await openApp(c.ada, c.laptop.code)).page;
    const receiver = (await openApp(c.ada, c.phone.code)).page;
    // A run tag repeated without its '>': a few KiB that inflate to a long part.
    const crafted = zipFixture([{ name: 'word/document.xml', data: `<w:p><w:t>First words</w:t></w:p>${'<w:t '.repeat(200_000)}` }]);
    expect(crafted.length).toBeLessThan(8 * 1024);
    const docx = Buffer.from(crafted).toString('latin1');
    const id = await sender.evaluate(
      ([to, bytes]) => window.parvelTest.state.engine!.send(to!, new File([Uint8Array.from(bytes!, (ch) => ch.charCodeAt(0))], 'letter.docx')),
      [c.phone.code, docx],
    );
    await row(receiver, c.laptop.code).click();
    await expect.poll(() => statusOf(receiver, c.laptop.code, id), { timeout: 15_000 }).toBe('completed');
    const card = bubble(receiver, id).locator('.pv-office');
    await card.waitFor({ timeout: 5000 });
    expect(await card.textContent()).toBe('First wordsWord');

    // Drawing the chat again puts back the very element built the first time.
    await card.evaluate((el) => Object.assign(el, { builtOnce: true }));
    for (let i = 0; i < 2; i++) {
      await row(receiver, c.tablet.code).click();
      await row(receiver, c.laptop.code).click();
      await card.waitFor();
      expect(await card.evaluate((el) => 'builtOnce' in el)).toBe(true);
    }
  });
});
