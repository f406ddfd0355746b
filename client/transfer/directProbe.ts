// A look at what the direct path delivers while the relay goes on: the direct path carries a run of
// pieces of the file, the relay the pieces after them. The receiver stores in file order, so the
// acknowledgements pass the run's end only once both paths brought theirs; the run is as long as
// the relay has on its way, so a direct path as fast as the relay brings it in the time the relay
// takes for its own. A direct path slower than that leaves the relay waiting on its window: the
// relay then carries what is missing of the run itself, and nothing was lost but the direct path's share.
import { READ_BLOCK } from '../../protocol/constants.js';
import { readBlocks } from './blockReader.js';
import { probeDeadline, probeVerdict, type ProbeVerdict } from './routeChoice.js';
import type { Transport } from './transports.js';

export class DirectProbe {
  /** When the relay's own bytes before the run were all acknowledged. */
  #relayInAt: number | null = null;
  #failed = false;

  /** Sends bytes `from` to `end` of `file` on `direct` at once; the relay was delivering `relayRate` bytes per millisecond. */
  constructor(
    readonly direct: Transport,
    file: Blob,
    readonly from: number,
    readonly end: number,
    readonly relayRate: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    void this.#send(file);
  }

  async #send(file: Blob): Promise<void> {
    try {
      this.direct.sendCtl({ t: 'move', at: this.from });
      await sendRange(this.direct, file, this.from, this.end);
    } catch {
      // A channel that broke or was stopped delivered less than the relay: the verdict says so.
      this.#failed = true;
    }
  }

  /** What the direct path showed, with the receiver's latest acknowledgement. */
  verdict(acked: number): ProbeVerdict {
    if (this.#relayInAt === null && acked >= this.from) this.#relayInAt = this.now();
    const ms = this.#relayInAt === null ? null : this.now() - this.#relayInAt;
    return probeVerdict({ from: this.from, end: this.end, relayRate: this.relayRate, ms, acked, failed: this.#failed });
  }

  /** Milliseconds until the direct path is slower than the relay, if its bytes are not acknowledged by then; null while the relay's own are not in. */
  get left(): number | null {
    return this.#relayInAt === null ? null : Math.max(0, this.#relayInAt + probeDeadline(this) - this.now());
  }

  /** The direct path is given up: what it still has to send stays unsent. */
  stop(): void {
    this.direct.stop();
  }
}

/** Sends bytes `from` to `end` of `file` on `transport`, as it has room; the receiver knows where they belong. */
export async function sendRange(transport: Transport, file: Blob, from: number, end: number): Promise<void> {
  for await (const block of readBlocks(file.slice(0, end), from, READ_BLOCK)) {
    for (let at = 0; at < block.length; at += transport.chunkSize) {
      await transport.drain();
      transport.sendChunk(block.subarray(at, at + transport.chunkSize));
    }
  }
}
