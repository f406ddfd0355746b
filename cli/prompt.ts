// Questions on the terminal, written to standard error so that standard output stays the command's own.
// Answers come from the keyboard, or line by line from whatever feeds standard input.
import { createInterface, type Interface } from 'node:readline';
import { plainText } from './plainText.js';
import { screen } from './progressBars.js';

export const CANCELED = 'Canceled.';

let piped: { reader: Interface; lines: string[]; waiting: ((line: string | null) => void)[]; ended: boolean } | null = null;

/** The next line of a standard input that is not a terminal; null at its end. */
function nextPipedLine(): Promise<string | null> {
  if (!piped) {
    const state = { reader: createInterface({ input: process.stdin }), lines: [] as string[], waiting: [] as ((line: string | null) => void)[], ended: false };
    state.reader.on('line', (line) => {
      const waiter = state.waiting.shift();
      if (waiter) waiter(line);
      else state.lines.push(line);
    });
    state.reader.on('close', () => {
      state.ended = true;
      for (const waiter of state.waiting.splice(0)) waiter(null);
    });
    piped = state;
  }
  const state = piped;
  if (state.lines.length > 0) return Promise.resolve(state.lines.shift()!);
  if (state.ended) return Promise.resolve(null);
  return new Promise((resolve) => state.waiting.push(resolve));
}

/**
 * Asks, then reads keys in raw mode, echoing them or not, until Enter; Ctrl-C cancels. Raw mode
 * starts before the question shows, so that keys typed as soon as it appears are never echoed.
 */
function readKeys(question: string, echo: boolean): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (done: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      done();
    };
    const onData = (data: Buffer) => {
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(() => resolve(text));
        if (char === '\u0003' || char === '\u0004') return finish(() => reject(new Error(CANCELED)));
        if (char === '\u007f' || char === '\b') {
          if (text.length > 0 && echo) process.stderr.write('\b \b');
          text = text.slice(0, -1);
        } else if (char >= ' ') {
          text += char;
          if (echo) process.stderr.write(char);
        }
      }
    };
    input.setRawMode(true);
    process.stderr.write(plainText(question));
    input.resume();
    input.on('data', onData);
  });
}

function ask(question: string, echo: boolean): Promise<string> {
  return screen.question(async () => {
    if (process.stdin.isTTY) return readKeys(question, echo);
    process.stderr.write(plainText(question));
    const line = await nextPipedLine();
    if (line === null) {
      process.stderr.write('\n');
      throw new Error(`No answer to "${question.trim()}": standard input ended.`);
    }
    // Nothing echoes a piped answer: the line ends here, so that what follows starts on its own.
    process.stderr.write(`${echo ? plainText(line) : ''}\n`);
    return line;
  });
}

/** A line typed by the person. */
export function askLine(question: string): Promise<string> {
  return ask(question, true);
}

/** A line typed without being shown, for passwords. */
export function askHidden(question: string): Promise<string> {
  return ask(question, false);
}

/** Yes only for an answer that begins with y. */
export async function askYes(question: string): Promise<boolean> {
  return /^\s*y/i.test(await askLine(`${question} [y/N] `));
}

/** Lets the process end while nothing else keeps it alive. */
export function stopAsking(): void {
  piped?.reader.close();
}
