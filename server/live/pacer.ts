// Work that comes in crowds runs a few at a time: the sockets of devices coming in, and the
// devices of a node that went down. Each reads the device's session, files and who lists it,
// and writes every node's shared list; when a node goes down, its devices all come back to
// the others at once, or are dropped at once when they do not, and without a limit that work
// would fill the queue in front of every request of the devices already connected.

/** Jobs going on at once: enough to keep the store busy, few enough that a request waits behind only these. */
const AT_ONCE = 16;

export class Pacer {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce = AT_ONCE) {}

  /** Runs `job` once fewer than `atOnce` others run, in the order they came. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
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
