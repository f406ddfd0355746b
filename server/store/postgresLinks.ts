// Links on the PostgreSQL database; the same rows and answers as on SQLite.
import type { Pool } from 'pg';
import { LINK_COLUMNS, worksSql, type LinkRow, type LinkStore } from './links.js';

/** BIGINT columns come back as text. */
function row(r: Record<string, unknown>): LinkRow {
  // Converting with `Number` on this side keeps the row numeric whichever parsers the pool was
  // built with. `endedAt` is tested first because `Number(null)` is 0, which would read as a link
  // that ended at time zero.
  return {
    id: r.id as string,
    device: r.device as string,
    kind: r.kind as LinkRow['kind'],
    size: Number(r.size),
    downloads: Number(r.downloads),
    used: Number(r.used),
    expiresAt: Number(r.expiresAt),
    endedAt: r.endedAt === null ? null : Number(r.endedAt),
    createdAt: Number(r.createdAt),
  };
}

export class PostgresLinks implements LinkStore {
  constructor(private readonly pool: Pool) {}

  async createLink(r: LinkRow): Promise<void> {
    await this.pool.query('INSERT INTO links (id, device_code, kind, size, downloads, used, expires_at, ended_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      r.id,
      r.device,
      r.kind,
      r.size,
      r.downloads,
      r.used,
      r.expiresAt,
      r.endedAt,
      r.createdAt,
    ]);
  }

  async linkById(id: string): Promise<LinkRow | null> {
    const found = (await this.pool.query(`SELECT ${LINK_COLUMNS} FROM links WHERE id = $1`, [id])).rows[0] as Record<string, unknown> | undefined;
    return found ? row(found) : null;
  }

  async linksOf(device: string, now: number): Promise<LinkRow[]> {
    // `worksSql` writes the placeholder it is given into its condition, so `now` must stay second
    // in the parameter list. `seq` settles the order of links created in the same millisecond.
    const found = await this.pool.query(`SELECT ${LINK_COLUMNS} FROM links WHERE device_code = $1 AND ${worksSql('$2')} ORDER BY created_at DESC, seq DESC`, [device, now]);
    return (found.rows as Record<string, unknown>[]).map(row);
  }

  async endLink(id: string, device: string, now: number): Promise<boolean> {
    // `COALESCE` keeps the first end time: a link ended at 100 and ended again at 250 stays at
    // 100, and the answer is still true because the row matched.
    const result = await this.pool.query('UPDATE links SET ended_at = COALESCE(ended_at, $1) WHERE id = $2 AND device_code = $3', [now, id, device]);
    return (result.rowCount ?? 0) > 0;
  }

  async countDownload(id: string, now: number): Promise<boolean> {
    // Check and increment are one statement, so a concurrent download waits for the row and tests
    // the condition again on the new count.
    const result = await this.pool.query(`UPDATE links SET used = used + 1 WHERE id = $1 AND kind = 'get' AND ${worksSql('$2')}`, [id, now]);
    return (result.rowCount ?? 0) > 0;
  }
}
