// The files a command runs: their bars, how each ended, and a clean stop of those still running.
import { noRoomText, reasonText } from '../client/transfer/reasons.js';
import type { RunningSession } from '../client/transfer/ports.js';
import { NO_ROOM, PAUSED } from '../protocol/constants.js';
import { isOpenStatus, type Transfer } from '../protocol/records.js';
import type { TerminalDevice } from './device.js';
import { formatCode } from '../client/deviceCode.js';
import { screen } from './progressBars.js';

/** How long a stopping command waits for the server to confirm its cancellations. */
const CANCEL_WAIT_MS = 3_000;

/** What a file's line says when its transfer ended; `internetMaxBytes` is the server's cap. */
export function endWord(t: Transfer, internetMaxBytes: number): string {
  switch (t.status) {
    case 'completed':
      return 'done';
    case 'declined':
      if (t.reason === NO_ROOM) return `declined: ${noRoomText(formatCode(t.to))}`;
      return t.reason === 'blocked' ? 'declined: this device is blocked there' : 'declined';
    case 'canceled':
      return t.reason === 'by_receiver' ? 'canceled by the receiver' : t.reason === 'by_sender' ? 'canceled by the sender' : 'canceled';
    default:
      return reasonText(t.reason, internetMaxBytes).replace(/^Failed: /, 'failed: ');
  }
}

const WAITING: Partial<Record<Transfer['status'], string>> = {
  queued: 'waiting for the device to connect',
  awaiting_approval: 'waiting for the receiver to accept it',
};

export class WatchedFiles {
  readonly bars = screen;
  readonly #device: TerminalDevice;
  /** The latest record of every watched file. */
  readonly records = new Map<string, Transfer>();
  readonly #ended = new Set<(t: Transfer) => void>();
  #watchWhere: (t: Transfer) => boolean = () => false;
  /** The receiving sessions the engine ran for watched files, kept past their end for what they still write or delete. */
  readonly #sessions = new Map<string, RunningSession>();

  constructor(device: TerminalDevice) {
    this.#device = device;
    device.engine.on('progress', (id, progress) => this.bars.update(id, progress));
    device.engine.on('held', (id) => this.#held(id));
    device.engine.on('session', (session) => {
      if (session.settled && (this.records.has(session.id) || this.#watchWhere(session.t))) this.#sessions.set(session.id, session);
    });
    device.on('transfer', (t) => this.#onTransfer(t));
    device.on('fileRefused', (id, message) => this.#onRefused(id, message));
  }

  /**
   * A sent file that waits for a check of the receiver's new security code: a command cannot
   * wait for that, so the file is canceled on both sides, saying why.
   */
  #held(id: string): void {
    const t = this.#device.engine.held.get(id);
    if (!t || !this.records.has(id)) return;
    const to = t.to;
    this.bars.note(`${t.name}: not sent, since ${formatCode(to)}'s security code changed. Check it with "parvel confirm ${to}", then send the file again.`);
    try {
      this.#device.engine.cancel(id);
    } catch {
      // Not connected: the server ends the device's running files by itself.
    }
  }

  watch(id: string, name: string, size: number): void {
    if (!this.records.has(id)) this.records.set(id, { id, name, size } as Transfer);
  }

  /** Watches, from their next record on, the files that `predicate` picks. */
  watchWhere(predicate: (t: Transfer) => boolean): void {
    this.#watchWhere = predicate;
  }

  /** Called with each watched file's final record. */
  onEnd(callback: (t: Transfer) => void): void {
    this.#ended.add(callback);
  }

  get open(): Transfer[] {
    return [...this.records.values()].filter((t) => t.status === undefined || isOpenStatus(t.status));
  }

  #onTransfer(t: Transfer): void {
    if (!this.records.has(t.id) && !this.#watchWhere(t)) return;
    const before = this.records.get(t.id)?.status;
    this.records.set(t.id, t);
    // A sent file that waits says so once, else the command would sit silent.
    const waiting = t.from === this.#device.code && t.status !== before ? (t.reason === PAUSED ? 'paused' : WAITING[t.status]) : undefined;
    if (waiting) this.bars.note(`${t.name}: ${waiting}`);
    if (t.status === 'accepted') this.bars.add(t.id, t.name, t.size);
    if (isOpenStatus(t.status)) return;
    if (!this.bars.has(t.id)) this.bars.add(t.id, t.name, t.size);
    this.bars.finish(t.id, endWord(t, this.#device.engine.internetMaxBytes), t.status === 'completed');
    for (const callback of this.#ended) callback(t);
  }

  /** An offer the server refused never becomes a transfer: the file ends here, with the server's word. */
  #onRefused(id: string, message: string): void {
    const watched = this.records.get(id);
    if (!watched || watched.status !== undefined) return;
    this.#onTransfer({ ...watched, status: 'failed', reason: message });
  }

  /** The files that did not arrive as `arrived` tells, one line each with why. */
  failures(arrived: (t: Transfer) => boolean): string[] {
    return [...this.records.values()].filter((t) => !arrived(t)).map((t) => `${t.name}: ${t.status === undefined ? 'never offered' : endWord(t, this.#device.engine.internetMaxBytes)}`);
  }

  /** Cancels every watched file still open, on both sides, and waits until the partial files are gone. */
  async cancelOpen(): Promise<void> {
    const open = this.open;
    if (open.length > 0) this.bars.note(`Canceling ${open.length === 1 ? 'the file' : `${open.length} files`} still open, on both sides…`);
    const ended = new Promise<void>((resolve) => {
      const left = new Set(open.map((t) => t.id));
      if (left.size === 0) resolve();
      this.onEnd((t) => {
        left.delete(t.id);
        if (left.size === 0) resolve();
      });
      setTimeout(resolve, CANCEL_WAIT_MS);
    });
    for (const t of open) {
      try {
        this.#device.engine.cancel(t.id);
      } catch {
        // Not connected: the server ends the device's running files by itself.
      }
    }
    await ended;
    // Ended here too when the server's word did not come, so that nothing is left half written.
    for (const t of open) this.#sessions.get(t.id)?.dispose();
    await this.settled();
  }

  /** Waits until every received file that ended is closed, or deleted when it did not arrive whole. */
  async settled(): Promise<void> {
    await Promise.all([...this.#sessions.values()].map((s) => s.settled));
  }
}
