// A fixed number of things at once; the others wait their turn, in the order they asked.

export class Slots {
  readonly #max: number;
  #taken = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(max: number) {
    this.#max = max;
  }

  /** Resolves once a slot is free, with the call that frees it again; calls after the first do nothing. */
  async take(): Promise<() => void> {
    if (this.#taken >= this.#max) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#taken += 1;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      // Handed straight to the next in line, which then holds it.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#taken -= 1;
    };
  }
}
