// The life of a transfer at the server: what each request and each socket coming or
// going does to it. Every change is stored first, then told to both devices.
import { MAX_OPEN_TRANSFERS, NO_ROOM, PAUSED, QUEUE_EXPIRY_MS } from '../../../protocol/constants.js';
import { isOpenStatus, type Transfer, type TransferStatus } from '../../../protocol/records.js';
import type { Store, TransferPatch } from '../../store/store.js';
import { isTrusted, isTrustedGroupFile } from '../../trust.js';
import type { Connection } from '../sockets/connections.js';
import type { DeviceMap } from '../mesh/mesh.js';
import { isLanRelay, type NetworkView } from '../sockets/network.js';
import type { Offer } from '../sockets/offer.js';
import type { PushSender } from './push.js';
import { REFUSALS, SocketRefusal } from '../sockets/refusals.js';

export const MAX_REASON_LENGTH = 500;
export { MAX_OPEN_TRANSFERS };
/**
 * Times a change is tried against records that other changes keep replacing. Each failed
 * try means another change of the transfer was made, and a transfer has few open steps.
 */
const MAX_ATTEMPTS = 8;
/** Changes made to put right what a change read of who is connected; each may need one more. */
const MAX_RECHECKS = 2;

export interface TransferDeps {
  store: Store;
  /** Every connected device, on whichever node. */
  connections: DeviceMap;
  /**
   * Where each device is connected, as every node's shared list says at this moment (a
   * node's own view of other nodes' devices may lag behind it); undefined where it is not.
   */
  viewsNow: (codes: readonly string[]) => Promise<(NetworkView | undefined)[]>;
  /** Tells both devices of a record, once the relay follows it. */
  tell: (t: Transfer) => void;
  push: PushSender;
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

type Change = Omit<TransferPatch, 'updatedAt'>;
/** Where the sender and the receiver are connected; undefined for one that is not. */
type Views = readonly (NetworkView | undefined)[];
/** What a step makes of the transfer as the store has it now; null leaves it as it is. */
type Rule = (t: Transfer) => Change | null | Promise<Change | null>;

function refuse(message: string): never {
  throw new SocketRefusal(message);
}

/** Each method runs as a job of the node's queue (`NodeQueue`), never two at once on one node. */
export class Transfers {
  /** The newest `createdAt` this node gave. */
  private lastCreatedAt = 0;

  constructor(private readonly deps: TransferDeps) {}

  async offer(sender: Connection, offer: Offer): Promise<void> {
    const { store } = this.deps;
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
    const t = await store.createTransfer({ ...offer, from: sender.code, ...admission, createdAt: this.nextCreatedAt() });
    this.deps.tell(t);
    if (t.status === 'queued') this.wake(t.to, t);
    await this.recheck(t, 0);
  }

  /**
   * Later than any this node gave before, even within one millisecond: offers sent one after
   * another, as the files of one pick are, then keep their order wherever records are sorted
   * by time, where their random ids would shuffle them.
   */
  private nextCreatedAt(): number {
    this.lastCreatedAt = Math.max(this.deps.now(), this.lastCreatedAt + 1);
    return this.lastCreatedAt;
  }

  /**
   * `reason`: the receiver has no room for the file. It declines so also a file the server
   * accepted by itself, which it does before its first byte.
   */
  async respond(device: Connection, id: string, accept: boolean, reason?: typeof NO_ROOM): Promise<void> {
    const t = await this.transferOf(device, id);
    if (t.to !== device.code) refuse(REFUSALS.receiverOnly);
    await this.settle(t, async (now) => {
      if (reason && now.status === 'accepted') return { status: 'declined', reason };
      if (now.status !== 'awaiting_approval') return this.refuseUnlessFinal(now, REFUSALS.notAwaiting);
      if (!accept) return { status: 'declined', reason: reason ?? null };
      // Stored with the record, so that a transfer waiting again later, even across a
      // restart, does not ask a second time.
      return { ...(await this.admission(now.from, now.to, now.group ?? null, true)), approved: true };
    });
  }

  async cancel(device: Connection, id: string): Promise<void> {
    const reason = (t: Transfer) => (t.from === device.code ? 'by_sender' : 'by_receiver');
    await this.settle(await this.transferOf(device, id), ifOpen((t) => ({ status: 'canceled', reason: reason(t) })));
  }

  /** Either device stops a running or waiting file where it is; it waits, whoever comes or goes, until resumed. */
  async pause(device: Connection, id: string): Promise<void> {
    await this.settle(await this.transferOf(device, id), (now) => {
      if (now.status === 'queued' && now.reason === PAUSED) return null;
      if (now.status === 'accepted' || now.status === 'queued') return { status: 'queued', reason: PAUSED };
      return this.refuseUnlessFinal(now, REFUSALS.notPausable);
    });
  }

  /** Either device resumes a paused file: it waits as any queued file, and runs at once when both are here. */
  async unpause(device: Connection, id: string): Promise<void> {
    await this.settle(await this.transferOf(device, id), (now) =>
      now.status === 'queued' && now.reason === PAUSED ? { status: 'queued', reason: null } : this.refuseUnlessFinal(now, REFUSALS.notPaused),
    );
  }

  async fail(device: Connection, id: string, reason: string): Promise<void> {
    const kept = Array.from(reason).slice(0, MAX_REASON_LENGTH).join('');
    await this.settle(await this.transferOf(device, id), ifOpen(() => ({ status: 'failed', reason: kept })));
  }

  async complete(device: Connection, id: string): Promise<void> {
    const t = await this.transferOf(device, id);
    if (t.to !== device.code) refuse(REFUSALS.receiverOnly);
    await this.settle(t, (now) => (now.status === 'accepted' ? { status: 'completed', reason: null } : this.refuseUnlessFinal(now, REFUSALS.notRunning)));
  }

  /**
   * A device connected, in place of an older socket when `replaced`: what ran on that one is
   * left first, as if it had dropped. Answers the device's open transfers after that.
   */
  async openOnArrival(code: string, replaced: boolean): Promise<Transfer[]> {
    const open = await this.deps.store.openTransfersOf(code);
    // Only leaving changes what is open: the list read once serves unless something ran.
    return replaced && (await this.leaveRunning(code, open)) ? this.deps.store.openTransfersOf(code) : open;
  }

  /** A device connected: of its `open` transfers, the queued ones whose other device is here too move on. */
  async resume(code: string, open: readonly Transfer[]): Promise<void> {
    const queued = open.filter((t) => t.status === 'queued');
    for (const t of queued.sort((a, b) => a.createdAt - b.createdAt)) {
      if (this.deps.connections.has(t.from === code ? t.to : t.from)) await this.settle(t, this.movingOn());
    }
  }

  /**
   * A device's socket went away. What it was receiving waits for it again and starts
   * over from byte 0; what it was sending cannot go on without it.
   */
  async deviceLeft(code: string): Promise<void> {
    await this.leaveRunning(code, await this.deps.store.openTransfersOf(code));
  }

  /** At start-up no socket is connected, so transfers that were running wait again. */
  async recover(): Promise<void> {
    for (const t of await this.deps.store.transfersWithStatus('accepted')) {
      await this.settle(t, (now) => (now.status === 'accepted' ? { status: 'queued', reason: null } : null));
    }
    await this.expire();
  }

  async expire(): Promise<void> {
    const before = this.deps.now() - QUEUE_EXPIRY_MS;
    for (const t of await this.deps.store.queuedBefore(before)) {
      await this.settle(t, (now) => (now.status === 'queued' && now.createdAt < before ? { status: 'failed', reason: 'expired' } : null));
    }
  }

  async endOpen(filter: { device: string; group?: string }, status: 'canceled' | 'failed', reason: string): Promise<void> {
    const open = await this.deps.store.openTransfersOf(filter.device);
    for (const t of open.filter((x) => filter.group === undefined || x.group === filter.group)) {
      await this.settle(t, ifOpen(() => ({ status, reason })));
    }
  }

  /**
   * `blocker` blocked `blocked`: what the blocked device was waiting to send it is declined.
   * Running and finished files, and files the other way, stay as they are.
   */
  async declineBlocked(blocker: string, blocked: string): Promise<void> {
    const waiting = (t: Transfer) => t.from === blocked && t.to === blocker && (t.status === 'queued' || t.status === 'awaiting_approval');
    for (const t of (await this.deps.store.openTransfersOf(blocker)).filter(waiting)) {
      await this.settle(t, (now) => (waiting(now) ? { status: 'declined', reason: 'blocked' } : null));
    }
  }

  /** The relay saw more bytes than the transfer may carry. */
  async overrun(id: string, reason: string): Promise<void> {
    const t = await this.deps.store.transferById(id);
    if (t) await this.settle(t, (now) => (now.status === 'accepted' ? { status: 'failed', reason } : null));
  }

  /**
   * A queued transfer whose devices are both connected, as `views` show them (by default as
   * this node sees them): it runs, asks, or fails once it waited too long.
   */
  private movingOn(views?: Views): Rule {
    return async (t) => {
      if (t.status !== 'queued' || t.reason === PAUSED) return null;
      if (this.deps.now() - t.createdAt > QUEUE_EXPIRY_MS) return { status: 'failed', reason: 'expired' };
      const next = await this.admission(t.from, t.to, t.group ?? null, await this.deps.store.isApproved(t.id), views);
      // One of them went again meanwhile: what it is stays as it is.
      return next.status === 'queued' ? null : next;
    };
  }

  /** Leaves the running ones of `open`, the device's open transfers; true when there were any. */
  private async leaveRunning(code: string, open: readonly Transfer[]): Promise<boolean> {
    const running = open.filter((t) => t.status === 'accepted');
    for (const t of running) await this.leave(t, code);
    return running.length > 0;
  }

  /** A running transfer whose device `code` went away; the receiver may be woken to come back for it. */
  private async leave(t: Transfer, code: string, rechecks = 0): Promise<void> {
    const without: Rule = (now) => {
      if (now.status !== 'accepted') return null;
      return now.to === code ? { status: 'queued', reason: null } : { status: 'failed', reason: 'disconnected' };
    };
    const after = await this.settle(t, without, rechecks);
    if (after?.status === 'queued') this.wake(code, after);
  }

  /**
   * Where a transfer goes while both its devices could take part: refused when the
   * receiver blocked the sender, waiting while one is away, else running or asking.
   */
  private async admission(from: string, to: string, group: string | null, approved: boolean, views?: Views): Promise<Admission> {
    const { store, connections } = this.deps;
    if (await store.isBlocked(to, from)) return { status: 'declined', reason: 'blocked', trusted: false, lanRelay: false };
    const trusted = group !== null ? await isTrustedGroupFile(store, group, from, to) : await isTrusted(store, from, to);
    const [sender, receiver] = views ?? [connections.get(from), connections.get(to)];
    if (!sender || !receiver) return { status: 'queued', reason: null, trusted, lanRelay: false };
    // A receiver that saw the sender's key change asks each time, trusted or not.
    const accepts = trusted && !(await store.isHeld(to, from)) && (await takesWithoutAsking(store, from, to));
    const status = accepts || approved ? 'accepted' : 'awaiting_approval';
    return { status, reason: null, trusted, lanRelay: this.deps.lanRelay && isLanRelay(sender, receiver) };
  }

  private async transferOf(device: Connection, id: string): Promise<Transfer> {
    const t = await this.deps.store.transferById(id);
    // A stranger's transfer reads as unknown, so ids of others cannot be probed.
    if (!t || (t.from !== device.code && t.to !== device.code)) refuse(REFUSALS.unknownTransfer);
    return t;
  }

  /** A request that crossed a final record is late, not wrong: the device has the record already. */
  private refuseUnlessFinal(t: Transfer, message: string): null {
    if (isOpenStatus(t.status)) refuse(message);
    return null;
  }

  /**
   * Applies `rule` to the transfer as one change that the store makes only from the status
   * the rule saw. When another change came first, here or on another node, the rule is
   * asked again about what that change left, so that of two changes at once one decides.
   */
  private async settle(seen: Transfer, rule: Rule, rechecks = 0): Promise<Transfer | null> {
    let t = seen;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const change = await rule(t);
      if (!change) return null;
      const updated = await this.deps.store.updateTransfer(t.id, { ...change, updatedAt: this.deps.now() }, t.status);
      if (updated) {
        this.deps.tell(updated);
        await this.recheck(updated, rechecks);
        return updated;
      }
      const now = await this.deps.store.transferById(t.id);
      if (!now) throw new Error(`Transfer ${t.id} is no longer in the store`);
      t = now;
    }
    throw new Error(`Transfer ${t.id} kept changing while it was being changed`);
  }

  /**
   * Whether a transfer runs or waits was decided on who seemed connected, and a device may
   * have come or gone on another node meanwhile, its own handling reading the record before
   * this change. Read after the change, the shared list tells: what must wait again does,
   * what can move on does.
   */
  private async recheck(t: Transfer, rechecks: number): Promise<void> {
    if (rechecks >= MAX_RECHECKS || (t.status !== 'accepted' && t.status !== 'queued')) return;
    const views = await this.deps.viewsNow([t.from, t.to]);
    const [sender, receiver] = views;
    if (t.status === 'accepted' && !(sender && receiver)) await this.leave(t, sender ? t.to : t.from, rechecks + 1);
    if (t.status === 'queued' && sender && receiver) await this.settle(t, this.movingOn(views), rechecks + 1);
  }

  private wake(code: string, t: Transfer): void {
    if (!this.deps.connections.has(code)) this.deps.push.wake(code, t);
  }
}

/**
 * Whether the receiver's rule lets the server accept a trusted sender's file by itself: every
 * trusted device's, or its own account's devices' only. A receiver that takes files from the
 * devices its person verified is asked about the others, and answers for the verified ones itself.
 */
async function takesWithoutAsking(store: Store, from: string, to: string): Promise<boolean> {
  const receiver = await store.deviceByCode(to);
  if (!receiver || (receiver.acceptFrom ?? 'trusted') === 'trusted') return true;
  return (await store.deviceByCode(from))?.userId === receiver.userId;
}

/** A step that ends an open transfer and leaves a finished one as it is. */
function ifOpen(change: (t: Transfer) => Change): Rule {
  return (t) => (isOpenStatus(t.status) ? change(t) : null);
}
