// An outside accessibility engine over what a page shows, in the light and the dark theme.
// The engine's source goes in through the browser's own evaluation, which the page's
// Content-Security-Policy does not govern, so the policy stays exactly as the server sends it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const THEMES = ['light', 'dark'] as const;
const BLOCKING = new Set(['serious', 'critical']);

declare global {
  interface Window {
    axe?: { run(context: Element, options: object): Promise<AxeResults> };
  }
}

function describe(theme: string, violation: Result): string {
  const nodes = violation.nodes.map((node) => `      ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`);
  return [`  ${theme}: ${violation.id} (${violation.impact}) ${violation.help}`, ...nodes].join('\n');
}

async function run(page: Page): Promise<Result[]> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(source);
  // A menu fading in, or colours easing into the other theme, would be measured half-way.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  const results = await page.evaluate(() =>
    window.axe!.run(document.documentElement, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } }),
  );
  return results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
}

/**
 * Throws, naming each rule and element, when what `page` shows now has a serious or critical
 * violation in either theme. The page's own theme mark is put back afterwards.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const saved = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const found: string[] = [];
  try {
    for (const theme of THEMES) {
      await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), theme);
      found.push(...(await run(page)).map((violation) => describe(theme, violation)));
    }
  } finally {
    await page.evaluate((saved) => {
      if (saved === null) document.documentElement.removeAttribute('data-theme');
      else document.documentElement.setAttribute('data-theme', saved);
    }, saved);
  }
  if (found.length) throw new Error(`${what} is not accessible:\n${found.join('\n')}`);
}

declare global {
  interface Window {
    /** What the page's live region said, in order. */
    announced: string[];
  }
}

/** Starts recording what the page's live region says; the page must show the app. */
export function recordAnnouncements(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.announced = [];
    const region = document.getElementById('announcer')!;
    new MutationObserver(() => {
      if (region.textContent) window.announced.push(region.textContent);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
}

export const announced = (page: Page): Promise<string[]> => page.evaluate(() => window.announced);
