// Which store a server uses: PostgreSQL when a database URL is set (several nodes share it),
// else SQLite in one file under the data folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { openPostgresStore } from './postgres.js';
import { databaseLabel } from './postgresPool.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export const DATABASE_FILE = 'parvel.sqlite';

/** Where the records are, for the operator: never the user name or password of a database URL. */
export function storeLocation(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): string {
  if (config.databaseUrl !== null) return `the PostgreSQL database at ${databaseLabel(config.databaseUrl)}`;
  return join(config.dataDir, DATABASE_FILE);
}

export async function openStore(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<Store> {
  if (config.databaseUrl !== null) return openPostgresStore(config.databaseUrl);
  await mkdir(config.dataDir, { recursive: true });
  return openSqliteStore(join(config.dataDir, DATABASE_FILE));
}
