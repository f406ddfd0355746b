// The one reader of what a device sends as text: each message is checked against its type
// here, into the typed message the hub acts on, a refusal worded for the person, or nothing
// (what is no message of ours is ignored, as an unknown type is). Nothing here acts on one.
import { KiB, NO_ROOM } from '../../../protocol/constants.js';
import type { ClientMessage, OfferMessage, SignalData } from '../../../protocol/messages.js';
import { hasNul, withoutNul } from '../../nul.js';
import { readInterfaces } from './network.js';
import { readOffer, type Offer } from './offer.js';
import { REFUSALS, SocketRefusal } from './refusals.js';

const MAX_ID_LENGTH = 100;
/** A whole `signal` message; descriptions and candidates take a few KiB. */
export const MAX_SIGNAL_BYTES = 64 * KiB;
/**
 * Levels of objects and lists inside one another that a message may have; today's take three
 * or four. Deeper ones are refused before anything walks them: writing one out again, or
 * looking through it for NUL, would run out of stack and take the server down.
 */
export const MAX_NESTING = 32;
const REQUEST_TYPES: ReadonlySet<string> = new Set(['transfer:offer', 'transfer:respond', 'transfer:cancel', 'transfer:pause', 'transfer:resume', 'transfer:fail', 'transfer:complete']);

/** A device's message, checked; an offer comes in the form the server keeps. */
export type Incoming = Exclude<ClientMessage, OfferMessage> | { type: 'transfer:offer'; offer: Offer };

/**
 * What one text message turned out to be. `id` is the one it named, if it was one the answer
 * may carry. A refused request is answered `inTurn`, after the requests that came before it.
 */
export type Reading =
  | { kind: 'message'; id: string | undefined; message: Incoming }
  | { kind: 'refused'; id: string | undefined; reason: string; inTurn: boolean }
  | { kind: 'ignored'; id: string | undefined };

type Fields = Record<string, unknown> & { type: string };

function parseText(bytes: Buffer): Fields | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as Fields).type === 'string') {
      return value as Fields;
    }
  } catch {
    // not JSON: ignored, like an unknown type
  }
  return null;
}

/** Whether `value` has objects or lists more than `levels` deep; walks it without recursion. */
export function nestsDeeperThan(value: unknown, levels: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= levels) return true;
    for (const inner of Object.values(item)) pending.push([inner, depth + 1]);
  }
  return false;
}

function transferId(id: string | undefined): string {
  // No transfer has a NUL in its id, and not every store could even look one up.
  if (id === undefined || hasNul(id)) throw new SocketRefusal(REFUSALS.unknownTransfer);
  return id;
}

/** A transfer request's own members; throws the refusal of one that is not well formed. */
function readRequest(fields: Fields, id: string | undefined): Incoming | null {
  switch (fields.type) {
    case 'transfer:offer':
      return { type: 'transfer:offer', offer: readOffer(fields) };
    case 'transfer:respond':
      if (typeof fields.accept !== 'boolean') throw new SocketRefusal(REFUSALS.badAnswer);
      // Only a decline carries a reason, and only one the server knows; any other is left out.
      if (!fields.accept && fields.reason === NO_ROOM) return { type: 'transfer:respond', id: transferId(id), accept: false, reason: NO_ROOM };
      return { type: 'transfer:respond', id: transferId(id), accept: fields.accept };
    case 'transfer:cancel':
    case 'transfer:pause':
    case 'transfer:resume':
      return { type: fields.type, id: transferId(id) };
    case 'transfer:fail': {
      const reason = typeof fields.reason === 'string' ? withoutNul(fields.reason).trim() : '';
      if (reason === '') throw new SocketRefusal(REFUSALS.badReason);
      return { type: 'transfer:fail', id: transferId(id), reason };
    }
    case 'transfer:complete':
      return { type: 'transfer:complete', id: transferId(id) };
    default:
      return null;
  }
}

/** Reads one text message; null when it is not a JSON object with a `type` at all. */
export function readIncoming(bytes: Buffer): Reading | null {
  const fields = parseText(bytes);
  if (!fields) return null;
  const id = typeof fields.id === 'string' && fields.id.length <= MAX_ID_LENGTH ? fields.id : undefined;
  if (fields.type === 'signal') {
    if (bytes.length > MAX_SIGNAL_BYTES) return { kind: 'refused', id, reason: REFUSALS.signalTooLarge, inTurn: false };
    if (id === undefined || !fields.data || typeof fields.data !== 'object') return { kind: 'ignored', id };
    if (nestsDeeperThan(fields.data, MAX_NESTING)) return { kind: 'refused', id, reason: REFUSALS.tooDeep, inTurn: false };
    return { kind: 'message', id, message: { type: 'signal', id, data: fields.data as SignalData } };
  }
  if (fields.type === 'network') {
    const interfaces = readInterfaces(fields.interfaces);
    return interfaces ? { kind: 'message', id, message: { type: 'network', interfaces } } : { kind: 'ignored', id };
  }
  if (!REQUEST_TYPES.has(fields.type)) return { kind: 'ignored', id };
  try {
    if (nestsDeeperThan(fields, MAX_NESTING)) throw new SocketRefusal(REFUSALS.tooDeep);
    const message = readRequest(fields, id);
    return message ? { kind: 'message', id, message } : { kind: 'ignored', id };
  } catch (err) {
    if (!(err instanceof SocketRefusal)) throw err;
    return { kind: 'refused', id, reason: err.message, inTurn: true };
  }
}
