// Which store a server uses: PostgreSQL when a database URL is set (several nodes share it),
// else SQLite in one file under the data folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export const DATABASE_FILE = 'parvel.sqlite';

export async function openStore(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<Store> {
  if (config.databaseUrl !== null) return openPostgresStore(config.databaseUrl);
  await mkdir(config.dataDir, { recursive: true });
  return openSqliteStore(join(config.dataDir, DATABASE_FILE));
}
