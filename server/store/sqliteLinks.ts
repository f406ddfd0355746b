// Links on the SQLite database.
import type Database from 'better-sqlite3';
import { LINK_COLUMNS, worksSql, type LinkRow, type LinkStore } from './links.js';

/**
 * better-sqlite3 runs each statement synchronously; the methods are async for the interface, so a
 * database error arrives as a rejected promise.
 */
export class SqliteLinks implements LinkStore {
  constructor(private readonly db: Database.Database) {}

  async createLink(row: LinkRow): Promise<void> {
    this.db
      .prepare('INSERT INTO links (id, device_code, kind, size, downloads, used, expires_at, ended_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(row.id, row.device, row.kind, row.size, row.downloads, row.used, row.expiresAt, row.endedAt, row.createdAt);
  }

  async linkById(id: string): Promise<LinkRow | null> {
    return (this.db.prepare(`SELECT ${LINK_COLUMNS} FROM links WHERE id = ?`).get(id) as LinkRow | undefined) ?? null;
  }

  async linksOf(device: string, now: number): Promise<LinkRow[]> {
    // The rowid orders links that share a created_at. The binding order is device, then now, as
    // the placeholder handed to worksSql comes second.
    return this.db.prepare(`SELECT ${LINK_COLUMNS} FROM links WHERE device_code = ? AND ${worksSql('?')} ORDER BY created_at DESC, rowid DESC`).all(device, now) as LinkRow[];
  }

  async endLink(id: string, device: string, now: number): Promise<boolean> {
    // COALESCE keeps the first end time, yet a repeated call still returns true, since changes
    // counts matched rows.
    return this.db.prepare('UPDATE links SET ended_at = COALESCE(ended_at, ?) WHERE id = ? AND device_code = ?').run(now, id, device).changes > 0;
  }

  async countDownload(id: string, now: number): Promise<boolean> {
    // Test and increment are one statement, so no other write comes between them; false means
    // nothing was counted.
    return this.db.prepare(`UPDATE links SET used = used + 1 WHERE id = ? AND kind = 'get' AND ${worksSql('?')}`).run(id, now).changes > 0;
  }
}
