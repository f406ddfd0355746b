// The two databases every store test runs against, and the records the tests store.
// SQLite lives in files under a temp folder; PostgreSQL on a database made for the run
// (on PARVEL_TEST_DATABASE_URL's server, else a local one) and dropped after it.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ServerConfig } from '../../server/config.js';
import { PostgresStore, openPostgresStore } from '../../server/store/postgres.js';
import { SqliteStore, openSqliteStore } from '../../server/store/sqlite.js';
import type { DeviceRow, NewTransfer, Store, UserRow } from '../../server/store/store.js';

export const T = 1_900_000_000_000;

/** Runs one statement on the database server itself, for making and dropping a run's database. */
export async function onDatabaseServer(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface Backend {
  name: string;
  /** Why this database cannot be tested here; null when it can. */
  skip: string | null;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A store on an empty database. */
  fresh(): Promise<Store>;
  /** Another store on the database of the last `fresh` one. */
  reopen(): Promise<Store>;
  /** The schema steps recorded in that database. */
  versions(): Promise<number[]>;
  /** Runs statements on that database directly, as an older version of the server would have. */
  exec(sql: string): Promise<void>;
  /** Table name to column names, leaving out the columns a dialect adds for itself. */
  columns(): Promise<Record<string, string[]>>;
  /** The settings that choose this store, and the store they should give. */
  settings(): Pick<ServerConfig, 'databaseUrl' | 'dataDir'>;
  storeClass: typeof SqliteStore | typeof PostgresStore;
}

function sqliteBackend(tempRoot: string): Backend {
  let file = '';
  let count = 0;
  const read = <T>(work: (db: Database.Database) => T): T => {
    const db = new Database(file, { readonly: true });
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    name: 'SQLite',
    skip: null,
    storeClass: SqliteStore,
    settings: () => ({ databaseUrl: null, dataDir: join(tempRoot, 'chosen') }),
    async setUp() {},
    async tearDown() {},
    async fresh() {
      count += 1;
      file = join(tempRoot, `store-${count}.sqlite`);
      return openSqliteStore(file);
    },
    async reopen() {
      return openSqliteStore(file);
    },
    async exec(sql) {
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async versions() {
      return read((db) => (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version));
    },
    async columns() {
      return read((db) => {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
        return Object.fromEntries(
          tables.map(({ name }) => [name, (db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name).sort()]),
        );
      });
    },
  };
}

/** Without a configured server, the usual local one is tried; only then is PostgreSQL skipped. */
const LOCAL_POSTGRES = 'postgres://postgres@127.0.0.1:5432/postgres';

async function postgresBackend(tempRoot: string): Promise<Backend> {
  const configured = process.env.PARVEL_TEST_DATABASE_URL?.trim() || null;
  const adminUrl = configured ?? LOCAL_POSTGRES;
  const probe = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 3000 });
  let skip: string | null = null;
  try {
    await probe.connect();
  } catch (err) {
    // A server that was asked for must work: its failure fails the tests instead of hiding them.
    if (configured) throw err;
    skip = `PostgreSQL store tests skipped: no PARVEL_TEST_DATABASE_URL and no server at 127.0.0.1:5432 (${(err as Error).message})`;
  } finally {
    await probe.end().catch(() => {});
  }

  const dbName = `parvel_store_${process.pid}_${randomBytes(4).toString('hex')}`;
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${dbName}`;
  let admin: pg.Client | null = null;
  const query = async <R extends pg.QueryResultRow>(sql: string): Promise<R[]> => (await (admin as pg.Client).query<R>(sql)).rows;

  return {
    name: 'PostgreSQL',
    skip,
    storeClass: PostgresStore,
    settings: () => ({ databaseUrl: dbUrl.href, dataDir: tempRoot }),
    async setUp() {
      if (skip) return;
      await onDatabaseServer(adminUrl, `CREATE DATABASE "${dbName}"`);
      admin = new pg.Client({ connectionString: dbUrl.href });
      await admin.connect();
    },
    async tearDown() {
      if (skip) return;
      await admin?.end();
      await onDatabaseServer(adminUrl, `DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`);
    },
    async fresh() {
      await query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      return openPostgresStore(dbUrl.href);
    },
    async reopen() {
      return openPostgresStore(dbUrl.href);
    },
    async exec(sql) {
      await query(sql);
    },
    async versions() {
      return (await query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version);
    },
    async columns() {
      const rows = await query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = 'public' AND column_name NOT IN ('seq', 'name_fold') ORDER BY table_name, column_name`,
      );
      const tables: Record<string, string[]> = {};
      for (const r of rows) (tables[r.table_name] ??= []).push(r.column_name);
      return tables;
    },
  };
}

/** SQLite, then PostgreSQL; each test file that uses them gives its own temp folder. */
export async function storeBackends(tempRoot: string): Promise<[Backend, Backend]> {
  return [sqliteBackend(tempRoot), await postgresBackend(tempRoot)];
}

let serial = 0;

export function userRow(fields: Partial<UserRow> = {}): UserRow {
  serial += 1;
  return { id: `user-${serial}`, name: `Person ${serial}`, email: `person${serial}@example.com`, passwordHash: 'scrypt$hash', googleSub: null, avatar: null, createdAt: T, ...fields };
}

export function deviceRow(userId: string, fields: Partial<DeviceRow> = {}): DeviceRow {
  serial += 1;
  return {
    code: `DEV${String(serial).padStart(6, '0')}`,
    userId,
    name: `Device ${serial}`,
    platform: 'linux',
    kind: null,
    createdAt: T,
    removedAt: null,
    lastSeen: null,
    pushToken: null,
    publicKey: null,
    // What every device is made with.
    acceptFrom: 'trusted',
    ...fields,
  };
}

export function transferRow(from: string, to: string, fields: Partial<NewTransfer> = {}): NewTransfer {
  return {
    id: randomUUID(),
    from,
    to,
    name: 'notes.txt',
    size: 12,
    mime: 'text/plain',
    status: 'completed',
    reason: null,
    group: null,
    batch: null,
    trusted: true,
    lanRelay: false,
    createdAt: T,
    ...fields,
  };
}
