// The Content-Security-Policy in Chromium against the real server: styles that come from data
// still apply under it, and the browser tests' watch catches what a page, a worker or the
// offline shell's worker breaks, failing the test that leaves such a report behind. Every
// other browser test runs under that watch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, avatarColor } from '../client/avatarColor.js';
import { createAccount, createDevice } from '../test/helpers/server.js';
import { openMain, row } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';
import { serviceWorkerWatched, takeViolations } from './helpers/policyWatch.js';

const fx = useFixture({ server: {} });

/** A script of this site that the test answers itself, under the policy the server sends. */
async function scriptOfSite(page: Page, path: string, body: string): Promise<void> {
  const policy = (await page.request.get(`${fx.server.url}/app`)).headers()['content-security-policy']!;
  await page.context().route(`**${path}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', headers: { 'content-security-policy': policy }, body }),
  );
}

const ELSEWHERE = 'https://elsewhere.example/collect';

describe('the app under the policy', () => {
  it('colours each device’s avatar from its number', async () => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    // The style sheet's own avatar colour is the palette's first: another shows that the page set it.
    let phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    for (let tries = 1; avatarColor(phone.code) === AVATAR_COLORS[0]; tries++) {
      if (tries === 20) throw new Error('20 devices in a row got the first avatar colour');
      phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    }
    const page = await openMain(fx, account, laptop.code);
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(avatarColor(phone.code).slice(at, at + 2), 16));
    const avatar = row(page, phone.code).locator('.avatar');
    expect(await avatar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(`rgb(${r}, ${g}, ${b})`);
  });
});

describe('the policy watch', () => {
  it.each([
    {
      what: 'an inline script',
      act: (page: Page) => page.addScriptTag({ content: 'window.ran = true' }).catch(() => {}),
      directive: 'script-src-elem',
      blocked: 'inline',
    },
    {
      what: 'a style attribute',
      act: (page: Page) => page.evaluate(() => document.body.setAttribute('style', 'color: red')),
      directive: 'style-src-attr',
      blocked: 'inline',
    },
    {
      what: 'a call to another site',
      act: (page: Page) => page.evaluate((url) => fetch(url).catch(() => {}), ELSEWHERE),
      directive: 'connect-src',
      blocked: ELSEWHERE,
    },
    {
      what: 'an eval in a worker',
      async act(page: Page) {
        await scriptOfSite(page, '/eval-worker.js', 'onmessage = () => { try { new Function(""); } catch {} postMessage("done"); };');
        const started = page.waitForEvent('worker');
        await page.evaluate(() => {
          (window as unknown as { worker: Worker }).worker = new Worker('/eval-worker.js');
        });
        // The watch reaches a worker once it runs; the eval comes after.
        await (await started).evaluate(() => 0);
        await page.evaluate(
          () =>
            new Promise((done) => {
              const { worker } = window as unknown as { worker: Worker };
              worker.onmessage = done;
              worker.postMessage('go');
            }),
        );
      },
      directive: 'script-src',
      blocked: 'eval',
    },
  ])('catches $what in a page of the app', async ({ act, directive, blocked }) => {
    const { page } = await fx.device({}, `${fx.server.url}/app`);
    await act(page);
    await expect.poll(async () => (await takeViolations(page)).map((v) => [v.directive, v.blocked])).toEqual([[directive, blocked]]);
  });

  it('catches a call to another site from the offline shell’s worker', async () => {
    const { page } = await fx.device();
    await scriptOfSite(page, '/sw.js', `self.addEventListener('message', () => fetch(${JSON.stringify(ELSEWHERE)}).catch(() => {}));`);
    await page.goto(`${fx.server.url}/app`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await serviceWorkerWatched(page);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.postMessage('go'));
    await expect.poll(async () => (await takeViolations(page)).map((v) => [v.directive, v.blocked, v.page])).toEqual([
      ['connect-src', ELSEWHERE, `${fx.server.url}/sw.js`],
    ]);
  });

  it('fails the test whose page broke the policy, naming the directive, what it refused and the page', async () => {
    const { context, page } = await fx.device({}, `${fx.server.url}/app`);
    await page.addScriptTag({ content: 'window.ran = true' }).catch(() => {});
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    await expect(context.close()).rejects.toThrow(`script-src-elem refused inline on ${fx.server.url}/app`);
  });
});
