// Named events with typed values, the way the client's parts tell each other what happened.

type Handler<Args extends unknown[]> = (...args: Args) => void;

/**
 * Named events. `E` maps each event name to the tuple of values it carries,
 * so that `on` and `emit` agree on them.
 */
export class Emitter<E extends { [K in keyof E]: unknown[] } = Record<string, unknown[]>> {
  // A Set keeps first-added order and holds a handler added twice only once.
  readonly #handlers = new Map<keyof E, Set<unknown>>();

  on<K extends keyof E>(event: K, handler: Handler<E[K]>): () => void {
    let set = this.#handlers.get(event);
    if (!set) {
      set = new Set();
      this.#handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      this.#handlers.get(event)?.delete(handler);
    };
  }

  emit<K extends keyof E>(event: K, ...values: E[K]): void {
    const set = this.#handlers.get(event);
    if (!set) return;
    // A handler may unsubscribe itself or others while we iterate.
    for (const handler of [...set]) (handler as Handler<E[K]>)(...values);
  }
}
