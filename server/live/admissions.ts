// Sockets are let in a few at a time. Each admission reads the session, the device, its
// files and who lists it, and every node's shared list is written; when a node goes down,
// its devices all come back to the others at once, and without a limit their admissions
// would fill the queue in front of every request of the devices already connected.

/** Admissions going on at once: enough to keep the store busy, few enough that a request waits behind only these. */
const ADMISSIONS_AT_ONCE = 4;

export class AdmissionPacer {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce = ADMISSIONS_AT_ONCE) {}

  /** Runs `admit` once fewer than `atOnce` others run, in the order they came. */
  async run<T>(admit: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await admit();
    } finally {
      // The place passes straight to the next in line, so that a newcomer cannot jump it,
      // after a turn of the event loop: a store that answers at once would otherwise let a
      // whole crowd in before the sockets already here are heard again.
      const next = this.waiting.shift();
      if (next) setImmediate(next);
      else this.running -= 1;
    }
  }
}
