/*
 * Runs the SQLite box backend against real SQL by replacing expo-sqlite with a thin async wrapper
 * over better-sqlite3. The databases sit in a map outside the backend, and every test starts with
 * that map empty. Most cases write through one store and check through a newly built one, so they
 * see what was persisted and not what the first store remembers.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { BackedBoxStore, type BoxValue } from './boxStore';
import { createBoxBackend } from './platformBoxBackend.native';

// expo-sqlite's async API over a real in-memory SQLite, one database per file name: a new
// backend over the same name sees what the previous one wrote, as after an app restart.
const files = new Map<string, Database.Database>();
const opened: string[] = [];

// Vitest lifts this call above the imports, so the factory may run before `files` and `opened` are
// initialised. That works because they are touched only inside `openDatabaseAsync`, when a test
// opens the database.
vi.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    opened.push(name);
    let db = files.get(name);
    if (!db) {
      db = new Database(':memory:');
      files.set(name, db);
    }
    // The closures below need a const: TypeScript drops the narrowing of a reassigned `let` inside
    // them.
    const sqlite = db;
    return {
      execAsync: async (sql: string) => void sqlite.exec(sql),
      getAllAsync: async (sql: string, ...params: unknown[]) => sqlite.prepare(sql).all(...params),
      runAsync: async (sql: string, ...params: unknown[]) => {
        const result = sqlite.prepare(sql).run(...params);
        return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
      },
    };
  },
}));

beforeEach(() => {
  for (const db of files.values()) db.close();
  files.clear();
  opened.length = 0;
});

/**
 * Builds a new store and backend over whatever `files` holds. `init` runs its CREATE TABLE again
 * each time, so that statement must tolerate an existing table.
 */
async function reopened(): Promise<BackedBoxStore> {
  const store = new BackedBoxStore(createBoxBackend());
  await store.init();
  return store;
}

describe('the SQLite box backend', () => {
  it('keeps every value type across a restart', async () => {
    // Includes `false` and `null`, which must come back as stored values and not as missing keys,
    // and a text with quotes and non-ASCII letters.
    const values: Record<string, BoxValue> = {
      text: 'Привет, "мир"',
      number: 42.5,
      flag: false,
      nothing: null,
      list: [1, 2, { id: 'a' }],
      map: { size: 1024, added: 1_700_000_000_000, nested: { ok: true } },
    };
    const first = await reopened();
    const box = await first.openBox('tracks_cache_index');
    for (const [key, value] of Object.entries(values)) await box.put(key, value);

    const second = await reopened();
    const again = await second.openBox('tracks_cache_index');

    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual(values);
  });

  it('overwrites a key in place, removes one key, and clears or drops one box only', async () => {
    const store = await reopened();
    const outbox = await store.openBox('ws_outbox');
    const cursor = await store.openBox('ws_cursor');
    await outbox.put('a', 1);
    // The second put meets the primary key of the first and takes the update branch, leaving one
    // row for 'a' with the value 2.
    await outbox.put('a', 2);
    await outbox.put('b', 3);
    await cursor.put('seq', 7);
    await outbox.delete('b');

    let later = await reopened();
    expect((await later.openBox('ws_outbox')).keys()).toEqual(['a']);
    expect(later.box('ws_outbox').get('a')).toBe(2);

    await later.box('ws_outbox').clear();
    // This store has not opened `ws_cursor`, so the delete must work on a box that exists only on
    // disk.
    await later.deleteBoxFromDisk('ws_cursor');
    later = await reopened();
    expect((await later.openBox('ws_outbox')).keys()).toEqual([]);
    expect((await later.openBox('ws_cursor')).keys()).toEqual([]);
  });

  it('stores hostile box names and keys as data, never as SQL', async () => {
    // Pasted into a statement, the quote and bracket would end the literal and the rest would drop
    // the table. Bound as a parameter it is plain text, and the later read of `app_settings` shows
    // the table is still there.
    const hostile = "x'); DROP TABLE box_entries; --";
    const store = await reopened();
    const box = await store.openBox(hostile);
    await box.put(hostile, hostile);
    await (await store.openBox('app_settings')).put('theme_mode', 'dark');

    const later = await reopened();
    expect((await later.openBox(hostile)).get(hostile)).toBe(hostile);
    expect((await later.openBox('app_settings')).get('theme_mode')).toBe('dark');
  });

  it('fails the load of a box whose stored text is damaged, so start-up can repair it', async () => {
    const store = await reopened();
    await (await store.openBox('app_settings')).put('session', { user_id: 'u1' });
    files
      .get('korvanta_boxes.db')!
      .prepare("UPDATE box_entries SET value = '{\"user_id\": ' WHERE key = 'session'")
      .run();

    const backend = createBoxBackend();
    await backend.init();
    // Asks the backend directly, without a store around it. This rejection is what makes
    // `StorageBootstrap` delete the box and open it again.
    await expect(backend.load('app_settings')).rejects.toThrow(SyntaxError);
  });

  it('opens its database file once, however many calls race for it', async () => {
    const backend = createBoxBackend();
    // `init` comes first for a reason: all four wait on the same open promise and resume in call
    // order, so the table is created before the other statements use it.
    await Promise.all([backend.init(), backend.load('a'), backend.write('b', 'k', 1), backend.clear('c')]);

    expect(opened).toEqual(['korvanta_boxes.db']);
  });
});
