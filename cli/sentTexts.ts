// Text sent from the terminal (`--text`, or standard input with `-`), kept as a file of the config
// folder until its transfer ends, so that a text still waiting is sent by the next command too.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MAX_TEXT_BYTES, TEXT_FILE_NAME, type OfferExtras } from '../protocol/offerExtras.js';
import { openDiskFile, sentTextsFolder, type DiskFile } from './sentFiles.js';

export interface SentText {
  file: DiskFile;
  /** A text mark for a short text, none for a longer one, which goes as a plain `.txt` file. */
  extras: OfferExtras;
}

async function newTextPath(home: string): Promise<string> {
  await mkdir(sentTextsFolder(home), { recursive: true, mode: 0o700 });
  return join(sentTextsFolder(home), `${randomUUID()}.txt`);
}

async function asText(path: string): Promise<SentText> {
  const file = await openDiskFile(path, TEXT_FILE_NAME, 'text/plain');
  if (file.size > MAX_TEXT_BYTES || file.size === 0) return { file, extras: {} };
  try {
    // Only what reads as UTF-8 is shown as text; other bytes arrive as the file they are.
    new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path));
    return { file, extras: { text: true } };
  } catch {
    return { file, extras: {} };
  }
}

export async function textToSend(home: string, text: string): Promise<SentText> {
  if (text === '') throw new Error('The text to send is empty.');
  const path = await newTextPath(home);
  await writeFile(path, text, { mode: 0o600 });
  return asText(path);
}

/** What standard input holds until it ends, written to disk as it comes, so that its size does not matter. */
export async function inputToSend(home: string, input: Readable): Promise<SentText> {
  const path = await newTextPath(home);
  await pipeline(input, createWriteStream(path, { mode: 0o600 }));
  const sent = await asText(path);
  if (sent.file.size === 0) {
    await unlink(path);
    throw new Error('Standard input was empty: nothing to send.');
  }
  return sent;
}
