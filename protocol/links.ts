// Links for people without an account: the link's record as the server keeps it, the
// fragment after `#` that only the link's holders see, and the messages of the link socket
// (`/ws/link`) between the sending device, the server and each visitor.
// IMPORTANT: the fragment never reaches the server; the server learns a link's id, its
// device, its expiry, its downloads and its size, never the file's name or the key.
import { fromBase64url, toBase64url } from './base64url.js';

/** 128 random bits as base64url: unguessable, and the same length for every link. */
export const LINK_ID_BYTES = 16;
export const LINK_ID = /^[A-Za-z0-9_-]{22}$/;
export const LINK_KEY_BYTES = 32;

/** `get`: a file to download; `send`: a request for files. */
export type LinkKind = 'get' | 'send';

const HOUR_MS = 60 * 60 * 1000;
export const LINK_LIFETIMES = { '1h': HOUR_MS, '1d': 24 * HOUR_MS, '7d': 7 * 24 * HOUR_MS } as const;
export type LinkLifetime = keyof typeof LINK_LIFETIMES;
export const MAX_LINK_DOWNLOADS = 100;

/** A link as its device sees it. */
export interface Link {
  id: string;
  kind: LinkKind;
  /** The file's size for `get`; the most bytes a visitor may send for `send`. */
  size: number;
  expiresAt: number;
  /** How many downloads it allows, and how many were made. */
  downloads: number;
  used: number;
  createdAt: number;
}

/** What follows `#`: the link's key, and the sending device's identity key that signed what the page shows. */
export interface LinkSecret {
  key: Uint8Array;
  sender: Uint8Array;
}

export function linkFragment(secret: LinkSecret): string {
  return `${toBase64url(secret.key)}.${toBase64url(secret.sender)}`;
}

/** Null for a fragment that is not a whole link's. */
export function readLinkFragment(fragment: string): LinkSecret | null {
  const parts = fragment.replace(/^#/, '').split('.');
  if (parts.length !== 2 || !/^[A-Za-z0-9_-]{43}$/.test(parts[0]!) || !/^[A-Za-z0-9_-]{43}$/.test(parts[1]!)) return null;
  return { key: fromBase64url(parts[0]!), sender: fromBase64url(parts[1]!) };
}

/** `{publicUrl}/get/{id}#{fragment}`. */
export function linkAddress(base: string, kind: LinkKind, id: string, secret: LinkSecret): string {
  return `${base.replace(/\/+$/, '')}/${kind}/${id}#${linkFragment(secret)}`;
}

// ---- the link socket ----

/** A visitor's socket names its link in the query (`?visit=`); the device's names it with `?serve=` beside its session. */
export const LINK_SOCKET_PATH = '/ws/link';

/** Close codes of the link socket: the link is gone (ended, expired, used up or unknown), or the visitor overstepped its link. */
export const CLOSE_LINK_GONE = 4404;
export const CLOSE_LINK_REFUSED = 4403;

/**
 * A direct connection's offer, answer or candidate, passed on by the server between the device
 * and one visitor as it is; what travels on it is sealed as on the relay.
 */
export interface LinkSignal {
  sdp?: { type: string; sdp?: string };
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
}

/** The most text one signal may take: an offer with its candidates fits many times. */
export const MAX_SIGNAL_TEXT = 32_768;

/** What a visitor says: it wants the file's description, then its bytes; or a signal. Each names the visitor's one link. */
export type VisitorMessage =
  | { type: 'link:visit'; link: string }
  | { type: 'link:fetch'; link: string }
  | { type: 'link:signal'; link: string; data: LinkSignal }
  /** A request link's visitor offers files: who they say they are and the files, sealed under an upload key made from `salt`. */
  | { type: 'link:offer'; link: string; salt: string; box: string };

/** What the server and the device say to a visitor. `box` is sealed under the link's key. */
export type ToVisitor =
  | { type: 'link:sender'; online: boolean }
  | { type: 'link:meta'; salt: string; box: string }
  | { type: 'link:error'; message: string }
  | { type: 'link:signal'; data: LinkSignal }
  /** The visitor's name on this link: the id of the relay frames it sends. */
  | { type: 'link:hello'; visitor: string }
  /** The device's person said yes or no to the files offered; once yes, their bytes follow as relay frames. */
  | { type: 'link:answer'; accept: boolean }
  /** The device has every file offered, checked. */
  | { type: 'link:stored' };

/** What the server tells the serving device: a visitor wants the description, or the bytes; or left. */
export type ToOwner =
  | { type: 'link:visitor'; visitor: string }
  | { type: 'link:fetch'; visitor: string }
  | { type: 'link:gone'; visitor: string }
  | { type: 'link:signal'; visitor: string; data: LinkSignal }
  | { type: 'link:offer'; visitor: string; salt: string; box: string };

/**
 * The device's answer for one visitor; the bytes follow as relay frames whose id is the
 * visitor's, on the link socket or on a direct connection. `link:delivered`: every byte went
 * on the direct connection, which the server does not see.
 */
export type OwnerMessage =
  | { type: 'link:meta'; visitor: string; salt: string; box: string }
  | { type: 'link:signal'; visitor: string; data: LinkSignal }
  | { type: 'link:delivered'; visitor: string }
  | { type: 'link:answer'; visitor: string; accept: boolean }
  | { type: 'link:stored'; visitor: string };

const VISITOR = /^v[0-9]{1,12}$/;

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A signal's data as an object; its size is bounded by the text it came in. */
function signalData(value: unknown): LinkSignal | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as LinkSignal) : null;
}

export function readVisitorMessage(text: string): VisitorMessage | null {
  const m = text.length <= MAX_SIGNAL_TEXT ? parsed(text) : null;
  if (!m || typeof m.link !== 'string') return null;
  if (m.type === 'link:visit' || m.type === 'link:fetch') return { type: m.type, link: m.link };
  const data = signalData(m.data);
  if (m.type === 'link:signal' && data) return { type: m.type, link: m.link, data };
  if (m.type === 'link:offer' && typeof m.salt === 'string' && typeof m.box === 'string') return { type: m.type, link: m.link, salt: m.salt, box: m.box };
  return null;
}

export function readOwnerMessage(text: string): OwnerMessage | null {
  const m = text.length <= MAX_SIGNAL_TEXT ? parsed(text) : null;
  if (!m || typeof m.visitor !== 'string' || !VISITOR.test(m.visitor)) return null;
  const { visitor } = m;
  if (m.type === 'link:delivered' || m.type === 'link:stored') return { type: m.type, visitor };
  if (m.type === 'link:answer' && typeof m.accept === 'boolean') return { type: m.type, visitor, accept: m.accept };
  const data = signalData(m.data);
  if (m.type === 'link:signal' && data) return { type: m.type, visitor, data };
  if (m.type !== 'link:meta' || typeof m.salt !== 'string' || typeof m.box !== 'string') return null;
  return { type: 'link:meta', visitor, salt: m.salt, box: m.box };
}

export function readToOwner(text: string): ToOwner | null {
  const m = parsed(text);
  if (!m || typeof m.visitor !== 'string' || !VISITOR.test(m.visitor)) return null;
  if (m.type === 'link:visitor' || m.type === 'link:fetch' || m.type === 'link:gone') return { type: m.type, visitor: m.visitor };
  const data = signalData(m.data);
  if (m.type === 'link:signal' && data) return { type: m.type, visitor: m.visitor, data };
  if (m.type === 'link:offer' && typeof m.salt === 'string' && typeof m.box === 'string') return { type: m.type, visitor: m.visitor, salt: m.salt, box: m.box };
  return null;
}

export function readToVisitor(text: string): ToVisitor | null {
  const m = parsed(text);
  if (!m) return null;
  if (m.type === 'link:sender' && typeof m.online === 'boolean') return { type: m.type, online: m.online };
  if (m.type === 'link:meta' && typeof m.salt === 'string' && typeof m.box === 'string') return { type: m.type, salt: m.salt, box: m.box };
  if (m.type === 'link:error' && typeof m.message === 'string') return { type: m.type, message: m.message };
  const data = signalData(m.data);
  if (m.type === 'link:signal' && data) return { type: m.type, data };
  if (m.type === 'link:hello' && typeof m.visitor === 'string') return { type: m.type, visitor: m.visitor };
  if (m.type === 'link:answer' && typeof m.accept === 'boolean') return { type: m.type, accept: m.accept };
  if (m.type === 'link:stored') return { type: m.type };
  return null;
}

export function visitorName(n: number): string {
  return `v${n}`;
}
