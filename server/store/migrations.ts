// The database schema as numbered steps. IMPORTANT: a step that has shipped never
// changes; every change of the schema is a new step at the end of the list.
import type { Database } from 'better-sqlite3';

/**
 * One step of the schema. migrate() knows a step by its version alone; the name is only stored for
 * reading, and the SQL is run as a whole.
 */
interface Migration {
  /**
   * Must be unique, as it is the primary key in schema_migrations. On a new database a second step
   * with the same number would fail when its row is inserted and roll back; on one that already
   * has that number it would be skipped without a word.
   */
  version: number;
  /**
   * Copied into schema_migrations with the version but never compared, so it plays no part in
   * deciding whether a step runs.
   */
  name: string;
  /**
   * May hold several statements and SQL comments, since it goes through exec(), which binds no
   * parameters: any value must stand in the text itself. It runs inside a transaction that
   * migrate() opened, so it must not begin or commit one of its own.
   */
  sql: string;
}

/**
 * Steps run in the order they stand here, not sorted by version, and later ones build on earlier
 * ones: version 2 alters the transfers table that version 1 creates. SQLite adds a NOT NULL column
 * to an existing table only with a default that is not null, which is why versions 2, 3 and 9 give
 * one. A column added with REFERENCES, as in version 6, has to start as null when foreign keys are
 * enforced.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, devices, chats, groups, transfers',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        avatar TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      -- A device outlives its account: others' histories still name it.
      CREATE TABLE devices (
        code TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        kind TEXT,
        created_at INTEGER NOT NULL,
        removed_at INTEGER,
        last_seen INTEGER,
        push_token TEXT
      );
      CREATE INDEX devices_by_user ON devices(user_id);

      CREATE TABLE contacts (
        owner TEXT NOT NULL REFERENCES devices(code),
        code TEXT NOT NULL REFERENCES devices(code),
        alias TEXT,
        kind TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner, code)
      );
      CREATE INDEX contacts_by_code ON contacts(code);

      CREATE TABLE pins (
        owner TEXT NOT NULL REFERENCES devices(code),
        code TEXT NOT NULL REFERENCES devices(code),
        pinned_at INTEGER NOT NULL,
        PRIMARY KEY (owner, code)
      );

      CREATE TABLE blocks (
        owner TEXT NOT NULL REFERENCES devices(code),
        code TEXT NOT NULL REFERENCES devices(code),
        PRIMARY KEY (owner, code)
      );
      CREATE INDEX blocks_by_code ON blocks(code);

      -- Group files keep their group id after the group is deleted, so no reference.
      CREATE TABLE transfers (
        id TEXT PRIMARY KEY,
        from_code TEXT NOT NULL REFERENCES devices(code),
        to_code TEXT NOT NULL REFERENCES devices(code),
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        mime TEXT,
        status TEXT NOT NULL,
        reason TEXT,
        group_id TEXT,
        batch TEXT,
        trusted INTEGER NOT NULL,
        lan_relay INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER
      );
      CREATE INDEX transfers_by_sender ON transfers(from_code, created_at);
      CREATE INDEX transfers_by_receiver ON transfers(to_code, created_at);
      CREATE INDEX transfers_by_status ON transfers(status, created_at);

      CREATE TABLE hidden_transfers (
        owner TEXT NOT NULL,
        transfer_id TEXT NOT NULL REFERENCES transfers(id) ON DELETE CASCADE,
        PRIMARY KEY (owner, transfer_id)
      );

      CREATE TABLE chat_groups (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_user_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_groups_by_owner ON chat_groups(owner_user_id);

      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        code TEXT NOT NULL REFERENCES devices(code),
        status TEXT NOT NULL,
        added_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, code)
      );
      CREATE INDEX group_members_by_code ON group_members(code);

      CREATE TABLE handoffs (
        id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        failures INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        claimed_at INTEGER
      );

      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `,
  },
  {
    version: 2,
    name: "transfers remember the receiver's approval",
    sql: `
      -- A transfer that waits again after its receiver said yes must not ask a second
      -- time, not even after a restart.
      ALTER TABLE transfers ADD COLUMN approved INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 3,
    name: 'sessions remember when they were last used',
    sql: `
      -- Idle sessions end. Those from before count as used now, so that none ends on the
      -- day of the upgrade.
      ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
    `,
  },
  {
    version: 4,
    name: 'devices carry their public identity key, and hold files from a device whose key changed',
    sql: `
      -- Devices set up before keep none until their next start registers one.
      ALTER TABLE devices ADD COLUMN public_key TEXT;

      -- Files from the device code wait for the device owner's approval, trusted or not, until its person confirmed the new key.
      CREATE TABLE key_holds (
        owner TEXT NOT NULL REFERENCES devices(code),
        code TEXT NOT NULL REFERENCES devices(code),
        PRIMARY KEY (owner, code)
      );
    `,
  },
  {
    version: 5,
    name: 'web push subscriptions and the server key pair',
    sql: `
      -- Values the server makes once and every node shares, such as its web push key pair.
      CREATE TABLE server_values (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- A browser's push subscription lives with the session that saved it: a revoked,
      -- expired or signed-out session takes it along.
      CREATE TABLE web_push_subscriptions (
        device_code TEXT PRIMARY KEY REFERENCES devices(code),
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX web_push_by_session ON web_push_subscriptions(session_hash);
    `,
  },
  {
    version: 6,
    name: 'sessions act as one device',
    sql: `
      -- The device a session registered or first acted as; it acts as no other. Sessions
      -- from before have none and take the first device they act as.
      ALTER TABLE sessions ADD COLUMN device_code TEXT REFERENCES devices(code);
      CREATE INDEX sessions_by_device ON sessions(device_code);
    `,
  },
  {
    version: 7,
    name: 'offer members past the base protocol',
    sql: `
      -- A file's folder path or text mark, as JSON; passed on to the receiver in its record.
      ALTER TABLE transfers ADD COLUMN extras TEXT;
    `,
  },
  {
    version: 8,
    name: 'links for people without an account',
    sql: `
      -- A link to a file or a request for files. The file's name and the link's key are
      -- never here: they travel sealed, after the link's #.
      CREATE TABLE links (
        id TEXT PRIMARY KEY,
        device_code TEXT NOT NULL REFERENCES devices(code),
        kind TEXT NOT NULL,
        size INTEGER NOT NULL,
        downloads INTEGER NOT NULL,
        used INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX links_by_device ON links(device_code);
    `,
  },
  {
    version: 9,
    name: 'devices say whose files the server accepts for them by itself',
    sql: `
      -- 'own', 'verified' or 'trusted'; every device took every trusted device's files before.
      ALTER TABLE devices ADD COLUMN accept_from TEXT NOT NULL DEFAULT 'trusted';
    `,
  },
];

/** Applies the steps the database has not had yet, each in its own transaction. */
export function migrate(db: Database, now: number = Date.now()): number[] {
  // Has to come before the SELECT below, which would throw on a new database without this table.
  // IF NOT EXISTS lets it run on every call.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // Read once, before the loop, so the set holds what earlier calls applied and does not grow with
  // the steps of this one.
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const applied: number[] = [];
  for (const step of MIGRATIONS) {
    // Tests each version by itself and not against the highest one applied: a database holding 1,
    // 2 and 4 would still get 3, and after it 5 and up.
    if (done.has(step.version)) continue;
    // better-sqlite3's transaction() only wraps the function; the trailing call runs it. When
    // anything inside throws, this step is rolled back and the error leaves migrate(), while the
    // steps before it stay committed. A failure in version 5 thus leaves 1 to 4 in place, and the
    // next call starts again at 5.
    db.transaction(() => {
      db.exec(step.sql);
      // The row is written in the same transaction as the schema change. Were it written apart, a
      // crash between the two would make the next start repeat the step, and its CREATE TABLE or
      // ADD COLUMN would fail on what is already there. All steps of one call carry the same
      // applied_at.
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(step.version, step.name, now);
    })();
    // Reached only after the commit, so the list never names a step that was rolled back.
    applied.push(step.version);
  }
  // The versions applied by this call, in order: [8, 9] for a database that had 1 to 7, and an
  // empty list when nothing was due.
  return applied;
}
