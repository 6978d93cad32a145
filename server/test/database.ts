// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the driver has no typings; the app project reaches this file too
/// <reference path="../src/types/pg-native.d.ts" />
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Set by the test runner when the suite runs against PostgreSQL: the admin connection string of a
// throwaway server. Each test server then gets a database of its own.
const adminUrl = process.env.KORVANTA_TEST_DATABASE_URL || null;

export const onPostgres = adminUrl !== null;

const MARKER = '.test-database';

/** The database of a test server's data directory, made on first use; null on SQLite. */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (!adminUrl) return null;
  const marker = path.join(dataDir, MARKER);
  if (fs.existsSync(marker)) return fs.readFileSync(marker, 'utf8');
  const name = `korvanta_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.querySync(`CREATE DATABASE ${name}`));
  const url = adminUrl.replace(/^(postgresql:\/\/[^/]*\/)[^?]*/, `$1${name}`);
  fs.writeFileSync(marker, url);
  return url;
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = /^postgresql:\/\/[^/]*\/([^?]*)/.exec(url)?.[1];
  if (!name?.startsWith('korvanta_test_')) return;
  await admin((client) => client.querySync(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

async function admin(fn: (client: import('pg-native').default) => void): Promise<void> {
  const { default: Client } = await import('pg-native');
  const client = new Client();
  client.connectSync(adminUrl!);
  try {
    fn(client);
  } finally {
    client.end();
    // Kept until the loop has closed the driver's socket watcher (see PgDb.close).
    setImmediate(() => setImmediate(() => void client));
  }
}

/**
 * The store a test opens by itself: PostgreSQL (the data directory's own database) when the suite
 * runs against it, else the SQLite file in the data directory.
 */
export async function openTestStorage(
  dataDir: string,
  options: { onStatement?: (sql: string) => void } = {},
): Promise<import('../src/storage/types.js').Storage> {
  const url = await testDatabaseUrl(dataDir);
  if (url) {
    const { openPostgresStorage } = await import('../src/storage/postgres.js');
    return openPostgresStorage(url, options);
  }
  const { openSqliteStorage } = await import('../src/storage/sqlite.js');
  return openSqliteStorage(path.join(dataDir, 'korvanta.sqlite'), { checkpoint: false, ...options });
}
