// What the page saw of each file while it moved: how fast it went lately, and the route it took,
// kept once it ended so that its bubble can still say how it went.
import type { Via } from '../../transfer/transports.js';

/** Speed is measured over about this long: long enough to smooth a bursty path, short enough to follow a change of route. */
const SPEED_WINDOW_MS = 3000;
/** Less than this of movement gives no speed worth showing. */
const SPEED_MIN_MS = 500;

interface Sample {
  at: number;
  bytes: number;
}

const samples = new Map<string, Sample[]>();
const routes = new Map<string, Via>();

/** Called with every progress report of a file. */
export function noteMotion(id: string, bytes: number, via: Via | null, now: number = Date.now()): void {
  if (via) routes.set(id, via);
  const kept = samples.get(id) ?? [];
  // A restart from a lower offset (a new attempt) starts the measure again.
  if (kept.length && bytes < kept[kept.length - 1]!.bytes) kept.length = 0;
  kept.push({ at: now, bytes });
  // One sample older than the window stays, so that the window is always covered.
  while (kept.length > 2 && now - kept[1]!.at >= SPEED_WINDOW_MS) kept.shift();
  samples.set(id, kept);
}

export interface Rate {
  /** Bytes per second. */
  speed: number;
  /** Seconds until the last byte at that speed. */
  left: number;
}

/** The file's recent speed and the time left at it, or none before it has moved long enough. */
export function rateOf(id: string, size: number, now: number = Date.now()): Rate | null {
  const kept = samples.get(id);
  if (!kept || kept.length < 2) return null;
  const first = kept[0]!;
  const last = kept[kept.length - 1]!;
  const span = Math.max(now, last.at) - first.at;
  if (span < SPEED_MIN_MS || last.bytes <= first.bytes) return null;
  const speed = ((last.bytes - first.bytes) * 1000) / span;
  return { speed, left: Math.max(0, size - last.bytes) / speed };
}

/** The route the file last went by, also after it ended. */
export function routeOf(id: string): Via | null {
  return routes.get(id) ?? null;
}

/** The file ended: its speed no longer means anything; its route stays. */
export function endMotion(id: string): void {
  samples.delete(id);
}

/** Signing out forgets everything. */
export function forgetMotion(): void {
  samples.clear();
  routes.clear();
}

/** "8 s left", "3 min left", "1 h 5 min left". */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h} h ${m} min left` : `${h} h left`;
}
