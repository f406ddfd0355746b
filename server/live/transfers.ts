// The life of a transfer at the server: what each request and each socket coming or
// going does to it. Every change is stored first, then told to both devices.
import type { FastifyBaseLogger } from 'fastify';
import { QUEUE_EXPIRY_MS } from '../../protocol/constants.js';
import { isOpenStatus, type Transfer, type TransferStatus } from '../../protocol/records.js';
import type { Store, TransferPatch } from '../store/store.js';
import { isTrusted, isTrustedGroupFile } from '../trust.js';
import type { Connection } from './connections.js';
import type { DeviceMap } from './mesh.js';
import { isLanRelay } from './network.js';
import type { Offer } from './offer.js';
import type { PushSender } from './push.js';
import { REFUSALS, SocketRefusal } from './refusals.js';

export const MAX_REASON_LENGTH = 500;
/** Files one device may have on their way at once: a few files to a large group fit. */
export const MAX_OPEN_TRANSFERS = 500;

export interface TransferDeps {
  store: Store;
  /** Every connected device, on whichever node. */
  connections: DeviceMap;
  /** Tells both devices of a record, once the relay follows it. */
  tell: (t: Transfer) => void;
  /** Keeps jobs from running alongside those of other nodes. */
  exclusive: <T>(job: () => Promise<T>) => Promise<T>;
  push: PushSender;
  log: FastifyBaseLogger;
  now: () => number;
  /** False when the operator wants the internet cap on every relayed file, local or not. */
  lanRelay: boolean;
}

interface Admission {
  status: TransferStatus;
  reason: string | null;
  trusted: boolean;
  lanRelay: boolean;
}

function refuse(message: string): never {
  throw new SocketRefusal(message);
}

export class Transfers {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TransferDeps) {}

  /**
   * Runs jobs one at a time, here and across nodes. Each job reads the records it changes
   * inside itself, so no two changes of one transfer can interleave across the store's awaits.
   */
  serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.deps.exclusive(job));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async idle(): Promise<void> {
    await this.serial(async () => undefined);
  }

  async offer(sender: Connection, offer: Offer): Promise<void> {
    const { store, now } = this.deps;
    if (offer.to === sender.code) refuse(REFUSALS.toSelf);
    if (await store.transferById(offer.id)) refuse(REFUSALS.idInUse);
    const open = await store.openTransfersOf(sender.code);
    if (open.filter((t) => t.from === sender.code).length >= MAX_OPEN_TRANSFERS) refuse(REFUSALS.tooManyOpen);
    const receiver = await store.deviceByCode(offer.to);
    if (!receiver || receiver.removedAt !== null) refuse(REFUSALS.unknownReceiver);
    if (offer.group !== null && !(await isTrustedGroupFile(store, offer.group, sender.code, offer.to))) {
      refuse(REFUSALS.notGroupMember);
    }
    const admission = await this.admission(sender.code, offer.to, offer.group, false);
    const t = await store.createTransfer({ ...offer, from: sender.code, ...admission, createdAt: now() });
    this.deps.tell(t);
    if (t.status === 'queued') await this.wake(t.to);
  }

  async respond(device: Connection, id: string, accept: boolean): Promise<void> {
    const t = await this.transferOf(device, id);
    if (t.to !== device.code) refuse(REFUSALS.receiverOnly);
    if (t.status !== 'awaiting_approval') return this.refuseUnlessFinal(t, REFUSALS.notAwaiting);
    if (!accept) return this.change(t, { status: 'declined', reason: null });
    // Stored with the record, so that a transfer waiting again later, even across a
    // restart, does not ask a second time.
    await this.change(t, { ...(await this.admission(t.from, t.to, t.group ?? null, true)), approved: true });
  }

  async cancel(device: Connection, id: string): Promise<void> {
    const t = await this.transferOf(device, id);
    if (!isOpenStatus(t.status)) return;
    await this.change(t, { status: 'canceled', reason: t.from === device.code ? 'by_sender' : 'by_receiver' });
  }

  async fail(device: Connection, id: string, reason: string): Promise<void> {
    const t = await this.transferOf(device, id);
    if (!isOpenStatus(t.status)) return;
    await this.change(t, { status: 'failed', reason: Array.from(reason).slice(0, MAX_REASON_LENGTH).join('') });
  }

  async complete(device: Connection, id: string): Promise<void> {
    const t = await this.transferOf(device, id);
    if (t.to !== device.code) refuse(REFUSALS.receiverOnly);
    if (t.status !== 'accepted') return this.refuseUnlessFinal(t, REFUSALS.notRunning);
    await this.change(t, { status: 'completed', reason: null });
  }

  /** A device connected: its queued transfers whose other device is here too move on. */
  async resume(code: string): Promise<void> {
    const queued = (await this.deps.store.openTransfersOf(code)).filter((t) => t.status === 'queued');
    for (const t of queued.sort((a, b) => a.createdAt - b.createdAt)) {
      if (!this.deps.connections.has(t.from === code ? t.to : t.from)) continue;
      if (this.deps.now() - t.createdAt > QUEUE_EXPIRY_MS) {
        await this.change(t, { status: 'failed', reason: 'expired' });
      } else {
        await this.change(t, await this.admission(t.from, t.to, t.group ?? null, await this.deps.store.isApproved(t.id)));
      }
    }
  }

  /**
   * A device's socket went away. What it was receiving waits for it again and starts
   * over from byte 0; what it was sending cannot go on without it.
   */
  async deviceLeft(code: string): Promise<void> {
    const running = (await this.deps.store.openTransfersOf(code)).filter((t) => t.status === 'accepted');
    for (const t of running) {
      if (t.to === code) {
        await this.change(t, { status: 'queued', reason: null });
        await this.wake(code);
      } else {
        await this.change(t, { status: 'failed', reason: 'disconnected' });
      }
    }
  }

  /** At start-up no socket is connected, so transfers that were running wait again. */
  async recover(): Promise<void> {
    for (const t of await this.deps.store.transfersWithStatus('accepted')) {
      await this.change(t, { status: 'queued', reason: null });
    }
    await this.expire();
  }

  async expire(): Promise<void> {
    for (const t of await this.deps.store.queuedBefore(this.deps.now() - QUEUE_EXPIRY_MS)) {
      await this.change(t, { status: 'failed', reason: 'expired' });
    }
  }

  async endOpen(filter: { device: string; group?: string }, status: 'canceled' | 'failed', reason: string): Promise<void> {
    const open = await this.deps.store.openTransfersOf(filter.device);
    for (const t of open.filter((x) => filter.group === undefined || x.group === filter.group)) {
      await this.change(t, { status, reason });
    }
  }

  /**
   * `blocker` blocked `blocked`: what the blocked device was waiting to send it is declined.
   * Running and finished files, and files the other way, stay as they are.
   */
  async declineBlocked(blocker: string, blocked: string): Promise<void> {
    const open = await this.deps.store.openTransfersOf(blocker);
    const waiting = open.filter((t) => t.from === blocked && t.to === blocker && (t.status === 'queued' || t.status === 'awaiting_approval'));
    for (const t of waiting) await this.change(t, { status: 'declined', reason: 'blocked' });
  }

  /** The relay saw more bytes than the transfer may carry. */
  async overrun(id: string, reason: string): Promise<void> {
    const t = await this.deps.store.transferById(id);
    if (t?.status === 'accepted') await this.change(t, { status: 'failed', reason });
  }

  /**
   * Where a transfer goes while both its devices could take part: refused when the
   * receiver blocked the sender, waiting while one is away, else running or asking.
   */
  private async admission(from: string, to: string, group: string | null, approved: boolean): Promise<Admission> {
    const { store, connections } = this.deps;
    if (await store.isBlocked(to, from)) return { status: 'declined', reason: 'blocked', trusted: false, lanRelay: false };
    const trusted = group !== null ? await isTrustedGroupFile(store, group, from, to) : await isTrusted(store, from, to);
    const sender = connections.get(from);
    const receiver = connections.get(to);
    if (!sender || !receiver) return { status: 'queued', reason: null, trusted, lanRelay: false };
    const status = trusted || approved ? 'accepted' : 'awaiting_approval';
    return { status, reason: null, trusted, lanRelay: this.deps.lanRelay && isLanRelay(sender, receiver) };
  }

  private async transferOf(device: Connection, id: string): Promise<Transfer> {
    const t = await this.deps.store.transferById(id);
    // A stranger's transfer reads as unknown, so ids of others cannot be probed.
    if (!t || (t.from !== device.code && t.to !== device.code)) refuse(REFUSALS.unknownTransfer);
    return t;
  }

  /** A request that crossed a final record is late, not wrong: the device has the record already. */
  private refuseUnlessFinal(t: Transfer, message: string): void {
    if (isOpenStatus(t.status)) refuse(message);
  }

  private async change(t: Transfer, patch: Omit<TransferPatch, 'updatedAt'>): Promise<void> {
    const updated = await this.deps.store.updateTransfer(t.id, { ...patch, updatedAt: this.deps.now() });
    if (!updated) throw new Error(`Transfer ${t.id} is no longer in the store`);
    this.deps.tell(updated);
  }

  private async wake(code: string): Promise<void> {
    if (this.deps.connections.has(code)) return;
    const device = await this.deps.store.deviceByCode(code);
    if (!device?.pushToken) return;
    await this.deps.push.wake(device).catch((err: unknown) => {
      this.deps.log.warn({ device: code, err: err instanceof Error ? err.message : String(err) }, 'push wake-up failed');
    });
  }
}
