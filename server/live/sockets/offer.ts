// Reads a `transfer:offer` from outside input into values the server can keep.
import { hasControl } from '../../controls.js';
import { hasNul } from '../../nul.js';
import { hasExtras, OfferExtrasError, readOfferExtras } from '../../../protocol/offerExtras.js';
import { REFUSALS, SocketRefusal } from './refusals.js';

export interface Offer {
  id: string;
  to: string;
  name: string;
  size: number;
  mime: string | null;
  group: string | null;
  batch: string | null;
  /** The offer's members past the base protocol as JSON, passed on in its record; null without any. */
  extras: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DEVICE_NUMBER = /^[A-Z]{3}[0-9]{6}$/;
export const MAX_NAME_LENGTH = 255;
const MAX_MIME_LENGTH = 255;
const MAX_GROUP_ID_LENGTH = 100;
/** Longest extension kept when a long name is shortened. */
const MAX_KEPT_EXTENSION = 16;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isDeviceNumber(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_NUMBER.test(value);
}

/**
 * The name without folders, shortened to a length any file system takes. Shortening
 * keeps the extension so that the receiver still knows what kind of file it is.
 */
export function fileName(raw: string): string {
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1).trim();
  const chars = Array.from(base);
  if (chars.length <= MAX_NAME_LENGTH) return base;
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(base.slice(dot)) : [];
  const kept = extension.length <= MAX_KEPT_EXTENSION ? extension : [];
  return chars.slice(0, MAX_NAME_LENGTH - kept.length).join('') + kept.join('');
}

function refuse(message: string): never {
  throw new SocketRefusal(message);
}

/** A folder path or text mark that is not well formed is refused with what is wrong with it. */
function offerExtras(input: Record<string, unknown>) {
  try {
    return readOfferExtras(input);
  } catch (error) {
    if (error instanceof OfferExtrasError) refuse(error.message);
    throw error;
  }
}

export function readOffer(input: Record<string, unknown>): Offer {
  const { id, to, name, size, mime, group, batch } = input;
  const extras = offerExtras(input);
  if (!isUuid(id)) refuse(REFUSALS.badId);
  if (!isDeviceNumber(to)) refuse(REFUSALS.badReceiver);
  if (typeof name !== 'string') refuse(REFUSALS.badName);
  if (hasNul([name, mime, group, batch])) refuse(REFUSALS.nulText);
  if (hasControl(name)) refuse(REFUSALS.controlInName);
  const cleanName = fileName(name);
  if (cleanName === '') refuse(REFUSALS.badName);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) refuse(REFUSALS.badSize);
  const type = mime ?? null;
  if (type !== null && (typeof type !== 'string' || type.length > MAX_MIME_LENGTH)) refuse(REFUSALS.badMime);
  if (group !== undefined && (typeof group !== 'string' || group === '' || group.length > MAX_GROUP_ID_LENGTH)) {
    refuse(REFUSALS.notGroupMember);
  }
  if (batch !== undefined && (group === undefined || !isUuid(batch))) refuse(REFUSALS.badBatch);
  return {
    id,
    to,
    name: cleanName,
    size,
    mime: type,
    group: group ?? null,
    batch: batch ?? null,
    extras: hasExtras(extras) ? JSON.stringify(extras) : null,
  };
}
