// The store's part for links: a link's id, its device, its kind, expiry, downloads and size.
// IMPORTANT: never the file's name or the link's key, which the server never sees.
import type { Link, LinkKind } from '../../protocol/links.js';

export interface LinkRow {
  id: string;
  device: string;
  kind: LinkKind;
  size: number;
  downloads: number;
  used: number;
  expiresAt: number;
  /** When its device ended it; null while it was not ended. */
  endedAt: number | null;
  createdAt: number;
}

export interface LinkStore {
  createLink(row: LinkRow): Promise<void>;
  linkById(id: string): Promise<LinkRow | null>;
  /** The device's links that still work at `now`, newest first. */
  linksOf(device: string, now: number): Promise<LinkRow[]>;
  /** Ends one of the device's links; false when it has no such link. */
  endLink(id: string, device: string, now: number): Promise<boolean>;
  /** Counts one download of a link that still works and has one left; false when it has none, in one atomic step. */
  countDownload(id: string, now: number): Promise<boolean>;
}

/** A link works until its device ends it, it expires, or a file link's downloads are used up. */
export function linkWorks(row: LinkRow, now: number): boolean {
  return row.endedAt === null && row.expiresAt > now && (row.kind === 'send' || row.used < row.downloads);
}

/** The same condition in SQL, for both databases; `now` is the bound parameter's text. */
export function worksSql(now: string): string {
  return `ended_at IS NULL AND expires_at > ${now} AND (kind = 'send' OR used < downloads)`;
}

export function linkView(row: LinkRow): Link {
  const { id, kind, size, downloads, used, expiresAt, createdAt } = row;
  return { id, kind, size, downloads, used, expiresAt, createdAt };
}

export const LINK_COLUMNS = 'id, device_code AS device, kind, size, downloads, used, expires_at AS "expiresAt", ended_at AS "endedAt", created_at AS "createdAt"';
