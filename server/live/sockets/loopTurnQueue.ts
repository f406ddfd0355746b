// Work that arrives in bursts and is quick each time, but not quick by the dozen: one job a
// turn of the event loop, so that what the sockets already connected say is heard between
// two of them. Sockets of a node that went down open again by the hundred at once.

export class LoopTurnQueue {
  private readonly waiting: (() => void)[] = [];

  /** Runs `job` in a later turn, after every job added before it. */
  add(job: () => void): void {
    this.waiting.push(job);
    if (this.waiting.length === 1) setImmediate(() => this.next());
  }

  private next(): void {
    const job = this.waiting.shift()!;
    if (this.waiting.length > 0) setImmediate(() => this.next());
    job();
  }
}
