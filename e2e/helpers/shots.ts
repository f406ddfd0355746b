// Screenshots for a closing note, at both widths the app is laid out for, when PARVEL_SHOTS names a folder.
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.PARVEL_SHOTS;
  if (!folder) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width > 760 ? 800 : 844 });
    await page.screenshot({ path: join(folder, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}
