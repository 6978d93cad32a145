// The store outlives a cut connection: the statement that meets it fails, the next one reconnects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Client from 'pg-native';
import { afterAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';

describe('a PostgreSQL connection cut by the server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-reconnect-'));

  afterAll(async () => {
    const url = await testDatabaseUrl(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (url) await dropTestDatabase(url);
  });

  it('fails the statement in flight, then serves the next ones on a new connection', async () => {
    const storage = await openTestStorage(dataDir);
    const url = (await testDatabaseUrl(dataDir))!;
    // Stored before the cut, so the failing and the succeeding read below ask for a row that
    // exists.
    const user = storage.users.create({ phone: '+79001112233', inviteCode: null, now: 1 });

    const admin = new Client();
    admin.connectSync(process.env.KORVANTA_TEST_DATABASE_URL!);
    const name = /^postgresql:\/\/[^/]*\/([^?]*)/.exec(url)![1]!;
    // The admin connection excludes itself by its own pid. The single row expected below means
    // that the storage held exactly one connection to this database.
    const cut = admin.querySync(
      'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    );
    admin.end();
    expect(cut).toHaveLength(1);

    // The same call twice: the first meets the dead connection and throws, the second must answer.
    expect(() => storage.users.byId(user.id)).toThrow();
    expect(storage.users.byId(user.id)?.phone).toBe('+79001112233');
    // Transactions and seqs work on the new connection.
    const seq = storage.transaction(() => storage.events.append(user.id, 'moderation.warned', { payload: '{}' }));
    expect(seq).toBeGreaterThan(0);
    // The cursor is exclusive, so `seq - 1` makes the new event the first one returned.
    expect(storage.events.after(user.id, seq - 1, 10).map((e) => e.seq)).toEqual([seq]);
    storage.close();
    await new Promise((r) => setTimeout(r, 0));
  });
});
