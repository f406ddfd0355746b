// Which path a file that started on the relay goes on, judged by what each path delivered: the
// receiver's acknowledgements over time, on the relay until the move and on the direct path after it.
// The direct path keeps the file only while it delivers about as much as the relay did: a channel
// that is slower than the server (a long round trip, a lossy link) gives the file back to the relay.
import { PART_SIZE } from '../../protocol/constants.js';

/** How far back a path's speed is taken. */
export const RATE_SPAN_MS = 1_000;
/**
 * The least time over which the relay's speed counts: a relay still filling its window reads
 * slower than it goes, and a direct path that opened early was held to that and kept the file.
 */
export const MIN_SPAN_MS = RATE_SPAN_MS;
/** The direct path keeps the file while it delivers at least this share of what the relay did. */
export const KEEP_SHARE = 0.9;
/** Acknowledgements come once a part is stored: a path is behind only when it is more than that behind. */
const GRANULE = PART_SIZE;

interface Sample {
  at: number;
  bytes: number;
}

export class RouteChoice {
  /** Acknowledged bytes over time, the newest last; only the latest span is kept. */
  #samples: Sample[] = [];
  /** Bytes per millisecond the relay delivered before the move; the direct path is held to it. */
  #relayRate: number | null = null;
  /** Where the direct path took over. */
  #moved: Sample | null = null;
  /** Where the relay's own bytes end: until they are in, the relay is still what delivers. */
  #relayEnd = 0;
  /** When the relay's bytes were all in, from where the direct path's delivery counts. */
  #tail: Sample | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The receiver has stored `bytes`, as its latest acknowledgement says. */
  acked(bytes: number): void {
    const at = this.now();
    this.#samples.push({ at, bytes });
    if (this.#moved && !this.#tail && bytes >= this.#relayEnd) this.#tail = { at, bytes };
    while (this.#samples.length > 2 && this.#samples[1]!.at < at - 2 * RATE_SPAN_MS) this.#samples.shift();
  }

  /**
   * Sending moves onto the direct path now, at byte `at`, when the relay's speed is known: it is
   * what the direct path has to keep up with. False while it is not known yet: sending stays on the relay.
   */
  tryDirect(acked: number, at: number): boolean {
    const rate = this.#rate();
    if (rate === null) return false;
    this.#relayRate = rate;
    this.#moved = { at: this.now(), bytes: acked };
    this.#relayEnd = at;
    this.#tail = acked >= at ? this.#moved : null;
    return true;
  }

  /**
   * Whether the direct path, since the relay's bytes were all in or over its latest span, delivered
   * less than the relay would have. Counted from the move, the relay's last bytes would hide a
   * direct path that carries nothing for as long as they take.
   */
  directSlower(acked: number): boolean {
    if (this.#relayRate === null || this.#tail === null) return false;
    const now = this.now();
    const from = this.#at(Math.max(this.#tail.at, now - RATE_SPAN_MS));
    const expected = this.#relayRate * (now - from.at);
    return acked - from.bytes < KEEP_SHARE * expected - GRANULE;
  }

  /**
   * The relay's speed over its latest span, in bytes per millisecond. The span reaches back to the
   * acknowledgement before it, so that a relay acknowledging less often than once a span has a speed too.
   */
  #rate(): number | null {
    const now = this.now();
    const first = this.#samples.findLast((s) => s.at <= now - RATE_SPAN_MS) ?? this.#samples[0];
    const last = this.#samples.at(-1);
    if (!first || !last || now - first.at < MIN_SPAN_MS || first === last) return null;
    // Up to now, not to the last acknowledgement: a relay that went quiet is as slow as it looks.
    return (last.bytes - first.bytes) / (now - first.at);
  }

  /** The acknowledged bytes at time `at`: the count when the relay's bytes were in, or the latest sample by then. */
  #at(at: number): Sample {
    let found: Sample = this.#tail!;
    for (const sample of this.#samples) if (sample.at <= at && sample.at >= found.at) found = sample;
    return { at, bytes: found.bytes };
  }
}
