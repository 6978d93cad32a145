import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite.js';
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

  function writeBurst(storage: Storage, chatId: number, senderId: number): void {
    storage.transaction(() => {
      for (let i = 0; i < 300; i++) {
        // Random client ids spread the writes over many index pages, as real clients do.
        const clientId = crypto.randomUUID();
        storage.messages.insert({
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
  }

  it.each([
    ['bursts with pauses, copied by the background connection alone', { intervalMs: 10, backstopPages: 1_000_000 }, 80],
    ['writes without pauses, held by the backstop in the commit', { intervalMs: 10, backstopPages: 100 }, 0],
  ])('keeps the WAL bounded under %s', async (_label, options, pauseMs) => {
    const { storage, walSize } = open(options);
    const user = storage.users.create({ phone: '+79000000001', inviteCode: null, now: 1 });
    const chat = storage.chats.create({ type: 'group', title: 'x', creatorId: user.id, directKey: null, now: 1 });
    storage.members.add({ chatId: chat.id, userId: user.id, isCreator: true, now: 1 });

    writeBurst(storage, chat.id, user.id);
    const oneBurst = walSize();
    let largest = oneBurst;
    for (let round = 1; round < ROUNDS; round++) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      writeBurst(storage, chat.id, user.id);
      largest = Math.max(largest, walSize());
    }
    // Never reused, the WAL would hold all ROUNDS bursts.
    expect(largest).toBeLessThan(oneBurst * 10);
    expect(storage.messages.listForChat(chat.id, null, 100_000)).toHaveLength(300 * ROUNDS);
  });
});
