// The store on an embedded SQLite database (one file, WAL journal, foreign keys on).
import Database from 'better-sqlite3';
import type { Transfer, TransferStatus } from '../../protocol/records.js';
import { fail } from '../errors.js';
import { transferRecord, type TransferRow } from './transferRow.js';
import type { LinkStore } from './links.js';
import { migrate } from './migrations.js';
import { COLUMNS, FIELDS, OPEN_TRANSFER, foldCase, likeText, listenersOf, notHiddenFrom, patchEntries, assignment } from './sqlText.js';
import { emailKey, type ContactRow, type DeviceRow, type GroupRow, type HandoffRow, type MemberRow, type NewTransfer, type SessionRow, type Store, type TransferPatch, type UserRow, type WebPushRow } from './store.js';
import { SqliteLinks } from './sqliteLinks.js';

const NOT_HIDDEN = notHiddenFrom('@me');
const LISTENERS = listenersOf('@me');

/** SQLite allows a limited number of bound values per statement. */
const ID_CHUNK = 500;

/**
 * SQLite has no boolean type: these two columns are read as 0 or 1 and turned into booleans by
 * `transfersOf`.
 */
type StoredTransfer = Omit<TransferRow, 'trusted' | 'lanRelay'> & { trusted: number; lanRelay: number };
type Params = Record<string, unknown>;

/**
 * Transfers are read as arrays of values and named here: better-sqlite3 builds each row
 * object one key at a time, which for a long history costs more than the query itself.
 */
function transfersOf(statement: Database.Statement, params: Params): Transfer[] {
  // Maps each column alias to its position, such as `id` to 0, `from` to 1 and `to` to 2, so
  // `FIELDS.transfer` can be reordered without touching the code below.
  const at = Object.fromEntries(statement.columns().map((column, i) => [column.name, i])) as Record<keyof StoredTransfer, number>;
  // `raw(true)` stays set on the statement object, which comes from the shared cache. SQL text
  // read here must therefore not also be read through `get` or `all`, which expect objects keyed
  // by column name.
  return (statement.raw(true).all(params) as unknown[][]).map((v) =>
    transferRecord({
      id: v[at.id] as string,
      from: v[at.from] as string,
      to: v[at.to] as string,
      name: v[at.name] as string,
      size: v[at.size] as number,
      mime: v[at.mime] as string | null,
      status: v[at.status] as TransferStatus,
      reason: v[at.reason] as string | null,
      group: v[at.group] as string | null,
      batch: v[at.batch] as string | null,
      extras: v[at.extras] as string | null,
      trusted: v[at.trusted] === 1,
      lanRelay: v[at.lanRelay] === 1,
      createdAt: v[at.createdAt] as number,
      updatedAt: v[at.updatedAt] as number | null,
    }),
  );
}

/**
 * better-sqlite3 refuses to bind a boolean and throws, so true becomes 1 and false 0; other values
 * pass unchanged.
 */
function bindable(value: unknown): unknown {
  return typeof value === 'boolean' ? Number(value) : value;
}

/**
 * The methods are async to fit `Store`, but better-sqlite3 works synchronously: a statement has
 * finished by the time its call returns. The callbacks given to `db.transaction` must stay
 * synchronous too, since the library commits when the callback returns and cannot wait for a
 * promise.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * Prepared statements by their exact SQL text. Entries are not evicted, so the texts must come
   * from a bounded set, with values bound rather than written in; `hideTransfers`, whose text
   * varies with the number of ids, prepares its statements outside this map.
   */
  private readonly statements = new Map<string, Database.Statement>();
  readonly links: LinkStore;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Foreign key enforcement belongs to the connection and is not stored in the file, so it has
    // to be set at each opening.
    this.db.pragma('foreign_keys = ON');
    // With the WAL journal, NORMAL syncs at checkpoints rather than at each commit: a power cut
    // may lose the latest commits but does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails with
    // a busy error.
    this.db.pragma('busy_timeout = 5000');
    // LIKE folds ASCII only; names are searched with Unicode case folding.
    this.db.function('parvel_fold', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? foldCase(s) : s));
    // The schema has to be up to date before the methods prepare anything, because preparing a
    // statement that names a missing table or column throws. The links store then shares this same
    // connection.
    migrate(this.db);
    this.links = new SqliteLinks(this.db);
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private get<T>(sql: string, params: Params | unknown[] = []): T | null {
    return (this.stmt(sql).get(params) as T | undefined) ?? null;
  }

  private all<T>(sql: string, params: Params | unknown[] = []): T[] {
    return this.stmt(sql).all(params) as T[];
  }

  private run(sql: string, params: Params | unknown[] = []): Database.RunResult {
    return this.stmt(sql).run(params);
  }

  /** One UPDATE of the patched columns, of the row whose `guard` columns hold the given values too; answers whether a row changed. */
  private patch(table: string, key: string, columns: Record<string, string>, id: string, patch: object, guard: Record<string, unknown> = {}): boolean {
    const entries = patchEntries(columns, patch);
    // Without columns the text would be an invalid `SET` clause. The answer is the same false as
    // for a row that was not found.
    if (entries.length === 0) return false;
    // Column names are written into the text and values are bound. A transfer patch of `status`
    // and `updatedAt` gives `status = ?, updated_at = MAX(?, COALESCE(updated_at, created_at) +
    // 1)`; with 700 stored and 500 bound, the row gets 701.
    const sets = entries.map(([column]) => assignment(column, '?', 'MAX')).join(', ');
    const conditions = [key, ...Object.keys(guard)].map((column) => `${column} = ?`).join(' AND ');
    // The order must follow the placeholders in the text: new values first, then the key, then the
    // guard values.
    const params = [...entries.map(([, value]) => bindable(value)), id, ...Object.values(guard)];
    // SQLite counts a matched row as changed even when the new values equal the old ones, so false
    // means that no row met the conditions.
    return this.run(`UPDATE ${table} SET ${sets} WHERE ${conditions}`, params).changes > 0;
  }

  /**
   * The cached statements belong to this connection, so calls made after closing throw.
   */
  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * The row itself is of no interest: a database that cannot answer makes the promise reject.
   */
  async ping(): Promise<void> {
    this.get('SELECT 1');
  }

  // ---- accounts ----

  async createUser(user: UserRow): Promise<void> {
    try {
      // The address is stored as given, next to its `emailKey` form, which is the one
      // `userByEmail` looks up.
      this.run(
        'INSERT INTO users (id, name, email, email_key, password_hash, google_sub, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [user.id, user.name, user.email, emailKey(user.email), user.passwordHash, user.googleSub, user.avatar, user.createdAt],
      );
    } catch (err) {
      // Primary key, foreign key and NOT NULL violations carry other codes and are rethrown as
      // they are.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail('emailTaken');
      throw err;
    }
  }

  async userById(id: string): Promise<UserRow | null> {
    return this.get<UserRow>(`SELECT ${FIELDS.user} FROM users WHERE id = ?`, [id]);
  }

  async userByEmail(email: string): Promise<UserRow | null> {
    return this.get<UserRow>(`SELECT ${FIELDS.user} FROM users WHERE email_key = ?`, [emailKey(email)]);
  }

  async userByGoogleSub(sub: string): Promise<UserRow | null> {
    return this.get<UserRow>(`SELECT ${FIELDS.user} FROM users WHERE google_sub = ?`, [sub]);
  }

  /**
   * A field that is undefined is left alone, while null is written as NULL. An unknown id passes
   * silently, as the result of `patch` is dropped.
   */
  async updateUser(id: string, patch: Partial<Pick<UserRow, 'name' | 'passwordHash' | 'googleSub' | 'avatar'>>): Promise<void> {
    this.patch('users', 'id', COLUMNS.user, id, patch);
  }

  /**
   * Removes an account in one transaction, so a failure halfway leaves it whole. The user row goes
   * last: `mine` finds the devices through `user_id`, and the earlier steps need that link in
   * place.
   */
  async deleteUser(id: string): Promise<void> {
    const mine = '(SELECT code FROM devices WHERE user_id = @id)';
    this.db.transaction(() => {
      // `now` is used by the first statement alone; better-sqlite3 accepts named values that a
      // statement does not mention, so one object serves them all.
      const p = { id, now: Date.now() };
      // Devices that were removed earlier keep their original removal time.
      this.run('UPDATE devices SET removed_at = @now WHERE user_id = @id AND removed_at IS NULL', p);
      // Unlike the step above, this covers devices already removed, so no push token of the
      // account remains.
      this.run('UPDATE devices SET push_token = NULL WHERE user_id = @id', p);
      // Clears what the account's devices own. Rows of other owners that mention these devices are
      // not touched by this loop.
      for (const table of ['contacts', 'pins', 'blocks', 'key_holds', 'hidden_transfers']) this.run(`DELETE FROM ${table} WHERE owner IN ${mine}`, p);
      this.run(`DELETE FROM group_members WHERE code IN ${mine}`, p);
      this.run('DELETE FROM chat_groups WHERE owner_user_id = @id', p);
      this.run('DELETE FROM users WHERE id = @id', p);
    })();
  }

  // ---- sessions ----

  async createSession(tokenHash: string, userId: string, now: number): Promise<void> {
    this.run('INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, now, now]);
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    return this.get<SessionRow>('SELECT user_id AS userId, used_at AS usedAt, device_code AS device FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.run('UPDATE sessions SET used_at = ? WHERE token_hash = ?', [now, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  /**
   * Signs the user out everywhere except in the session `keepHash`, and answers the hashes of the
   * deleted sessions. `IS NOT` matters for null: it then matches all sessions of the user, where
   * `<>` would compare with NULL and match none.
   */
  async deleteSessionsOf(userId: string, keepHash: string | null): Promise<string[]> {
    const rows = this.all<{ tokenHash: string }>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ? RETURNING token_hash AS tokenHash',
      [userId, keepHash],
    );
    return rows.map((r) => r.tokenHash);
  }

  /**
   * Binds a session to a device once. `COALESCE` leaves an existing binding in place and
   * `RETURNING` tells which one holds: a session bound to A that is asked to bind to B answers A.
   * Null means that the session does not exist.
   */
  async bindSession(tokenHash: string, code: string): Promise<string | null> {
    const row = this.get<{ device: string }>('UPDATE sessions SET device_code = COALESCE(device_code, ?) WHERE token_hash = ? RETURNING device_code AS device', [
      code,
      tokenHash,
    ]);
    return row?.device ?? null;
  }

  /**
   * Ends the sessions bound to a device, apart from `keepHash`, which survives but loses its
   * binding and can then be bound again through `bindSession`. Both steps share a transaction, so
   * the device is never left half released. With a null `keepHash` the first step deletes them all
   * and the second finds nothing.
   */
  async releaseDevice(code: string, keepHash: string | null): Promise<string[]> {
    return this.db.transaction(() => {
      const rows = this.all<{ tokenHash: string }>('DELETE FROM sessions WHERE device_code = ? AND token_hash IS NOT ? RETURNING token_hash AS tokenHash', [code, keepHash]);
      this.run('UPDATE sessions SET device_code = NULL WHERE device_code = ? AND token_hash IS ?', [code, keepHash]);
      return rows.map((r) => r.tokenHash);
    })();
  }

  // ---- devices ----

  async createDevice(d: DeviceRow): Promise<void> {
    this.run(
      'INSERT INTO devices (code, user_id, name, platform, kind, created_at, removed_at, last_seen, push_token, public_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [d.code, d.userId, d.name, d.platform, d.kind, d.createdAt, d.removedAt, d.lastSeen, d.pushToken, d.publicKey],
    );
  }

  /**
   * Removed devices are found too, with `removedAt` set, unlike in `devicesOf`.
   */
  async deviceByCode(code: string): Promise<DeviceRow | null> {
    return this.get<DeviceRow>(`SELECT ${FIELDS.device} FROM devices WHERE code = ?`, [code]);
  }

  async devicesOf(userId: string): Promise<DeviceRow[]> {
    // `rowid` settles the order of devices created in the same millisecond, so the list does not
    // shuffle between calls.
    return this.all<DeviceRow>(`SELECT ${FIELDS.device} FROM devices WHERE user_id = ? AND removed_at IS NULL ORDER BY created_at, rowid`, [userId]);
  }

  async updateDevice(code: string, patch: Partial<Pick<DeviceRow, 'name' | 'kind' | 'lastSeen' | 'pushToken' | 'removedAt' | 'publicKey' | 'acceptFrom'>>): Promise<void> {
    this.patch('devices', 'code', COLUMNS.device, code, patch);
  }

  async setPushToken(code: string, token: string): Promise<void> {
    this.run('UPDATE devices SET push_token = ? WHERE code = ?', [token, code]);
  }

  // ---- contacts, pins, blocks, hidden history ----

  async contact(owner: string, code: string): Promise<ContactRow | null> {
    return this.get<ContactRow>(`SELECT ${FIELDS.contact} FROM contacts WHERE owner = ? AND code = ?`, [owner, code]);
  }

  async contactsOf(owner: string): Promise<ContactRow[]> {
    return this.all<ContactRow>(`SELECT ${FIELDS.contact} FROM contacts WHERE owner = ? ORDER BY created_at, rowid`, [owner]);
  }

  async contactOwnersOf(code: string): Promise<string[]> {
    return this.all<{ owner: string }>('SELECT owner FROM contacts WHERE code = ?', [code]).map((r) => r.owner);
  }

  async putContact(c: ContactRow): Promise<void> {
    // Saving a contact again changes its alias and kind but keeps the first `created_at`, so it
    // holds its place in `contactsOf`.
    this.run(
      `INSERT INTO contacts (owner, code, alias, kind, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner, code) DO UPDATE SET alias = excluded.alias, kind = excluded.kind`,
      [c.owner, c.code, c.alias, c.kind, c.createdAt],
    );
  }

  async deleteContact(owner: string, code: string): Promise<void> {
    this.run('DELETE FROM contacts WHERE owner = ? AND code = ?', [owner, code]);
  }

  async pinnedAt(owner: string, code: string): Promise<number | null> {
    return this.get<{ at: number }>('SELECT pinned_at AS at FROM pins WHERE owner = ? AND code = ?', [owner, code])?.at ?? null;
  }

  async pinsOf(owner: string): Promise<Map<string, number>> {
    const rows = this.all<{ code: string; at: number }>('SELECT code, pinned_at AS at FROM pins WHERE owner = ?', [owner]);
    return new Map(rows.map((r) => [r.code, r.at]));
  }

  async putPin(owner: string, code: string, at: number): Promise<void> {
    // Pinning again replaces the time, so the latest pin counts.
    this.run('INSERT INTO pins (owner, code, pinned_at) VALUES (?, ?, ?) ON CONFLICT (owner, code) DO UPDATE SET pinned_at = excluded.pinned_at', [
      owner,
      code,
      at,
    ]);
  }

  async deletePin(owner: string, code: string): Promise<void> {
    this.run('DELETE FROM pins WHERE owner = ? AND code = ?', [owner, code]);
  }

  async isBlocked(owner: string, code: string): Promise<boolean> {
    return this.get('SELECT 1 AS one FROM blocks WHERE owner = ? AND code = ?', [owner, code]) !== null;
  }

  async blocksOf(owner: string): Promise<string[]> {
    return this.all<{ code: string }>('SELECT code FROM blocks WHERE owner = ? ORDER BY rowid', [owner]).map((r) => r.code);
  }

  async blockersOf(code: string): Promise<string[]> {
    return this.all<{ owner: string }>('SELECT owner FROM blocks WHERE code = ?', [code]).map((r) => r.owner);
  }

  async putBlock(owner: string, code: string): Promise<void> {
    // Blocking a device twice is harmless: the existing row stays, along with its place in the
    // order of `blocksOf`.
    this.run('INSERT OR IGNORE INTO blocks (owner, code) VALUES (?, ?)', [owner, code]);
  }

  async deleteBlock(owner: string, code: string): Promise<void> {
    this.run('DELETE FROM blocks WHERE owner = ? AND code = ?', [owner, code]);
  }

  async isHeld(owner: string, code: string): Promise<boolean> {
    return this.get('SELECT 1 AS one FROM key_holds WHERE owner = ? AND code = ?', [owner, code]) !== null;
  }

  async putHold(owner: string, code: string): Promise<void> {
    this.run('INSERT OR IGNORE INTO key_holds (owner, code) VALUES (?, ?)', [owner, code]);
  }

  async deleteHold(owner: string, code: string): Promise<void> {
    this.run('DELETE FROM key_holds WHERE owner = ? AND code = ?', [owner, code]);
  }

  async hideTransfers(owner: string, ids: string[]): Promise<void> {
    // One transaction around all the chunks: either the whole list is hidden or, on a failure,
    // none of it.
    this.db.transaction(() => {
      // 1200 ids run as chunks of 500, 500 and 200, each binding three more values for the owner.
      // An empty list runs no statement, which also avoids an empty `IN ()`.
      for (let i = 0; i < ids.length; i += ID_CHUNK) {
        const chunk = ids.slice(i, i + ID_CHUNK);
        // Only the owner's own transfers can be hidden from its history.
        this.db
          .prepare(
            `INSERT OR IGNORE INTO hidden_transfers (owner, transfer_id)
             SELECT ?, id FROM transfers WHERE id IN (${chunk.map(() => '?').join(', ')}) AND (from_code = ? OR to_code = ?)`,
          )
          .run(owner, ...chunk, owner, owner);
      }
    })();
  }

  // ---- transfers ----

  async createTransfer(t: NewTransfer): Promise<Transfer> {
    // `createdAt` is bound twice, as the creation time and as the first `updated_at`, so the first
    // change that sets `updated_at` lands at least 1 ms after it.
    this.run(
      `INSERT INTO transfers (id, from_code, to_code, name, size, mime, status, reason, group_id, batch, extras, trusted, lan_relay, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [t.id, t.from, t.to, t.name, t.size, t.mime, t.status, t.reason, t.group, t.batch, t.extras ?? null, Number(t.trusted), Number(t.lanRelay), t.createdAt, t.createdAt],
    );
    // Reading the row back gives the caller the same record that later reads build. A failed
    // insert has already thrown, which is what the cast relies on.
    return (await this.transferById(t.id)) as Transfer;
  }

  /**
   * The shared reader of transfers. `where` and `tail` become part of the SQL text and of the
   * cache key, so they must be fixed texts, with the values passed in `params`. The default order
   * is oldest first, which `lastTransfersOf` depends on.
   */
  private transfers(where: string, params: Params, tail = 'ORDER BY t.created_at, t.rowid'): Transfer[] {
    return transfersOf(this.stmt(`SELECT ${FIELDS.transfer} FROM transfers t WHERE ${where} ${tail}`), params);
  }

  async transferById(id: string): Promise<Transfer | null> {
    return this.transfers('t.id = @id', { id })[0] ?? null;
  }

  /**
   * Changes a transfer, on condition of its present status when `onlyIf` is given. Null covers an
   * unknown id, a status that has moved on and a patch with nothing to set. If two callers both
   * move a transfer out of `queued` with that condition, the second matches no row and gets null.
   */
  async updateTransfer(id: string, patch: TransferPatch, onlyIf?: TransferStatus): Promise<Transfer | null> {
    // The check and the change are one statement, so no other change of the row comes between.
    const changed = this.patch('transfers', 'id', COLUMNS.transfer, id, patch, onlyIf === undefined ? {} : { status: onlyIf });
    return changed ? this.transferById(id) : null;
  }

  /**
   * `approved` is not among `FIELDS.transfer`, so records do not carry it and it is read on its
   * own. An unknown transfer counts as not approved.
   */
  async isApproved(id: string): Promise<boolean> {
    return this.get<{ approved: number }>('SELECT approved FROM transfers WHERE id = ?', [id])?.approved === 1;
  }

  async transfersBetween(me: string, other: string): Promise<Transfer[]> {
    // Both directions of the conversation, without group transfers, which `groupTransfersOf`
    // reads, and without those that `me` has hidden. `other` hiding one has no effect here.
    return this.transfers(
      `t.group_id IS NULL AND ((t.from_code = @me AND t.to_code = @other) OR (t.from_code = @other AND t.to_code = @me)) AND ${NOT_HIDDEN}`,
      { me, other },
    );
  }

  async groupTransfersOf(me: string, groupId: string): Promise<Transfer[]> {
    return this.transfers(`t.group_id = @groupId AND (t.from_code = @me OR t.to_code = @me) AND ${NOT_HIDDEN}`, { me, groupId });
  }

  async lastTransfersOf(me: string): Promise<Map<string, Transfer>> {
    const latest = new Map<string, Transfer>();
    // Rows come oldest first and each overwrites the previous one for the same peer: after A to B
    // at 10 and B to A at 20, A's map holds the transfer of 20 under B. The map itself iterates in
    // the order of each peer's first transfer, since overwriting a key does not move it.
    for (const t of this.transfers(`t.group_id IS NULL AND (t.from_code = @me OR t.to_code = @me) AND ${NOT_HIDDEN}`, { me })) {
      latest.set(t.from === me ? t.to : t.from, t);
    }
    return latest;
  }

  async historyPeersOf(me: string): Promise<string[]> {
    // The same selection as in `lastTransfersOf`, but the database reduces it to distinct codes,
    // so no transfer records are built.
    const rows = this.all<{ peer: string }>(
      `SELECT DISTINCT CASE WHEN t.from_code = @me THEN t.to_code ELSE t.from_code END AS peer FROM transfers t
       WHERE t.group_id IS NULL AND (t.from_code = @me OR t.to_code = @me) AND ${NOT_HIDDEN}`,
      { me },
    );
    return rows.map((r) => r.peer);
  }

  async listenersOf(me: string): Promise<string[]> {
    return this.all<{ code: string }>(LISTENERS, { me }).map((r) => r.code);
  }

  async openTransfersOf(code: string): Promise<Transfer[]> {
    // Hidden and group transfers are included: hiding affects the history, not a transfer still
    // under way.
    return this.transfers(`(t.from_code = @code OR t.to_code = @code) AND ${OPEN_TRANSFER}`, { code });
  }

  async transfersWithStatus(status: TransferStatus): Promise<Transfer[]> {
    return this.transfers('t.status = @status', { status });
  }

  async queuedBefore(before: number): Promise<Transfer[]> {
    // The bound is exclusive: a transfer created exactly at `before` is left out.
    return this.transfers("t.status = 'queued' AND t.created_at < @before", { before });
  }

  /**
   * Searches file names in both directions, group transfers included, newest first.
   */
  async searchTransfers(me: string, needle: string, limit: number): Promise<Transfer[]> {
    // The needle `50%` becomes the pattern `%50\%%`, where the escaped sign matches literally.
    // Folding after escaping is fine, as lower-casing leaves backslash, `%` and `_` alone. Stored
    // names go through the same `foldCase`, by way of `parvel_fold`.
    return this.transfers(
      `(t.from_code = @me OR t.to_code = @me) AND ${NOT_HIDDEN} AND parvel_fold(t.name) LIKE @pattern ESCAPE '\\'`,
      { me, pattern: foldCase(likeText(needle)), limit },
      'ORDER BY t.created_at DESC, t.rowid DESC LIMIT @limit',
    );
  }

  // ---- groups ----

  async createGroup(group: GroupRow, members: MemberRow[]): Promise<void> {
    // The group and its members are written together, so a member that cannot be inserted leaves
    // no group behind.
    this.db.transaction(() => {
      this.run('INSERT INTO chat_groups (id, name, owner_user_id, created_at) VALUES (?, ?, ?, ?)', [
        group.id,
        group.name,
        group.ownerUserId,
        group.createdAt,
      ]);
      for (const m of members) this.insertMember(m);
    })();
  }

  private insertMember(m: MemberRow): void {
    // For someone already in the group only the status changes. `added_at` stays, so a member
    // whose status is updated keeps its position in `membersOf`.
    this.run(
      `INSERT INTO group_members (group_id, code, status, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, code) DO UPDATE SET status = excluded.status`,
      [m.groupId, m.code, m.status, m.addedAt],
    );
  }

  async groupById(id: string): Promise<GroupRow | null> {
    // The alias `g` is required because the columns in `FIELDS.group` are prefixed with it.
    return this.get<GroupRow>(`SELECT ${FIELDS.group} FROM chat_groups g WHERE g.id = ?`, [id]);
  }

  async renameGroup(id: string, name: string): Promise<void> {
    this.run('UPDATE chat_groups SET name = ? WHERE id = ?', [name, id]);
  }

  async deleteGroup(id: string): Promise<void> {
    this.run('DELETE FROM chat_groups WHERE id = ?', [id]);
  }

  async membersOf(groupId: string): Promise<MemberRow[]> {
    return this.all<MemberRow>(`SELECT ${FIELDS.member} FROM group_members WHERE group_id = ? ORDER BY added_at, rowid`, [groupId]);
  }

  async groupsOwnedBy(userId: string): Promise<GroupRow[]> {
    return this.all<GroupRow>(`SELECT ${FIELDS.group} FROM chat_groups g WHERE g.owner_user_id = ? ORDER BY g.created_at, g.rowid`, [userId]);
  }

  async groupsOfDevice(code: string): Promise<GroupRow[]> {
    // The membership's status is not tested, so a group is listed whatever the device's standing
    // in it.
    return this.all<GroupRow>(
      `SELECT ${FIELDS.group} FROM chat_groups g JOIN group_members m ON m.group_id = g.id WHERE m.code = ? ORDER BY g.created_at, g.rowid`,
      [code],
    );
  }

  async putMember(member: MemberRow): Promise<void> {
    this.insertMember(member);
  }

  async deleteMember(groupId: string, code: string): Promise<void> {
    this.run('DELETE FROM group_members WHERE group_id = ? AND code = ?', [groupId, code]);
  }

  // ---- web push ----

  async serverValue(name: string, value: string): Promise<string> {
    // The first value stored under a name wins. If one caller offers x and a later one y, both get
    // x, because the row is read back instead of answering with the argument.
    this.run('INSERT INTO server_values (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, value]);
    const row = this.get<{ value: string }>('SELECT value FROM server_values WHERE name = ?', [name]);
    if (!row) throw new Error(`The server value ${name} was not kept`);
    return row.value;
  }

  async putWebPush(w: WebPushRow): Promise<void> {
    // A device has one subscription, and a new one replaces it entirely, including its creation
    // time, unlike a contact saved again.
    this.run(
      `INSERT INTO web_push_subscriptions (device_code, session_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_code) DO UPDATE SET session_hash = excluded.session_hash, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      [w.code, w.sessionHash, w.endpoint, w.p256dh, w.auth, w.createdAt],
    );
  }

  async webPushOf(code: string): Promise<WebPushRow | null> {
    return this.get<WebPushRow>(`SELECT ${FIELDS.webPush} FROM web_push_subscriptions WHERE device_code = ?`, [code]);
  }

  /**
   * With an `endpoint`, the row goes only if it still holds that one, so a subscription that has
   * since been replaced survives a late deletion of the old one.
   */
  async deleteWebPush(code: string, endpoint?: string): Promise<void> {
    if (endpoint === undefined) this.run('DELETE FROM web_push_subscriptions WHERE device_code = ?', [code]);
    else this.run('DELETE FROM web_push_subscriptions WHERE device_code = ? AND endpoint = ?', [code, endpoint]);
  }

  // ---- hand-off and password reset ----

  async createHandoff(h: HandoffRow): Promise<void> {
    this.run('INSERT INTO handoffs (id, secret_hash, code_hash, user_id, failures, created_at, claimed_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      h.id,
      h.secretHash,
      h.codeHash,
      h.userId,
      h.failures,
      h.createdAt,
      h.claimedAt,
    ]);
  }

  async handoffById(id: string): Promise<HandoffRow | null> {
    return this.get<HandoffRow>(`SELECT ${FIELDS.handoff} FROM handoffs WHERE id = ?`, [id]);
  }

  async updateHandoff(id: string, patch: Partial<Pick<HandoffRow, 'userId' | 'failures' | 'claimedAt'>>): Promise<void> {
    this.patch('handoffs', 'id', COLUMNS.handoff, id, patch);
  }

  async deleteHandoff(id: string): Promise<void> {
    this.run('DELETE FROM handoffs WHERE id = ?', [id]);
  }

  async addHandoffFailure(id: string): Promise<number> {
    // Adding and reading in one statement gives concurrent failures distinct counts. An unknown
    // hand-off answers 0.
    return this.get<{ failures: number }>('UPDATE handoffs SET failures = failures + 1 WHERE id = ? RETURNING failures', [id])?.failures ?? 0;
  }

  /**
   * Hands the user id to a single caller: the update requires a user to be set and no earlier
   * claim, and marks the claim in the same statement, so a second attempt matches nothing. Null
   * does not tell an unknown id, a hand-off still without a user and one already claimed apart.
   */
  async claimHandoff(id: string, now: number): Promise<string | null> {
    const row = this.get<{ userId: string }>(
      'UPDATE handoffs SET claimed_at = ? WHERE id = ? AND user_id IS NOT NULL AND claimed_at IS NULL RETURNING user_id AS userId',
      [now, id],
    );
    return row?.userId ?? null;
  }

  async deleteHandoffsBefore(before: number): Promise<void> {
    this.run('DELETE FROM handoffs WHERE created_at < ?', [before]);
  }

  async deleteHandoffsOf(userId: string): Promise<void> {
    this.run('DELETE FROM handoffs WHERE user_id = ?', [userId]);
  }

  async createReset(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    this.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash, userId, expiresAt]);
  }

  /**
   * Uses up a reset token and answers its user, once: the row stays but is marked as used, and
   * later calls get null. The expiry is exclusive: with `expiresAt` 1000, a call at 999 succeeds
   * and one at 1000 is refused.
   */
  async takeReset(tokenHash: string, now: number): Promise<string | null> {
    const row = this.get<{ userId: string }>(
      'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id AS userId',
      [now, tokenHash, now],
    );
    return row?.userId ?? null;
  }

  async deleteResetsOf(userId: string): Promise<void> {
    this.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
  }
}

/**
 * The file is opened and migrated before this returns, so a failure in either throws here, not at
 * the first query.
 */
export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
