import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStorage, openSqliteWriter, sqliteShareOf } from '../src/storage/sqlite.js';
import type { Storage } from '../src/storage/types.js';

const ROUNDS = 40;

describe('WAL checkpoints', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  function open(options: { intervalMs: number; backstopPages: number }): { storage: Storage; walSize: () => number } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-wal-'));
    const file = path.join(dir, 'db.sqlite');
    const storage = openSqliteStorage(file, { checkpoint: options });
    cleanups.push(() => {
      storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return { storage, walSize: () => fs.statSync(`${file}-wal`).size };
  }

  type Writes = Pick<Storage, 'messages' | 'transaction'> & { backstop?: () => void };

  /** The storage thread's connection, opened here on the test's thread. */
  function storageThreadWriter(storage: Storage): Writes {
    const writer = openSqliteWriter(sqliteShareOf(storage)!);
    cleanups.unshift(() => writer.close());
    let batch = 0;
    return {
      messages: writer.messages,
      transaction: (fn) => writer.exclusive(++batch, () => writer.transaction(fn)),
      backstop: writer.backstop,
    };
  }

  function writeBurst(writes: Writes, chatId: number, senderId: number): void {
    writes.transaction(() => {
      for (let i = 0; i < 300; i++) {
        // Random client ids spread the writes over many index pages, as real clients do.
        const clientId = crypto.randomUUID();
        writes.messages.insert({
          chatId,
          senderId,
          clientId,
          type: 'text',
          body: clientId.repeat(4),
          durationMs: null,
          now: 1,
        });
      }
    });
    writes.backstop?.();
  }

  // A burst is about 130 pages: with the bound below it, every burst past a restart is over it.
  it.each([
    [
      'bursts with pauses, copied by the background connection alone',
      'main',
      { intervalMs: 10, backstopPages: 1_000_000 },
      80,
    ],
    ['writes without pauses, copied in the commits past the bound', 'main', { intervalMs: 10, backstopPages: 100 }, 0],
    [
      "writes without pauses from the storage thread's connection",
      'storage thread',
      { intervalMs: 10, backstopPages: 100 },
      0,
    ],
  ] as const)('keeps the WAL bounded under %s', async (_label, through, options, pauseMs) => {
    const { storage, walSize } = open(options);
    const user = storage.users.create({ phone: '+79000000001', inviteCode: null, now: 1 });
    const chat = storage.chats.create({ type: 'group', title: 'x', creatorId: user.id, directKey: null, now: 1 });
    storage.members.add({ chatId: chat.id, userId: user.id, isCreator: true, now: 1 });
    await Promise.resolve();
    const writes = through === 'main' ? storage : storageThreadWriter(storage);

    writeBurst(writes, chat.id, user.id);
    const oneBurst = walSize();
    let largest = oneBurst;
    for (let round = 1; round < ROUNDS; round++) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      writeBurst(writes, chat.id, user.id);
      largest = Math.max(largest, walSize());
    }
    // Never reused, the WAL would hold all ROUNDS bursts.
    expect(largest).toBeLessThan(oneBurst * 10);
    expect(storage.messages.listForChat(chat.id, null, 100_000)).toHaveLength(300 * ROUNDS);
  });
});
