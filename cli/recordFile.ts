// A JSON file of the config folder that holds records by id, changed one change at a time.
import { readJson, writeJson } from './home.js';

export class RecordFile<T> {
  readonly #home: string;
  readonly #name: string;
  // IMPORTANT: one write at a time, each from the latest contents, so that no change is lost.
  #chain: Promise<unknown> = Promise.resolve();

  constructor(home: string, name: string) {
    this.#home = home;
    this.#name = name;
  }

  all(): Promise<Record<string, T>> {
    return readJson<Record<string, T>>(this.#home, this.#name, {});
  }

  async get(id: string): Promise<T | null> {
    return (await this.all())[id] ?? null;
  }

  change(step: (records: Record<string, T>) => void): Promise<void> {
    const run = this.#chain.then(async () => {
      const records = await this.all();
      step(records);
      await writeJson(this.#home, this.#name, records);
    });
    this.#chain = run.catch(() => undefined);
    return run;
  }

  put(id: string, record: T): Promise<void> {
    return this.change((records) => {
      records[id] = record;
    });
  }

  drop(id: string): Promise<void> {
    return this.change((records) => {
      delete records[id];
    });
  }
}
