// The node's one queue of live work: every request of every socket here, every socket coming
// and going, start-up recovery, expiry and the routes' changes, one job at a time in the order
// they came. Nodes do not wait on each other: each change of a transfer is decided by the
// store against the status it expects.

export class NodeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `job` after every job queued before it; a job that fails holds up none after it. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every job queued so far has run. */
  async idle(): Promise<void> {
    await this.run(async () => undefined);
  }
}
