import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/storage/migrations.js';
import { openSqliteStorage } from '../src/storage/sqlite.js';
import type { Storage } from '../src/storage/types.js';

const KEYS_MIGRATION = migrations.findIndex((sql) => sql.includes('CREATE TABLE message_keys'));

describe('dedupe keys of sent messages', () => {
  const dirs: string[] = [];
  const opened: Storage[] = [];
  const file = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-keys-'));
    dirs.push(dir);
    return path.join(dir, 'korvanta.sqlite');
  };
  const open = (f: string) => {
    const storage = openSqliteStorage(f, { checkpoint: false });
    opened.push(storage);
    return storage;
  };
  afterEach(() => {
    opened.splice(0).forEach((s) => s.close());
    dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  });

  it('finds messages stored before the keys existed, and stores new ones once per sender and client id', () => {
    expect(KEYS_MIGRATION).toBeGreaterThan(0);
    const f = file();
    // A database as the server left it before the migration, with two messages in it.
    const old = new Database(f);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    migrations.slice(0, KEYS_MIGRATION).forEach((sql, i) => {
      old.exec(sql);
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(i + 1);
    });
    old.exec(`INSERT INTO users (id, phone, created_at) VALUES (1, '+79000000001', 0), (2, '+79000000002', 0);
      INSERT INTO chats (id, type, creator_id, created_at, last_activity_at) VALUES (1, 'group', 1, 0, 0);
      INSERT INTO messages (id, chat_id, sender_id, client_id, type, body, created_at, delivered_at, seq)
        VALUES (10, 1, 1, 'c-1', 'text', 'до', 0, 0, 10), (11, 1, 2, 'c-1', 'text', 'тоже до', 0, 0, 11);`);
    old.close();

    const storage = open(f);
    expect(storage.messages.bySenderAndClientId(1, 'c-1')).toMatchObject({ id: 10, body: 'до' });
    expect(storage.messages.bySenderAndClientId(2, 'c-1')).toMatchObject({ id: 11, body: 'тоже до' });
    expect(storage.messages.bySenderAndClientId(1, 'c-2')).toBeUndefined();

    const input = {
      chatId: 1,
      senderId: 2,
      clientId: 'c-2',
      type: 'text' as const,
      body: 'после',
      durationMs: null,
      now: 1,
    };
    const stored = storage.messages.insert(input);
    expect(storage.messages.bySenderAndClientId(2, 'c-2')).toMatchObject({ id: stored.id, body: 'после' });
    // The same client id of another sender is another message.
    expect(storage.messages.bySenderAndClientId(1, 'c-2')).toBeUndefined();
  });

  it('keeps the keys across a restart', () => {
    const f = file();
    const first = open(f);
    first.users.create({ phone: '+79000000003', inviteCode: null, now: 0 });
    const chat = first.chats.create({ type: 'group', title: 'x', creatorId: 1, directKey: null, now: 0 });
    const ids = Array.from(
      { length: 50 },
      (_, i) =>
        first.messages.insert({
          chatId: chat.id,
          senderId: 1,
          clientId: `id-${i}`,
          type: 'text',
          body: `${i}`,
          durationMs: null,
          now: 0,
        }).id,
    );
    opened.splice(0).forEach((s) => s.close());
    const again = open(f);
    expect(ids.map((_, i) => again.messages.bySenderAndClientId(1, `id-${i}`)?.id)).toEqual(ids);
  });
});
