// The connection pool of the PostgreSQL store, and the one way it runs a transaction.
import pg from 'pg';

/**
 * Times and sizes are BIGINT columns, which the driver hands over as text by default;
 * they are all well inside the safe integer range, so they come back as numbers.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Where the database is, for messages: never the user name or password of the URL. */
export function databaseLabel(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
}

export function createPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types });
  // An idle connection that breaks (the database restarted) only leaves the pool; the next
  // query opens a new one and reports any lasting failure itself.
  pool.on('error', () => {});
  return pool;
}

/**
 * Runs `work` inside one transaction on `client`: committed when it succeeds, rolled back
 * when it throws. Use it inside `withClient`, which closes the connection after any failure,
 * so a rollback that fails too leaves nothing half-done behind.
 */
export async function transaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/**
 * Runs `work` on one connection of the pool. After any failure the connection is closed
 * rather than reused, as the pool itself does after a failed query: it may be mid-transaction.
 */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    const result = await work(client);
    client.release();
    return result;
  } catch (err) {
    client.release(err instanceof Error ? err : true);
    throw err;
  }
}
