// Web pushes (RFC 8030) to browser devices while Parvel is closed there: one small payload,
// encrypted for the browser (RFC 8291), signed with the server's VAPID keys (RFC 8292).
// The rule it keeps: a push service that is slow or down holds up nothing but its own pushes.
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { WebPushError, sendNotification } from 'web-push';
import type { Transfer } from '../../protocol/records.js';
import type { PushSender } from '../live/index.js';
import type { Store } from '../store/store.js';
import { publicAgent } from './publicAgent.js';
import type { VapidKeys } from './vapidKeys.js';
import { waitingFiles } from './waitingFiles.js';

/** Pushes to one device at most this often; what comes meanwhile goes in the next one. */
export const PUSH_GAP_MS = 30_000;
/** A push service that has not answered by then has failed this push. */
export const PUSH_TIMEOUT_MS = 10_000;
export const PUSH_TOPIC = 'waiting-files';
/** A notification about files is of no use once they have waited a day. */
const PUSH_TTL_S = 24 * 60 * 60;

export interface WebPushDeps {
  store: Store;
  keys: VapidKeys;
  subject: string;
  log: FastifyBaseLogger;
  /** Whether the device is connected now, on any node: it then hears of its files itself. */
  connected: (code: string) => boolean;
  /** The connections to push services: by default only to public addresses (tests hand in one that trusts their stand-in). */
  agent?: Agent | undefined;
  /** Time between two pushes to one device; `PUSH_GAP_MS` unless a test waits less. */
  gapMs?: number;
}

/** The push service's word that the subscription is gone for good. */
function subscriptionGone(err: unknown): boolean {
  return err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410);
}

export class WebPushSender implements PushSender {
  /** The latest file to tell each device of, until its next push goes. */
  private readonly waiting = new Map<string, Transfer>();
  /** Devices with a push on its way or sent less than `PUSH_GAP_MS` ago. */
  private readonly resting = new Map<string, NodeJS.Timeout | null>();
  private readonly agent: Agent;
  /** Connections of an agent handed in are its owner's to end. */
  private readonly ownAgent: boolean;
  private closed = false;

  constructor(private readonly deps: WebPushDeps) {
    this.ownAgent = !deps.agent;
    this.agent = deps.agent ?? publicAgent();
  }

  wake(code: string, t: Transfer): void {
    if (this.closed) return;
    this.waiting.set(code, t);
    if (!this.resting.has(code)) void this.flush(code);
  }

  /** Drops what waits and cuts the connections, so that no push holds up the shutdown. */
  close(): void {
    this.closed = true;
    for (const timer of this.resting.values()) if (timer) clearTimeout(timer);
    this.resting.clear();
    this.waiting.clear();
    if (this.ownAgent) this.agent.destroy();
  }

  private async flush(code: string): Promise<void> {
    const latest = this.waiting.get(code);
    if (!latest || this.closed) return;
    this.waiting.delete(code);
    this.resting.set(code, null);
    try {
      await this.push(code, latest);
    } catch (err) {
      // After shutdown a push cut short or a closed store is no news.
      if (!this.closed) this.deps.log.warn({ device: code, err: err instanceof Error ? err.message : String(err) }, 'web push failed');
    }
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.resting.delete(code);
      void this.flush(code);
    }, this.deps.gapMs ?? PUSH_GAP_MS);
    timer.unref();
    this.resting.set(code, timer);
  }

  private async push(code: string, latest: Transfer): Promise<void> {
    const { store, keys, subject } = this.deps;
    // A push held back for the gap may find the device back by then.
    if (this.deps.connected(code)) return;
    const subscription = await store.webPushOf(code);
    if (!subscription) return;
    const payload = await waitingFiles(store, code, latest);
    if (!payload) return;
    const { endpoint, p256dh, auth } = subscription;
    try {
      await sendNotification({ endpoint, keys: { p256dh, auth } }, JSON.stringify(payload), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
        // A later push replaces one the push service has not delivered yet. The endpoint is
        // this device's own, so a fixed topic is one per device, and names no device number.
        topic: PUSH_TOPIC,
        urgency: 'high',
        TTL: PUSH_TTL_S,
        timeout: PUSH_TIMEOUT_MS,
        agent: this.agent,
      });
    } catch (err) {
      // Only the subscription that failed: the browser may have saved a new one meanwhile.
      if (subscriptionGone(err)) await store.deleteWebPush(code, endpoint);
      else throw err;
    }
  }
}
