// How often one socket may do something: a bucket of tokens that refills at a steady rate.
// Going on while refused digs a debt, and a socket whose debt passes its patience is one
// that does not stop.
import { SOCKET_MESSAGE_BURST, SOCKET_MESSAGES_PER_SECOND } from '../../../protocol/constants.js';

export interface Rate {
  /** Tokens when full: what may come at once. */
  burst: number;
  /** Tokens added per second. */
  perSecond: number;
  /** How many refusals may dig into a debt before the socket counts as one that does not stop. */
  patience: number;
}

/**
 * Text messages of one socket. A running transfer sends tens a second; deleting a chat
 * cancels each of its open files at once, so the burst is as large as that may be.
 */
export const MESSAGE_RATE: Rate = { burst: SOCKET_MESSAGE_BURST, perSecond: SOCKET_MESSAGES_PER_SECOND, patience: 600 };
/** Network reports of one socket; a phone walking between networks sends a few a minute. */
export const NETWORK_REPORT_RATE: Rate = { burst: 5, perSecond: 1 / 6, patience: 0 };

export type Take = 'ok' | 'refused' | 'exhausted';

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.tokens = rate.burst;
    this.at = now();
  }

  take(): Take {
    const now = this.now();
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'ok';
    }
    if (this.tokens - 1 < -this.rate.patience) return 'exhausted';
    this.tokens -= 1;
    return 'refused';
  }
}
