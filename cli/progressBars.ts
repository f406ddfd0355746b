// One line per running file on standard error: bytes, speed, route and time left.
// On a terminal the bars are drawn again in place; elsewhere each file says when it starts, changes route and ends.
import type { Progress } from '../client/transfer/ports.js';
import type { Via } from '../client/transfer/transports.js';
import { formatBytes } from '../client/formats.js';
import { plainText } from './plainText.js';

const WIDTH = 24;
const REDRAW_MS = 100;

const ROUTES: Record<Via, string> = { wifi: 'direct, local network', internet: 'direct, internet', relay: 'through the server' };

interface Row {
  name: string;
  bytes: number;
  total: number;
  via: Via | null;
  /** Bytes and time when moving started, for the speed; the first progress may be a resumed offset. */
  from: { bytes: number; at: number } | null;
  /** The final word, once the file is done. */
  done: string | null;
}

export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

/** The line of one file, from its progress at `now`. */
export function progressLine(row: Row, now: number): string {
  const fraction = row.total > 0 ? Math.min(1, row.bytes / row.total) : row.done ? 1 : 0;
  // Full only when the file is: the bar never runs ahead of the percentage beside it.
  const filled = Math.floor(fraction * WIDTH);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}]`;
  const head = `${row.name} ${bar} ${String(Math.floor(fraction * 100)).padStart(3)}% ${formatBytes(row.bytes)} of ${formatBytes(row.total)}`;
  if (row.done) return `${head}  ${row.done}`;
  if (!row.via) return `${head}  connecting`;
  const seconds = row.from ? (now - row.from.at) / 1000 : 0;
  const speed = seconds > 0 ? (row.bytes - row.from!.bytes) / seconds : 0;
  const left = speed > 0 ? `${formatDuration((row.total - row.bytes) / speed)} left` : '';
  return `${head}  ${formatBytes(speed)}/s  ${ROUTES[row.via]}  ${left}`.trimEnd();
}

/**
 * Everything a command prints on standard error and output goes through here, so that lines land
 * above the bars: a printed line is never erased, and only the bars are drawn again.
 */
export class ProgressBars {
  readonly #rows = new Map<string, Row>();
  readonly #err: NodeJS.WriteStream;
  readonly #out: NodeJS.WriteStream;
  readonly #live: boolean;
  #drawn = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** While a question waits for its answer, lines wait too, so that none lands inside it. */
  #asking = false;
  readonly #waiting: (() => void)[] = [];
  #questions: Promise<unknown> = Promise.resolve();

  constructor(err: NodeJS.WriteStream = process.stderr, out: NodeJS.WriteStream = process.stdout) {
    this.#err = err;
    this.#out = out;
    this.#live = err.isTTY === true;
  }

  add(id: string, name: string, total: number): void {
    if (this.#rows.has(id)) return;
    this.#rows.set(id, { name: plainText(name), bytes: 0, total, via: null, from: null, done: null });
    this.#schedule();
  }

  has(id: string): boolean {
    return this.#rows.has(id);
  }

  update(id: string, progress: Progress): void {
    const row = this.#rows.get(id);
    if (!row || row.done) return;
    // A file may start through the server and move to a direct path once one connects, and back if it breaks.
    if (progress.via && progress.via !== row.via && !this.#live) this.note(`${row.name}: ${row.via ? 'now' : 'started,'} ${ROUTES[progress.via]}`);
    row.via = progress.via ?? row.via;
    row.bytes = progress.bytes;
    row.from ??= row.via ? { bytes: progress.bytes, at: Date.now() } : null;
    this.#schedule();
  }

  /**
   * Ends a file's line with `word`, such as "done" or the reason it failed; the line stays above the
   * running ones. `whole`: all its bytes arrived, also those whose progress was not reported yet.
   */
  finish(id: string, word: string, whole = false): void {
    const row = this.#rows.get(id);
    if (!row) return;
    row.done = word;
    if (whole) row.bytes = row.total;
    this.#rows.delete(id);
    this.note(progressLine(row, Date.now()));
  }

  /** A line on standard error; what came from elsewhere in it shows its control characters as marks. */
  note(line: string): void {
    this.#print(this.#err, line);
  }

  /** A line of the command's result, on standard output. */
  result(line: string): void {
    this.#print(this.#out, line);
  }

  /**
   * Runs `ask`, which writes a question on standard error and reads its answer: it starts on a
   * line of its own, the bars stay away meanwhile, and questions come one at a time.
   */
  question<T>(ask: () => Promise<T>): Promise<T> {
    const asked = this.#questions.then(async () => {
      this.#clear();
      this.#asking = true;
      try {
        return await ask();
      } finally {
        this.#asking = false;
        for (const write of this.#waiting.splice(0)) write();
        this.#draw();
      }
    });
    this.#questions = asked.catch(() => undefined);
    return asked;
  }

  #print(stream: NodeJS.WriteStream, line: string): void {
    const write = () => {
      this.#clear();
      stream.write(`${plainText(line)}\n`);
      this.#draw();
    };
    if (this.#asking) this.#waiting.push(write);
    else write();
  }

  #schedule(): void {
    if (!this.#live || this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#draw();
    }, REDRAW_MS);
  }

  #clear(): void {
    if (!this.#live || this.#drawn === 0) return;
    this.#err.write(`\r\x1b[${this.#drawn}A\x1b[J`);
    this.#drawn = 0;
  }

  #draw(): void {
    if (!this.#live || this.#asking) return;
    this.#clear();
    if (this.#rows.size === 0) return;
    const now = Date.now();
    const width = this.#err.columns || 100;
    // Without wrapping, each bar takes exactly one row, whatever its characters, so that
    // moving up by the number of bars finds the first of them.
    let text = '\x1b[?7l';
    for (const row of this.#rows.values()) text += `${progressLine(row, now).slice(0, width - 1)}\n`;
    this.#err.write(`${text}\x1b[?7h`);
    this.#drawn = this.#rows.size;
  }
}

/** The terminal of this process. */
export const screen = new ProgressBars();
