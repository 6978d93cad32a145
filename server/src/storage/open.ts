import path from 'node:path';
import type { Config } from '../config.js';
import { openSqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';

/** PostgreSQL when a connection string is set, else the SQLite file in the data directory. */
export async function openStorage(config: Config): Promise<Storage> {
  if (!config.databaseUrl) return openSqliteStorage(path.join(config.dataDir, 'korvanta.sqlite'));
  let postgres: typeof import('./postgres.js');
  try {
    postgres = await import('./postgres.js');
  } catch (error) {
    throw new Error(
      'KORVANTA_DATABASE_URL is set, but the PostgreSQL driver is not installed: install libpq-dev (pg_config) and run npm ci again',
      { cause: error },
    );
  }
  return postgres.openPostgresStorage(config.databaseUrl);
}
