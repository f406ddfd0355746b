// The store on a PostgreSQL database, for several server nodes sharing one set of records.
// It keeps the SQLite store's behaviour to the letter: the same rows, the same order (ties
// broken by insertion order), the same null and absent fields.
import type { Pool, PoolClient } from 'pg';
import type { Transfer, TransferStatus } from '../../protocol/records.js';
import { fail } from '../errors.js';
import { transferRecord, type TransferRow } from './transferRow.js';
import type { LinkStore } from './links.js';
import { PostgresLinks } from './postgresLinks.js';
import { migratePostgres } from './postgresMigrations.js';
import { createPool, databaseLabel, transaction, withClient } from './postgresPool.js';
import { COLUMNS, FIELDS, OPEN_TRANSFER, foldCase, likeText, listenersOf, notHiddenFrom, patchEntries, assignment } from './sqlText.js';
import { emailKey, type ContactRow, type DeviceRow, type GroupRow, type HandoffRow, type MemberRow, type NewTransfer, type SessionRow, type Store, type TransferPatch, type UserRow, type WebPushRow } from './store.js';

/** `$1` is always the device whose history is read. */
const NOT_HIDDEN = notHiddenFrom('$1');
/**
 * A whole query, unlike NOT_HIDDEN, which is a condition put into other queries. Both have `$1`
 * built in, so every query using them must bind the reading device first.
 */
const LISTENERS = listenersOf('$1');
/**
 * PostgreSQL's code for a broken unique constraint. pg reports it on the error's `code` as a
 * string, hence the quotes.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * The one method the helpers need. The pool and a single checked-out client both have it, so the
 * same helper works outside and inside a transaction.
 */
type Queryable = Pick<Pool, 'query'>;

/**
 * Each method is one or a few SQL statements sent through the private helpers all, get, run and
 * patch. The store keeps no records in memory, so nodes see each other's committed changes at
 * once. Where two callers may race, the condition stands inside the statement itself rather than
 * in a read before it.
 */
export class PostgresStore implements Store {
  readonly links: LinkStore;

  /**
   * Private, so that a store can only come from open(), after the migrations have run. The links
   * part shares this pool and is closed along with it.
   */
  private constructor(private readonly pool: Pool) {
    this.links = new PostgresLinks(pool);
  }

  /** Connects and brings the schema up to date; fails with a message naming the database. */
  static async open(url: string): Promise<PostgresStore> {
    const pool = createPool(url);
    try {
      // Runs before a store exists, so no query can meet an older schema.
      await migratePostgres(pool);
    } catch (err) {
      // No caller has the pool yet, so it must be closed here; otherwise its connections would
      // stay open after the failure.
      await pool.end();
      // Names the database by its label, not by the URL, which may carry a password. A thrown
      // value that is not an Error is turned into text.
      throw new Error(`the PostgreSQL database at ${databaseLabel(url)} cannot be used: ${err instanceof Error ? err.message : String(err)}`);
    }
    return new PostgresStore(pool);
  }

  /**
   * The cast to T is not checked: the column names or aliases in the SQL have to match T's fields.
   * Without `db` the statement runs on any pool connection, so code inside a transaction must pass
   * its client.
   */
  private async all<T>(sql: string, params: unknown[] = [], db: Queryable = this.pool): Promise<T[]> {
    return (await db.query(sql, params)).rows as T[];
  }

  /**
   * Takes the first row without adding a LIMIT, so it suits queries that match at most one. It
   * always uses the pool and therefore cannot see a transaction's uncommitted rows.
   */
  private async get<T>(sql: string, params: unknown[] = []): Promise<T | null> {
    return (await this.all<T>(sql, params))[0] ?? null;
  }

  /**
   * Drops the result: an UPDATE or DELETE that matches no row passes as quietly as one that does.
   */
  private async run(sql: string, params: unknown[] = [], db: Queryable = this.pool): Promise<void> {
    await db.query(sql, params);
  }

  /**
   * One UPDATE of the patched columns, of the row whose `guard` columns hold the given values
   * too, returning `returning` of the row when given.
   */
  private async patch<T>(
    table: string,
    key: string,
    columns: Record<string, string>,
    id: string,
    patch: object,
    returning?: string,
    guard: Record<string, unknown> = {},
  ): Promise<T[] | null> {
    const entries = patchEntries(columns, patch);
    // Null means there was nothing to set, as an UPDATE with an empty SET list is not valid SQL.
    // An empty array means something else: the statement ran but gave back no row.
    if (entries.length === 0) return null;
    // `$1` is the row's id, so the patched values start at `$2`.
    const sets = entries.map(([column], i) => assignment(column, `$${i + 2}`, 'GREATEST')).join(', ');
    // Guard values are numbered after the patched ones. With two patched columns and one guard,
    // SET uses `$2` and `$3` and the guard is `$4`. It compares with =, so a null guard value
    // would match no row.
    const checks = Object.keys(guard).map((column, i) => ` AND ${column} = $${entries.length + i + 2}`).join('');
    const tail = returning ? ` RETURNING ${returning}` : '';
    // The order here must follow the numbering above: id, patched values, guard values. Only
    // values are bound; table and column names go into the SQL as text and have to come from the
    // code.
    const params = [id, ...entries.map(([, value]) => value), ...Object.values(guard)];
    // Without `returning` the array is empty even when a row was changed, so only callers that
    // pass it can tell whether one matched.
    return this.all<T>(`UPDATE ${table} SET ${sets} WHERE ${key} = $1${checks}${tail}`, params);
  }

  /**
   * `work` must hand the client it gets to every helper it calls. A call without it would go to
   * another connection, be committed on its own and stay in place after a rollback.
   */
  private transaction<T>(work: (db: PoolClient) => Promise<T>): Promise<T> {
    return withClient(this.pool, (client) => transaction(client, () => work(client)));
  }

  async close(): Promise<void> {
    // The pool takes no more queries after this, so the store and its links part are finished.
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.run('SELECT 1');
  }

  // ---- accounts ----

  async createUser(user: UserRow): Promise<void> {
    try {
      // email_key holds emailKey() of the address, and userByEmail looks up by the same function;
      // the two must stay in step or existing accounts would no longer be found.
      await this.run(
        'INSERT INTO users (id, name, email, email_key, password_hash, google_sub, avatar, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [user.id, user.name, user.email, emailKey(user.email), user.passwordHash, user.googleSub, user.avatar, user.createdAt],
      );
    } catch (err) {
      const { code, constraint } = err as { code?: string; constraint?: string };
      // A clash on the primary key is about the id and not the address, so it is thrown on
      // unchanged. A clash on another unique constraint is reported as emailTaken.
      if (code === UNIQUE_VIOLATION && constraint !== 'users_pkey') throw fail('emailTaken');
      throw err;
    }
  }

  async userById(id: string): Promise<UserRow | null> {
    return this.get<UserRow>(`SELECT ${FIELDS.user} FROM users WHERE id = $1`, [id]);
  }

  async userByEmail(email: string): Promise<UserRow | null> {
    return this.get<UserRow>(`SELECT ${FIELDS.user} FROM users WHERE email_key = $1`, [emailKey(email)]);
  }

  async userByGoogleSub(sub: string): Promise<UserRow | null> {
    return this.get<UserRow>(`SELECT ${FIELDS.user} FROM users WHERE google_sub = $1`, [sub]);
  }

  async updateUser(id: string, patch: Partial<Pick<UserRow, 'name' | 'passwordHash' | 'googleSub' | 'avatar'>>): Promise<void> {
    // An unknown id or an empty patch changes nothing and raises no error.
    await this.patch('users', 'id', COLUMNS.user, id, patch);
  }

  async deleteUser(id: string): Promise<void> {
    // Still finds the devices at every step below, because their rows are only marked as removed
    // and keep their user_id.
    const mine = '(SELECT code FROM devices WHERE user_id = $1)';
    // All or nothing: a failure part way leaves the account as it was.
    await this.transaction(async (db) => {
      // Devices removed earlier keep their original time.
      await this.run('UPDATE devices SET removed_at = $2 WHERE user_id = $1 AND removed_at IS NULL', [id, Date.now()], db);
      await this.run('UPDATE devices SET push_token = NULL WHERE user_id = $1', [id], db);
      // Deletes what the account's devices own. Rows in which other devices name them as `code`
      // stay, so others keep their contacts and blocks.
      for (const table of ['contacts', 'pins', 'blocks', 'key_holds', 'hidden_transfers']) await this.run(`DELETE FROM ${table} WHERE owner IN ${mine}`, [id], db);
      // The device rows stay, so no cascade from them would clear these memberships in other
      // people's groups.
      await this.run(`DELETE FROM group_members WHERE code IN ${mine}`, [id], db);
      await this.run('DELETE FROM chat_groups WHERE owner_user_id = $1', [id], db);
      await this.run('DELETE FROM users WHERE id = $1', [id], db);
    });
  }

  // ---- sessions ----

  async createSession(tokenHash: string, userId: string, now: number): Promise<void> {
    // `$3` fills both times, so a new session counts as used at the moment it was made.
    await this.run('INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, now]);
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    return this.get<SessionRow>('SELECT user_id AS "userId", used_at AS "usedAt", device_code AS "device" FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.run('UPDATE sessions SET used_at = $2 WHERE token_hash = $1', [tokenHash, now]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(userId: string, keepHash: string | null): Promise<string[]> {
    // With keepHash null every session of the user goes: IS DISTINCT FROM treats null as a plain
    // value, while <> would yield null and delete none. The cast tells PostgreSQL the type of a
    // parameter that may be null. The returned hashes are those of the deleted sessions.
    const rows = await this.all<{ tokenHash: string }>(
      'DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2::text RETURNING token_hash AS "tokenHash"',
      [userId, keepHash],
    );
    return rows.map((r) => r.tokenHash);
  }

  async bindSession(tokenHash: string, code: string): Promise<string | null> {
    // The first device wins. A session without one takes `code`; one already bound to A and asked
    // for B stays with A, and A is returned, so the caller has to compare the answer with what it
    // asked for. Null means there is no such session. As it is a single statement, two calls at
    // once get the same device.
    const row = await this.get<{ device: string }>(
      'UPDATE sessions SET device_code = COALESCE(device_code, $2) WHERE token_hash = $1 RETURNING device_code AS "device"',
      [tokenHash, code],
    );
    return row?.device ?? null;
  }

  async releaseDevice(code: string, keepHash: string | null): Promise<string[]> {
    // Both statements succeed together: the device's other sessions are deleted, and the kept one
    // lives on without a device, free to be bound again.
    return this.transaction(async (db) => {
      const rows = await this.all<{ tokenHash: string }>(
        'DELETE FROM sessions WHERE device_code = $1 AND token_hash IS DISTINCT FROM $2::text RETURNING token_hash AS "tokenHash"',
        [code, keepHash],
        db,
      );
      // When keepHash is null this matches nothing, since = with null is never true; the DELETE
      // has then already taken all the device's sessions.
      await this.run('UPDATE sessions SET device_code = NULL WHERE device_code = $1 AND token_hash = $2::text', [code, keepHash], db);
      return rows.map((r) => r.tokenHash);
    });
  }

  // ---- devices ----

  async createDevice(d: DeviceRow): Promise<void> {
    await this.run(
      'INSERT INTO devices (code, user_id, name, platform, kind, created_at, removed_at, last_seen, push_token, public_key) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
      [d.code, d.userId, d.name, d.platform, d.kind, d.createdAt, d.removedAt, d.lastSeen, d.pushToken, d.publicKey],
    );
  }

  async deviceByCode(code: string): Promise<DeviceRow | null> {
    return this.get<DeviceRow>(`SELECT ${FIELDS.device} FROM devices WHERE code = $1`, [code]);
  }

  async devicesOf(userId: string): Promise<DeviceRow[]> {
    // Leaves out removed devices, though deviceByCode still finds them. `seq` settles the order of
    // devices created at the same millisecond.
    return this.all<DeviceRow>(`SELECT ${FIELDS.device} FROM devices WHERE user_id = $1 AND removed_at IS NULL ORDER BY created_at, seq`, [userId]);
  }

  async updateDevice(code: string, patch: Partial<Pick<DeviceRow, 'name' | 'kind' | 'lastSeen' | 'pushToken' | 'removedAt' | 'publicKey' | 'acceptFrom'>>): Promise<void> {
    await this.patch('devices', 'code', COLUMNS.device, code, patch);
  }

  async setPushToken(code: string, token: string): Promise<void> {
    await this.run('UPDATE devices SET push_token = $1 WHERE code = $2', [token, code]);
  }

  // ---- contacts, pins, blocks, hidden history ----

  async contact(owner: string, code: string): Promise<ContactRow | null> {
    return this.get<ContactRow>(`SELECT ${FIELDS.contact} FROM contacts WHERE owner = $1 AND code = $2`, [owner, code]);
  }

  async contactsOf(owner: string): Promise<ContactRow[]> {
    return this.all<ContactRow>(`SELECT ${FIELDS.contact} FROM contacts WHERE owner = $1 ORDER BY created_at, seq`, [owner]);
  }

  async contactOwnersOf(code: string): Promise<string[]> {
    return (await this.all<{ owner: string }>('SELECT owner FROM contacts WHERE code = $1', [code])).map((r) => r.owner);
  }

  async putContact(c: ContactRow): Promise<void> {
    // Saving a contact again changes its alias and kind but not created_at, so it keeps its place
    // in contactsOf.
    await this.run(
      `INSERT INTO contacts (owner, code, alias, kind, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (owner, code) DO UPDATE SET alias = excluded.alias, kind = excluded.kind`,
      [c.owner, c.code, c.alias, c.kind, c.createdAt],
    );
  }

  async deleteContact(owner: string, code: string): Promise<void> {
    await this.run('DELETE FROM contacts WHERE owner = $1 AND code = $2', [owner, code]);
  }

  async pinnedAt(owner: string, code: string): Promise<number | null> {
    // Null stands for no pin; a stored time of 0 would come back as 0.
    return (await this.get<{ at: number }>('SELECT pinned_at AS at FROM pins WHERE owner = $1 AND code = $2', [owner, code]))?.at ?? null;
  }

  async pinsOf(owner: string): Promise<Map<string, number>> {
    const rows = await this.all<{ code: string; at: number }>('SELECT code, pinned_at AS at FROM pins WHERE owner = $1', [owner]);
    return new Map(rows.map((r) => [r.code, r.at]));
  }

  async putPin(owner: string, code: string, at: number): Promise<void> {
    await this.run(
      'INSERT INTO pins (owner, code, pinned_at) VALUES ($1, $2, $3) ON CONFLICT (owner, code) DO UPDATE SET pinned_at = excluded.pinned_at',
      [owner, code, at],
    );
  }

  async deletePin(owner: string, code: string): Promise<void> {
    await this.run('DELETE FROM pins WHERE owner = $1 AND code = $2', [owner, code]);
  }

  async isBlocked(owner: string, code: string): Promise<boolean> {
    // A block has a direction: this asks whether `owner` blocked `code`, not the reverse.
    return (await this.get('SELECT 1 AS one FROM blocks WHERE owner = $1 AND code = $2', [owner, code])) !== null;
  }

  async blocksOf(owner: string): Promise<string[]> {
    return (await this.all<{ code: string }>('SELECT code FROM blocks WHERE owner = $1 ORDER BY seq', [owner])).map((r) => r.code);
  }

  async blockersOf(code: string): Promise<string[]> {
    return (await this.all<{ owner: string }>('SELECT owner FROM blocks WHERE code = $1', [code])).map((r) => r.owner);
  }

  async putBlock(owner: string, code: string): Promise<void> {
    // Blocking twice keeps the first row, and with it the place in blocksOf, which sorts by `seq`.
    await this.run('INSERT INTO blocks (owner, code) VALUES ($1, $2) ON CONFLICT DO NOTHING', [owner, code]);
  }

  async deleteBlock(owner: string, code: string): Promise<void> {
    await this.run('DELETE FROM blocks WHERE owner = $1 AND code = $2', [owner, code]);
  }

  async isHeld(owner: string, code: string): Promise<boolean> {
    return (await this.get('SELECT 1 AS one FROM key_holds WHERE owner = $1 AND code = $2', [owner, code])) !== null;
  }

  async putHold(owner: string, code: string): Promise<void> {
    await this.run('INSERT INTO key_holds (owner, code) VALUES ($1, $2) ON CONFLICT DO NOTHING', [owner, code]);
  }

  async deleteHold(owner: string, code: string): Promise<void> {
    await this.run('DELETE FROM key_holds WHERE owner = $1 AND code = $2', [owner, code]);
  }

  async hideTransfers(owner: string, ids: string[]): Promise<void> {
    // Only the owner's own transfers can be hidden from its history.
    await this.run(
      `INSERT INTO hidden_transfers (owner, transfer_id)
       SELECT $1, id FROM transfers WHERE id = ANY($2::text[]) AND (from_code = $1 OR to_code = $1)
       ON CONFLICT DO NOTHING`,
      [owner, ids],
    );
  }

  // ---- transfers ----

  async createTransfer(t: NewTransfer): Promise<Transfer> {
    // The alias `t` is needed because FIELDS.transfer is also used in queries that read from
    // `transfers t`. name_fold keeps the folded name that searchTransfers compares with. `$15`
    // fills both times, so updated_at starts equal to created_at.
    const [row] = await this.all<TransferRow>(
      `INSERT INTO transfers AS t (id, from_code, to_code, name, name_fold, size, mime, status, reason, group_id, batch, extras, trusted, lan_relay, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $15) RETURNING ${FIELDS.transfer}`,
      [t.id, t.from, t.to, t.name, foldCase(t.name), t.size, t.mime, t.status, t.reason, t.group, t.batch, t.extras ?? null, t.trusted, t.lanRelay, t.createdAt],
    );
    return transferRecord(row as TransferRow);
  }

  /** `params[0]` is `$1` in `where`; the history queries use it for the reading device. */
  private async transfers(where: string, params: unknown[], tail = 'ORDER BY t.created_at, t.seq'): Promise<Transfer[]> {
    // `where` and `tail` become part of the SQL as they are, so outside values belong in `params`.
    // Unless a tail is given, the rows come oldest first, which lastTransfersOf depends on.
    return (await this.all<TransferRow>(`SELECT ${FIELDS.transfer} FROM transfers t WHERE ${where} ${tail}`, params)).map(transferRecord);
  }

  async transferById(id: string): Promise<Transfer | null> {
    return (await this.transfers('t.id = $1', [id]))[0] ?? null;
  }

  async updateTransfer(id: string, patch: TransferPatch, onlyIf?: TransferStatus): Promise<Transfer | null> {
    // A concurrent change of the row makes this one wait, then test the status it left.
    const guard = onlyIf === undefined ? {} : { status: onlyIf };
    // The table is passed with its alias so that FIELDS.transfer works in RETURNING. The guard
    // makes the status test part of the UPDATE, leaving no gap between test and change.
    const rows = await this.patch<TransferRow>('transfers t', 'id', COLUMNS.transfer, id, patch, FIELDS.transfer, guard);
    // With nothing to change the current row is returned, and `onlyIf` is not tested.
    if (rows === null) return this.transferById(id);
    // Null covers two cases: no transfer with this id, or one whose status was not `onlyIf`.
    return rows[0] ? transferRecord(rows[0]) : null;
  }

  async isApproved(id: string): Promise<boolean> {
    // An unknown transfer counts as not approved.
    return (await this.get<{ approved: boolean }>('SELECT approved FROM transfers WHERE id = $1', [id]))?.approved === true;
  }

  async transfersBetween(me: string, other: string): Promise<Transfer[]> {
    return this.transfers(
      `t.group_id IS NULL AND ((t.from_code = $1 AND t.to_code = $2) OR (t.from_code = $2 AND t.to_code = $1)) AND ${NOT_HIDDEN}`,
      [me, other],
    );
  }

  async groupTransfersOf(me: string, groupId: string): Promise<Transfer[]> {
    // The group is `$2` because NOT_HIDDEN needs the reading device as `$1`.
    return this.transfers(`t.group_id = $2 AND (t.from_code = $1 OR t.to_code = $1) AND ${NOT_HIDDEN}`, [me, groupId]);
  }

  async lastTransfersOf(me: string): Promise<Map<string, Transfer>> {
    const latest = new Map<string, Transfer>();
    // Goes through all of the device's visible direct transfers, oldest first, so that a later one
    // replaces an earlier one with the same peer. With A at 10, B at 20 and A at 30, the map ends
    // with A at 30 and B at 20. Its keys stay in the order the peers first appeared, A before B,
    // and not by latest transfer.
    for (const t of await this.transfers(`t.group_id IS NULL AND (t.from_code = $1 OR t.to_code = $1) AND ${NOT_HIDDEN}`, [me])) {
      latest.set(t.from === me ? t.to : t.from, t);
    }
    return latest;
  }

  async historyPeersOf(me: string): Promise<string[]> {
    const rows = await this.all<{ peer: string }>(
      `SELECT DISTINCT CASE WHEN t.from_code = $1 THEN t.to_code ELSE t.from_code END AS peer FROM transfers t
       WHERE t.group_id IS NULL AND (t.from_code = $1 OR t.to_code = $1) AND ${NOT_HIDDEN}`,
      [me],
    );
    return rows.map((r) => r.peer);
  }

  async listenersOf(me: string): Promise<string[]> {
    return (await this.all<{ code: string }>(LISTENERS, [me])).map((r) => r.code);
  }

  async openTransfersOf(code: string): Promise<Transfer[]> {
    // Hidden transfers are included here: hiding concerns the history and does not end a transfer.
    return this.transfers(`(t.from_code = $1 OR t.to_code = $1) AND ${OPEN_TRANSFER}`, [code]);
  }

  async transfersWithStatus(status: TransferStatus): Promise<Transfer[]> {
    return this.transfers('t.status = $1', [status]);
  }

  async queuedBefore(before: number): Promise<Transfer[]> {
    return this.transfers("t.status = 'queued' AND t.created_at < $1", [before]);
  }

  async searchTransfers(me: string, needle: string, limit: number): Promise<Transfer[]> {
    // The needle is folded like name_fold, so both sides compare alike. The four backslashes
    // become two in the template string, and the E'' literal reads those as one, which is the
    // escape character. `$3` is used only in the tail, where it limits the result to the newest
    // matches.
    return this.transfers(
      `(t.from_code = $1 OR t.to_code = $1) AND ${NOT_HIDDEN} AND t.name_fold LIKE $2 ESCAPE E'\\\\'`,
      [me, foldCase(likeText(needle)), limit],
      'ORDER BY t.created_at DESC, t.seq DESC LIMIT $3',
    );
  }

  // ---- groups ----

  async createGroup(group: GroupRow, members: MemberRow[]): Promise<void> {
    await this.transaction(async (db) => {
      // The group comes first because its members refer to it. Both go through the transaction's
      // client, so no group is left with only some of its members.
      await this.run('INSERT INTO chat_groups (id, name, owner_user_id, created_at) VALUES ($1, $2, $3, $4)', [
        group.id,
        group.name,
        group.ownerUserId,
        group.createdAt,
      ], db);
      for (const m of members) await this.insertMember(m, db);
    });
  }

  private async insertMember(m: MemberRow, db: Queryable = this.pool): Promise<void> {
    // For a device already in the group only the status changes; added_at stays, and so does its
    // place in membersOf.
    await this.run(
      `INSERT INTO group_members (group_id, code, status, added_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (group_id, code) DO UPDATE SET status = excluded.status`,
      [m.groupId, m.code, m.status, m.addedAt],
      db,
    );
  }

  async groupById(id: string): Promise<GroupRow | null> {
    return this.get<GroupRow>(`SELECT ${FIELDS.group} FROM chat_groups g WHERE g.id = $1`, [id]);
  }

  async renameGroup(id: string, name: string): Promise<void> {
    await this.run('UPDATE chat_groups SET name = $1 WHERE id = $2', [name, id]);
  }

  async deleteGroup(id: string): Promise<void> {
    await this.run('DELETE FROM chat_groups WHERE id = $1', [id]);
  }

  async membersOf(groupId: string): Promise<MemberRow[]> {
    return this.all<MemberRow>(`SELECT ${FIELDS.member} FROM group_members WHERE group_id = $1 ORDER BY added_at, seq`, [groupId]);
  }

  async groupsOwnedBy(userId: string): Promise<GroupRow[]> {
    return this.all<GroupRow>(`SELECT ${FIELDS.group} FROM chat_groups g WHERE g.owner_user_id = $1 ORDER BY g.created_at, g.seq`, [userId]);
  }

  async groupsOfDevice(code: string): Promise<GroupRow[]> {
    // Does not look at the member's status, so groups come back whatever it is. Each group appears
    // once, as a device has one membership per group.
    return this.all<GroupRow>(
      `SELECT ${FIELDS.group} FROM chat_groups g JOIN group_members m ON m.group_id = g.id WHERE m.code = $1 ORDER BY g.created_at, g.seq`,
      [code],
    );
  }

  async putMember(member: MemberRow): Promise<void> {
    await this.insertMember(member);
  }

  async deleteMember(groupId: string, code: string): Promise<void> {
    await this.run('DELETE FROM group_members WHERE group_id = $1 AND code = $2', [groupId, code]);
  }

  // ---- web push ----

  async serverValue(name: string, value: string): Promise<string> {
    // The first value written wins, and every caller gets that one. If two nodes offer their own
    // values at the same time, one insert does nothing and both read back the same row, so callers
    // must use the returned value and not the one they passed.
    await this.run('INSERT INTO server_values (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, value]);
    const row = await this.get<{ value: string }>('SELECT value FROM server_values WHERE name = $1', [name]);
    if (!row) throw new Error(`The server value ${name} was not kept`);
    return row.value;
  }

  async putWebPush(w: WebPushRow): Promise<void> {
    // One subscription per device: a new one replaces the old one entirely, including the session
    // it belongs to.
    await this.run(
      `INSERT INTO web_push_subscriptions (device_code, session_hash, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (device_code) DO UPDATE SET session_hash = excluded.session_hash, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      [w.code, w.sessionHash, w.endpoint, w.p256dh, w.auth, w.createdAt],
    );
  }

  async webPushOf(code: string): Promise<WebPushRow | null> {
    return this.get<WebPushRow>(`SELECT ${FIELDS.webPush} FROM web_push_subscriptions WHERE device_code = $1`, [code]);
  }

  async deleteWebPush(code: string, endpoint?: string): Promise<void> {
    // With an endpoint, the row goes only if it still holds that endpoint; a subscription the
    // device has saved since then stays.
    if (endpoint === undefined) await this.run('DELETE FROM web_push_subscriptions WHERE device_code = $1', [code]);
    else await this.run('DELETE FROM web_push_subscriptions WHERE device_code = $1 AND endpoint = $2', [code, endpoint]);
  }

  // ---- hand-off and password reset ----

  async createHandoff(h: HandoffRow): Promise<void> {
    await this.run(
      'INSERT INTO handoffs (id, secret_hash, code_hash, user_id, failures, created_at, claimed_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [h.id, h.secretHash, h.codeHash, h.userId, h.failures, h.createdAt, h.claimedAt],
    );
  }

  async handoffById(id: string): Promise<HandoffRow | null> {
    return this.get<HandoffRow>(`SELECT ${FIELDS.handoff} FROM handoffs WHERE id = $1`, [id]);
  }

  async updateHandoff(id: string, patch: Partial<Pick<HandoffRow, 'userId' | 'failures' | 'claimedAt'>>): Promise<void> {
    await this.patch('handoffs', 'id', COLUMNS.handoff, id, patch);
  }

  async deleteHandoff(id: string): Promise<void> {
    await this.run('DELETE FROM handoffs WHERE id = $1', [id]);
  }

  async addHandoffFailure(id: string): Promise<number> {
    // The database does the adding, so failures at the same time are all counted: two calls on a
    // count of 2 return 3 and 4. An unknown hand-off gives 0.
    return (await this.get<{ failures: number }>('UPDATE handoffs SET failures = failures + 1 WHERE id = $1 RETURNING failures', [id]))?.failures ?? 0;
  }

  async claimHandoff(id: string, now: number): Promise<string | null> {
    // Can succeed only once. Of two claims at the same time, the second waits for the first, then
    // finds claimed_at set and matches nothing. Null therefore means unknown, not yet tied to a
    // user, or already claimed.
    const row = await this.get<{ userId: string }>(
      'UPDATE handoffs SET claimed_at = $1 WHERE id = $2 AND user_id IS NOT NULL AND claimed_at IS NULL RETURNING user_id AS "userId"',
      [now, id],
    );
    return row?.userId ?? null;
  }

  async deleteHandoffsBefore(before: number): Promise<void> {
    await this.run('DELETE FROM handoffs WHERE created_at < $1', [before]);
  }

  async deleteHandoffsOf(userId: string): Promise<void> {
    await this.run('DELETE FROM handoffs WHERE user_id = $1', [userId]);
  }

  async createReset(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    await this.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, userId, expiresAt]);
  }

  async takeReset(tokenHash: string, now: number): Promise<string | null> {
    // Tests and uses up the reset in one statement, so a token works once. The expiry is strict:
    // with expires_at 1000 it works at 999 but not at 1000. Unknown, used and expired tokens all
    // give null.
    const row = await this.get<{ userId: string }>(
      'UPDATE password_resets SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING user_id AS "userId"',
      [now, tokenHash],
    );
    return row?.userId ?? null;
  }

  async deleteResetsOf(userId: string): Promise<void> {
    await this.run('DELETE FROM password_resets WHERE user_id = $1', [userId]);
  }
}

export function openPostgresStore(url: string): Promise<PostgresStore> {
  return PostgresStore.open(url);
}
