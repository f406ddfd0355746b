// Which records of a transfer are news to a node. Nodes store their changes one after another
// but pass them on side by side, so the word of an earlier change can reach a node after the
// word of a later one; the store numbers each record's changes, and this keeps a node from
// telling its devices, or its relay, a record older than one it already passed on.

/**
 * How long a transfer's last record is remembered once nothing more is heard of it: 1 to 2
 * times this. Far longer than a message takes between nodes, so the memory stays bounded
 * by the records of a few minutes.
 */
export const REMEMBER_MS = 60_000;

/** A record's place among its transfer's changes, as the store gave it: each change a later time. */
export function changeOrder(t: { createdAt: number; updatedAt?: number }): number {
  return t.updatedAt ?? t.createdAt;
}

export class RecordOrder {
  private recent = new Map<string, number>();
  private older = new Map<string, number>();
  private turnedAt: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.turnedAt = now();
  }

  /** True when `t` is later than every record of its transfer passed on before; it counts as passed on then. */
  isNews(t: { id: string; createdAt: number; updatedAt?: number }): boolean {
    this.forgetOld();
    const order = changeOrder(t);
    const last = this.recent.get(t.id) ?? this.older.get(t.id);
    if (last !== undefined && order <= last) return false;
    this.recent.set(t.id, order);
    return true;
  }

  private forgetOld(): void {
    const now = this.now();
    if (now - this.turnedAt < REMEMBER_MS) return;
    this.older = now - this.turnedAt < 2 * REMEMBER_MS ? this.recent : new Map();
    this.recent = new Map();
    this.turnedAt = now;
  }
}
