// Debian's Chromium driven by playwright-core: one browser per test file, one context per device.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { watchPolicy } from './policyWatch.js';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The system's Chromium; we never download a browser. */
export function chromiumPath(): string {
  const path = process.env.PARVEL_CHROMIUM || onPath('chromium');
  if (!path) throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set PARVEL_CHROMIUM');
  return path;
}

/** Every context of the browser fails its test on a Content-Security-Policy violation. */
export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Headless Chromium hides host candidates behind mDNS names that do not resolve here.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
  // Chromium's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

export interface DevicePage {
  context: BrowserContext;
  page: Page;
}

/** A fresh context per device, so that storage, cookies and sockets are its own. */
export async function openDevice(browser: Browser, url?: string, options?: BrowserContextOptions): Promise<DevicePage> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  if (url) await page.goto(url);
  return { context, page };
}
