// The browser tests' watch over the Content-Security-Policy, in Chromium against the real
// server: it catches what a page, a worker or the offline shell's worker breaks, and fails
// the test that leaves such a report behind. Every other browser test runs under it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useFixture } from './helpers/fixture.js';
import { takeViolations } from './helpers/policyWatch.js';

const fx = useFixture({ server: {} });

/** A script of this site that the test answers itself, under the policy the server sends. */
async function scriptOfSite(page: Page, path: string, body: string): Promise<void> {
  const policy = (await page.request.get(`${fx.server.url}/app`)).headers()['content-security-policy']!;
  await page.context().route(`**${path}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', headers: { 'content-security-policy': policy }, body }),
  );
}

const ELSEWHERE = 'https://elsewhere.example/collect';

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
