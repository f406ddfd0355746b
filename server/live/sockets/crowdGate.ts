// Work that comes in crowds runs a few at a time: the sockets of devices coming in, and the
// devices of a node that went down. Each reads the device's session, files and who lists it,
// and writes every node's shared list; when a node goes down, its devices all come back to
// the others at once, or are dropped at once when they do not, and without a limit that work
// would fill the queue in front of every request of the devices already connected.
// A limit on how many run at once is not enough on its own: a store that answers quickly lets
// the crowd take most of the event loop, and the garbage it leaves stalls the loop for
// milliseconds at a time. So the crowd also waits while the loop is busy, and the devices
// already connected keep most of it.
import { performance } from 'node:perf_hooks';

/** Jobs going on at once: enough to keep the store busy, few enough that a request waits behind only these. */
const AT_ONCE = 16;
/** Above this share of its time busy, the event loop takes in no more of the crowd. */
const BUSY_SHARE = 0.35;
/** How often the loop's busy share is looked at, while someone asks. */
const LOOK_MS = 20;
/** A look nobody asked about for this long ends the looking. */
const LOOK_IDLE_MS = 1_000;

/** How busy the event loop is, and a call once it is not. */
export interface LoopLoad {
  busy(): boolean;
  /** Calls `then` at the first look that finds the loop not busy. */
  whenCalm(then: () => void): void;
}

/** The event loop's busy share over the last look, looked at only while someone asks. */
export function eventLoopLoad(): LoopLoad {
  let share = 0;
  let asked = 0;
  let timer: NodeJS.Timeout | null = null;
  const calm: (() => void)[] = [];
  const look = () => {
    if (timer) return;
    let last = performance.eventLoopUtilization();
    timer = setInterval(() => {
      const now = performance.eventLoopUtilization();
      share = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      if (share < BUSY_SHARE) for (const then of calm.splice(0)) then();
      if (calm.length === 0 && performance.now() - asked > LOOK_IDLE_MS) {
        clearInterval(timer!);
        timer = null;
        share = 0;
      }
    }, LOOK_MS);
    timer.unref();
  };
  return {
    busy() {
      asked = performance.now();
      look();
      return share >= BUSY_SHARE;
    },
    whenCalm(then) {
      asked = performance.now();
      look();
      calm.push(then);
    },
  };
}

export class CrowdGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Whether an admission waits for the loop to calm down. */
  private held = false;

  constructor(
    private readonly atOnce = AT_ONCE,
    private readonly load: LoopLoad = eventLoopLoad(),
  ) {}

  /** Runs `job` once fewer than `atOnce` others run and the loop is not busy, in the order they came. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.running < this.atOnce && !this.load.busy()) this.running += 1;
    else {
      const turn = new Promise<void>((resolve) => this.waiting.push(resolve));
      this.admit();
      await turn;
    }
    try {
      return await job();
    } finally {
      this.running -= 1;
      // After a turn of the event loop: a store that answers at once would otherwise let a
      // whole crowd in before the sockets already here are heard again.
      if (this.waiting.length > 0) setImmediate(() => this.admit());
    }
  }

  /** Lets in those next in line while places are free and the loop is not busy. */
  private admit(): void {
    if (this.held) return;
    while (this.waiting.length > 0 && this.running < this.atOnce) {
      if (this.load.busy()) {
        this.held = true;
        this.load.whenCalm(() => {
          this.held = false;
          this.admit();
        });
        return;
      }
      this.running += 1;
      this.waiting.shift()!();
    }
  }
}
