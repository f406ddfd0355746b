// What a file's bubble says about its transfer: status words, route, progress and buttons.
// Kept free of markup so that every rule reads as data.
import { NO_ROOM, PAUSED } from '../../../../protocol/constants.js';
import { isOpenStatus, type Transfer } from '../../../../protocol/records.js';
import type { IconName } from '../../../icons.js';
import type { Progress } from '../../../transfer/ports.js';
import { TransferEngine } from '../../../transfer/engine.js';
import { noRoomText, reasonText } from '../../../transfer/reasons.js';
import { formatBytes } from '../../../formats.js';
import { rateOf, routeOf, timeLeftText, type Rate } from '../../state/motion.js';
import { myCode, state } from '../../state/state.js';

/** The actions that bubble controls carry; the message actions answer them. */
export type BubbleAction = 'accept' | 'decline' | 'block' | 'pause' | 'resume' | 'cancel' | 'open' | 'where' | 'retry';

/** A sent file the server accepted gets this long before its receiver counts as not answering. */
export const ANSWER_WAIT_MS = 15_000;

/** A paused file keeps its place: how far it came, while this page saw it move. */
function pausedText(t: Transfer, p: Progress | undefined): string {
  return p && t.size > 0 ? `Paused at ${percentOf(t, p)}%` : 'Paused';
}

/** Why a file waits while a device's new security code is not checked. */
export function waitsForCodeCheck(name: string): string {
  return `Waiting until you check ${name}'s new security code`;
}

/** The extension shown after a file's size, upper-cased; empty when the name has none. */
export function fileType(name: string): string {
  return /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1]?.toUpperCase() ?? '';
}

const ARCHIVE_WORDS = ['zip', 'rar', '7z', 'tar', 'gzip', 'compressed'];

/** A file's icon from its MIME type alone. */
export function fileIcon(mime: string | null | undefined): IconName {
  const type = (mime ?? '').toLowerCase();
  if (!type) return 'file';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (ARCHIVE_WORDS.some((word) => type.includes(word))) return 'archive';
  return 'file';
}

export function isSent(t: Transfer): boolean {
  return t.from === myCode();
}

/** Whole percent of the file moved, never above 100. */
export function percentOf(t: Pick<Transfer, 'size'>, p: Progress | null | undefined): number {
  if (!p || !t.size) return 0;
  return Math.min(100, Math.floor((p.bytes * 100) / t.size));
}

export function viaLabel(t: Pick<Transfer, 'size' | 'lanRelay'>, p: Progress | null | undefined): string {
  switch (p?.via) {
    case 'wifi':
      return 'Direct over Wi-Fi';
    case 'internet':
      return 'Over the internet';
    case 'relay':
      return t.lanRelay ? 'Via your local Parvel server' : 'Over the internet (relay)';
    default:
      // Too large for the internet: only a connection on the local network will do.
      return t.size > state.internetMaxBytes && !t.lanRelay ? 'Looking for the device on your Wi-Fi…' : 'Connecting…';
  }
}

export function progressLabel(sent: boolean, pct: number, route: string): string {
  return `${sent ? 'Sending' : 'Receiving'} ${pct}% · ${route}`;
}

/** "12 MB/s · 8 s left" under a moving file's bar, once its route and speed are known; else empty. */
export function rateText(t: Pick<Transfer, 'id' | 'size'>, p: Progress | null | undefined, now: number = Date.now()): string {
  const rate: Rate | null = p?.via ? rateOf(t.id, t.size, now) : null;
  return rate ? `${formatBytes(Math.round(rate.speed))}/s · ${timeLeftText(rate.left)}` : '';
}

/** Accepted by the server, yet the receiver has not started taking the file. */
export function notAnswering(t: Transfer, p: Progress | null | undefined, now: number = Date.now()): boolean {
  return !p && t.status === 'accepted' && now - (t.updatedAt ?? t.createdAt) > ANSWER_WAIT_MS;
}

/** The status line of one copy in a group file's bubble. */
export function memberStatus(t: Transfer, now: number = Date.now()): string {
  const p = state.progress.get(t.id);
  switch (t.status) {
    case 'completed':
      return 'Delivered';
    case 'accepted':
      if (state.engine?.held.has(t.id)) return 'Waiting for a security code check';
      if (p && t.size) return `Sending ${percentOf(t, p)}%`;
      return notAnswering(t, p, now) ? 'Not answering yet' : 'Connecting…';
    case 'queued':
      return t.reason === PAUSED ? 'Paused' : 'Offline · sent when back online';
    case 'awaiting_approval':
      return 'Waiting to accept';
    case 'declined':
      // Beside the member's name.
      return t.reason === NO_ROOM ? 'Not enough space there' : 'Declined';
    case 'canceled':
      return t.reason === 'left_group' ? 'Left the group' : 'Canceled';
    default:
      return reasonText(t.reason, state.internetMaxBytes);
  }
}

/** What the status area of a single file's bubble shows. */
export type StatusLine =
  | { kind: 'text'; text: string; error?: boolean; route?: string }
  /** "{name} wants to send you this file.", with the name in bold. */
  | { kind: 'asks'; name: string }
  | { kind: 'progress'; pct: number; label: string; note: string | null; encrypted?: true; rate?: string }
  /** "Received", then where the file was saved, filled in afterwards. */
  | { kind: 'received' };

export interface BubbleStatus {
  line: StatusLine;
  buttons: BubbleAction[];
}

/** The other side of the transfer, as far as the bubble's words need it. */
export interface BubblePeer {
  name: string;
  /** Trusted, or one of this account's devices: such a sender cannot be blocked from the bubble. */
  known: boolean;
  /** Its security code changed, and the person has not checked the new one. */
  codeChanged?: boolean;
}

export function bubbleStatus(t: Transfer, peer: BubblePeer, now: number = Date.now()): BubbleStatus {
  const sent = isSent(t);
  const p = state.progress.get(t.id);
  const text = (value: string, buttons: BubbleAction[] = [], error = false): BubbleStatus => ({
    line: error ? { kind: 'text', text: value, error } : { kind: 'text', text: value },
    buttons,
  });
  switch (t.status) {
    case 'queued':
      if (t.reason === PAUSED) return text(pausedText(t, p), ['resume', 'cancel']);
      if (!sent) return text(`Waiting for ${peer.name} to come online to send this file.`);
      return text(
        `${peer.name} is offline. It will be sent automatically when they're back online.` +
          (TransferEngine.keepsCopy(t.size) ? '' : ' Keep Parvel open on this device until then.'),
        ['cancel'],
      );
    case 'awaiting_approval': {
      if (sent) return text(`Waiting for ${peer.name} to accept…`, ['cancel']);
      const buttons: BubbleAction[] = peer.known ? ['decline', 'accept'] : ['block', 'decline', 'accept'];
      if (peer.codeChanged) return text(waitsForCodeCheck(peer.name), buttons);
      return { line: { kind: 'asks', name: peer.name }, buttons };
    }
    case 'accepted': {
      if (sent && state.engine?.held.has(t.id)) return text(waitsForCodeCheck(peer.name), ['cancel']);
      const pct = percentOf(t, p);
      const note =
        sent && notAnswering(t, p, now)
          ? `${peer.name} is not answering: Parvel may be asleep on it. The file goes as soon as Parvel is opened there.`
          : null;
      const line: StatusLine = { kind: 'progress', pct, label: progressLabel(sent, pct, viaLabel(t, p)), note };
      if (p?.encrypted) line.encrypted = true;
      const rate = rateText(t, p, now);
      if (rate) line.rate = rate;
      return { line, buttons: ['pause', 'cancel'] };
    }
    case 'completed': {
      if (!sent) return { line: { kind: 'received' }, buttons: ['open', 'where'] };
      // The route it went by, while this page remembers it.
      const via = routeOf(t.id);
      return { line: via ? { kind: 'text', text: 'Delivered', route: viaLabel(t, { bytes: 0, total: 0, via }) } : { kind: 'text', text: 'Delivered' }, buttons: ['open'] };
    }
    case 'declined':
      if (t.reason === NO_ROOM) return text(noRoomText(sent ? peer.name : (state.device?.name ?? 'this device')), [], true);
      if (sent) return text('Declined by receiver');
      return text(t.reason === 'blocked' ? 'Declined: you blocked this device' : 'You declined this file');
    case 'canceled':
      return text(t.reason === 'by_receiver' ? 'Canceled by receiver' : 'Canceled');
    case 'failed':
      return text(reasonText(t.reason, state.internetMaxBytes), ['retry'], true);
  }
}

/** The tick of a sent file's meta line, or none. */
export function statusTick(t: Pick<Transfer, 'status'>): IconName | null {
  switch (t.status) {
    case 'completed':
      return 'delivered';
    case 'queued':
    case 'awaiting_approval':
    case 'accepted':
      return 'clock';
    case 'failed':
    case 'declined':
      return 'error';
    case 'canceled':
      return null;
  }
}

export interface BatchSummary {
  status: string;
  buttons: BubbleAction[];
  tick: IconName;
}

/** The shared status of a group file's copies, which one bubble shows for all of them. */
export function batchSummary(copies: readonly Transfer[]): BatchSummary {
  const done = copies.filter((c) => c.status === 'completed').length;
  const open = copies.some((c) => isOpenStatus(c.status));
  return {
    status: done === copies.length ? 'Delivered to everyone' : `Delivered to ${done} of ${copies.length}`,
    buttons: open ? ['cancel', 'open'] : ['open'],
    tick: open ? 'clock' : done > 0 ? 'delivered' : 'error',
  };
}
