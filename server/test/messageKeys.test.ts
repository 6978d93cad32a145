/*
 * Tests that a message is found again, and stored only once, by the pair of its sender and client
 * id. Two tests build a database by hand with the migrations that come before the one under test,
 * fill it with rows, then open it through the storage layer and look the old rows up. The others
 * write through the storage layer and check ids after a reopen or a planted key clash. Each test
 * works in its own temporary directory, and the shared lists of directories and open storages are
 * emptied after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/storage/migrations.js';
import { clientIdTime, messageKey as messageKeyOf } from '../src/storage/messageKey.js';
import { openSqliteStorage } from '../src/storage/sqlite.js';
import type { Storage } from '../src/storage/types.js';

/**
 * The position doubles as the number of migrations to run for the state just before this one,
 * since slice(0, n) leaves out index n. The text searched for is also the beginning of the later
 * table's name, so this finds the right entry only while the plain table is created first.
 */
const KEYS_MIGRATION = migrations.findIndex((sql) => sql.includes('CREATE TABLE message_keys'));
const TIMED_KEYS_MIGRATION = migrations.findIndex((sql) => sql.includes('CREATE TABLE message_keys_by_time'));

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
  // splice(0) hands over the entries and empties the list in one go, so nothing carries over to
  // the next test. Storages are closed before the directories holding their files are removed.
  afterEach(() => {
    opened.splice(0).forEach((s) => s.close());
    dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  });

  it('finds messages stored before the keys existed, and stores new ones once per sender and client id', () => {
    // findIndex gives -1 when nothing matches, and slice(0, -1) would then quietly run all
    // migrations but the last. This check stops the test before it can build the wrong database.
    expect(KEYS_MIGRATION).toBeGreaterThan(0);
    const f = file();
    // A database as the server left it before the migration, with two messages in it.
    const old = new Database(f);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    migrations.slice(0, KEYS_MIGRATION).forEach((sql, i) => {
      old.exec(sql);
      // Versions count from 1 while the array counts from 0, so the migration at index 0 is
      // recorded as version 1. These rows mark what has already been applied when the storage
      // opens the file.
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(i + 1);
    });
    // Both messages carry the client id c-1 and differ in sender, so a lookup that ignored the
    // sender could not return the right one for both.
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
    // The creator id 1 is the user created just above, the first in a fresh database.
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
    // Emptying the list while closing keeps afterEach from closing the same storage a second time.
    // The reopened one is added to the list by open().
    opened.splice(0).forEach((s) => s.close());
    const again = open(f);
    expect(ids.map((_, i) => again.messages.bySenderAndClientId(1, `id-${i}`)?.id)).toEqual(ids);
  });
  it('files keys by the time in the client id, and finds keys filed before that by their hash alone', () => {
    expect(TIMED_KEYS_MIGRATION).toBeGreaterThan(KEYS_MIGRATION);
    const f = file();
    const old = new Database(f);
    // SQL functions belong to the connection they are registered on, so this raw connection needs
    // its own message_key before the INSERT below can call it.
    old.function('message_key', { deterministic: true }, (sender: unknown, clientId: unknown) =>
      // The hash the server has always used, so the old rows are what it left.
      messageKeyOf(Number(sender), String(clientId)),
    );
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    migrations.slice(0, TIMED_KEYS_MIGRATION).forEach((sql, i) => {
      old.exec(sql);
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(i + 1);
    });
    const v7 = '0193d3f0-6c2a-7b3e-9f00-123456789abc';
    // At this stage message_keys has only a key and a message id, with no time. One client id is a
    // version 7 UUID and the other is plain text, so the two old rows end up with different times
    // once the file is opened.
    old.exec(`INSERT INTO users (id, phone, created_at) VALUES (1, '+79000000001', 0);
      INSERT INTO chats (id, type, creator_id, created_at, last_activity_at) VALUES (1, 'group', 1, 0, 0);
      INSERT INTO messages (id, chat_id, sender_id, client_id, type, body, created_at, delivered_at, seq)
        VALUES (10, 1, 1, '${v7}', 'text', 'v7 до', 0, 0, 10), (11, 1, 1, 'старый-id', 'text', 'v4 до', 0, 0, 11);
      INSERT INTO message_keys (key, message_id) SELECT message_key(sender_id, client_id), id FROM messages;`);
    old.close();

    const storage = open(f);
    expect(storage.messages.bySenderAndClientId(1, v7)).toMatchObject({ id: 10 });
    expect(storage.messages.bySenderAndClientId(1, 'старый-id')).toMatchObject({ id: 11 });

    // Builds version 7 ids from chosen milliseconds: the time as 12 hex digits, split 8 and 4. For
    // 1766275200000 that is 019b3e34b400, which gives 019b3e34-b400-7000-8000-000000000000. The
    // first two times are one millisecond apart, so the order has to hold at that precision.
    const ids = [1_766_275_200_000, 1_766_275_200_001, 1_766_275_260_000].map(
      (ms, i) =>
        `${ms
          .toString(16)
          .padStart(12, '0')
          .replace(/^(.{8})(.{4})$/, '$1-$2')}-7${i}00-8000-00000000000${i}`,
    );
    // Stored latest first, so insertion order and time order disagree. The message for ids[i] is
    // therefore stored[2 - i]: ids[0] belongs to stored[2].
    const stored = [...ids].reverse().map((clientId, i) =>
      storage.messages.insert({
        chatId: 1,
        senderId: 1,
        clientId,
        type: 'text',
        body: `${i}`,
        durationMs: null,
        now: 1,
      }),
    );
    ids.forEach((id, i) =>
      expect(storage.messages.bySenderAndClientId(1, id)?.id).toBe(stored[ids.length - 1 - i]!.id),
    );
    storage.close();
    // The storage was closed by hand to let the raw connection read the file, so it must leave the
    // list before afterEach runs.
    opened.splice(0);

    const raw = new Database(f, { readonly: true });
    const rows = raw.prepare('SELECT at, message_id FROM message_keys ORDER BY at, key').all() as {
      at: number;
      message_id: number;
    }[];
    raw.close();
    // Other ids have no time and sort first; the rest by their time, whatever order they came in.
    expect(rows.map((r) => r.at)).toEqual([0, ...[v7, ...ids].map(clientIdTime)]);
    // Message 11 has time 0 and leads. Message 10 was filed without a time, yet now sorts by the
    // one in its id, which is earlier than the three new ones. Those follow in reverse of their
    // insertion.
    expect(rows.map((r) => r.message_id)).toEqual([11, 10, ...stored.map((m) => m.id).reverse()]);
  });

  it('stores a message once per sender and client id without skipping a seq, even where a key is taken', () => {
    const f = file();
    const storage = open(f);
    storage.users.create({ phone: '+79000000004', inviteCode: null, now: 0 });
    storage.users.create({ phone: '+79000000005', inviteCode: null, now: 0 });
    const chat = storage.chats.create({ type: 'group', title: 'x', creatorId: 1, directKey: null, now: 0 });
    const input = (senderId: number, clientId: string) => ({
      chatId: chat.id,
      senderId,
      clientId,
      type: 'text' as const,
      body: clientId,
      durationMs: null,
      now: 0,
    });
    const once = (senderId: number, clientId: string) =>
      storage.transaction(() => storage.messages.insertOnce(input(senderId, clientId)));

    const first = once(1, 'a');
    expect(first.created).toBe(true);
    // The repeat returns the message already stored and reports created as false, so a client that
    // sends again learns the original id.
    expect(once(1, 'a')).toMatchObject({ created: false, message: { id: first.message.id, body: 'a' } });
    const other = once(2, 'a');
    // The id follows directly on the first one, which shows that the refused repeat in between
    // used none up.
    expect(other).toMatchObject({ created: true, message: { id: first.message.id + 1 } });

    // Another pair's row under the key this one will get, as a hash collision would leave it.
    const raw = new Database(f);
    raw.function('message_key', (sender: unknown, clientId: unknown) => messageKeyOf(Number(sender), String(clientId)));
    // The planted row sits at time 0, where a client id without a time is filed, and points at the
    // message of 'a'. A lookup that trusted the key alone would take 'b' for a repeat of 'a';
    // created must still be true here.
    raw.exec(`INSERT INTO message_keys (at, key, message_id) VALUES (0, message_key(1, 'b'), ${first.message.id})`);
    raw.close();
    const collided = once(1, 'b');
    expect(collided).toMatchObject({ created: true, message: { id: other.message.id + 1, body: 'b' } });
    expect(once(1, 'c').message.id).toBe(collided.message.id + 1);
    expect(storage.messages.bySenderAndClientId(1, 'a')?.id).toBe(first.message.id);
  });

  // The time is the first 48 bits, so 0193d3f0-6c2a reads as 0x0193d3f06c2a in either letter case.
  // The first digit of the third group is the version: 7b3e has a time, 4b3e gives 0. The whole
  // text must be the UUID, so a leading x gives 0 too.
  it.each([
    ['a version 7 id', '0193d3f0-6c2a-7b3e-9f00-123456789abc', 0x0193d3f06c2a],
    ['upper case', '0193D3F0-6C2A-7B3E-9F00-123456789ABC', 0x0193d3f06c2a],
    ['a version 4 id', '0193d3f0-6c2a-4b3e-9f00-123456789abc', 0],
    ['no uuid at all', 'm1', 0],
    ['a uuid inside other text', 'x0193d3f0-6c2a-7b3e-9f00-123456789abc', 0],
  ])('reads the time of %s', (_name, id, ms) => expect(clientIdTime(id)).toBe(ms));
});
