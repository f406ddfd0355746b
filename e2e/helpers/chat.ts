// Driving an open chat as its user would: opening it, choosing files, sending them, and
// finding a file's bubble.
import type { Locator, Page } from 'playwright-core';

export async function openChatWith(page: Page, code: string): Promise<void> {
  await page.locator(`.chat-row[data-code="${code}"]`).click();
  await page.locator('#message-list .list-loading').waitFor({ state: 'detached' });
}

/** A file as the composer's picker is given it. */
export interface Chosen {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function stage(page: Page, ...chosen: Chosen[]): Promise<void> {
  await page.locator('#chat-pane .file-picker').setInputFiles(chosen);
}

export async function send(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The bubble of the named file; the newest when the name repeats. */
export const bubbleNamed = (page: Page, name: string): Locator =>
  page.locator('#message-list .bubble').filter({ has: page.locator('.file-name', { hasText: name }) }).last();

export async function statusOf(b: Locator): Promise<string | null> {
  return b.locator('.bubble-status').textContent();
}
