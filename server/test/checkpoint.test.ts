/*
 * Tests that SQLite's write-ahead log (WAL) stays bounded and that commits and a background
 * checkpointer take turns copying it. The first block writes through real connections and watches
 * the size of the `-wal` file. The second reaches into the cells both sides share, sets `TURN` and
 * `LENGTH` by hand and calls `backstop` directly. Growth of the main database file is its sign
 * that a copy took place, since committed pages reach that file only through a checkpoint.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/storage/database.js';
import { openSqliteStorage, openSqliteWriter, sqliteShareOf } from '../src/storage/sqlite.js';
import type { Storage } from '../src/storage/types.js';
import { FREE, LENGTH, TAKEN, TURN } from '../src/storage/walGuard.js';

const ROUNDS = 40;

describe('WAL checkpoints', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so each cleanup runs once, even though the
    // array outlives the test.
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
    // Cleanups run from the front, so `unshift` closes this second connection before the storage
    // it was opened from is closed and its directory deleted.
    cleanups.unshift(() => writer.close());
    let batch = 0;
    return {
      messages: writer.messages,
      // Each transaction runs inside `exclusive` under a batch number one higher than the last.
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
    // Called after the transaction has returned, because a checkpoint can copy only committed
    // pages.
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
    // In the first case the bound of 1,000,000 pages is out of reach, as 40 bursts of about 130
    // pages make 5200, so only the background connection can keep the file small. The other two
    // leave no pause and rely on the bound of 100.
    const { storage, walSize } = open(options);
    const user = storage.users.create({ phone: '+79000000001', inviteCode: null, now: 1 });
    const chat = storage.chats.create({ type: 'group', title: 'x', creatorId: user.id, directKey: null, now: 1 });
    storage.members.add({ chatId: chat.id, userId: user.id, isCreator: true, now: 1 });
    await Promise.resolve();
    const writes = through === 'main' ? storage : storageThreadWriter(storage);

    writeBurst(writes, chat.id, user.id);
    // The size after one burst is the yardstick, so the limit below does not depend on page size
    // or row layout.
    const oneBurst = walSize();
    let largest = oneBurst;
    for (let round = 1; round < ROUNDS; round++) {
      // Even a pause of 0 goes through a timer and gives the event loop a turn between bursts.
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      writeBurst(writes, chat.id, user.id);
      largest = Math.max(largest, walSize());
    }
    // Never reused, the WAL would hold all ROUNDS bursts.
    expect(largest).toBeLessThan(oneBurst * 10);
    // All 12,000 messages (300 in each of 40 bursts) must still be there: a small WAL must not
    // come from lost writes.
    expect(storage.messages.listForChat(chat.id, null, 100_000)).toHaveLength(300 * ROUNDS);
  });
});

describe('checkpoint turns', () => {
  // Far more pages than the filler table produces, so `backstop` sees the bound reached only when
  // a test stores that length itself.
  const BOUND = 100_000;
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  /** A database whose background checkpointer never comes round on its own, with a WAL to copy. */
  function openWithWal(intervalMs = 3_600_000) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-turns-'));
    const file = path.join(dir, 'db.sqlite');
    const { db, guard, close } = openDatabase(file, { intervalMs, backstopPages: BOUND });
    cleanups.push(() => {
      close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    db.exec('CREATE TABLE filler (data BLOB)');
    const insert = db.prepare('INSERT INTO filler (data) VALUES (?)');
    // Writes 800,000 random bytes in one commit. They sit in the WAL until a checkpoint, so a copy
    // makes the main file grow by more than that.
    db.transaction(() => {
      for (let i = 0; i < 200; i++) insert.run(crypto.randomBytes(4000));
    })();
    // A view on the guard's own buffer, not a copy: what a test stores here the guard sees at
    // once, and the other way round.
    const cells = new Int32Array(guard!.buffer);
    return { guard: guard!, cells, dbSize: () => fs.statSync(file).size };
  }

  /** Another thread that holds the turn, as the background checkpointer does while it copies, for `ms`. */
  async function holdTurnElsewhere(cells: Int32Array, ms: number): Promise<void> {
    // Taken before the worker starts, so there is no moment in which the turn looks free. The
    // worker later stores `FREE` and then notifies, which wakes a thread sleeping on that cell.
    Atomics.store(cells, TURN, TAKEN);
    const worker = new Worker(
      `const { workerData } = require('node:worker_threads');
       const cells = new Int32Array(workerData.buffer);
       setTimeout(() => { Atomics.store(cells, ${TURN}, ${FREE}); Atomics.notify(cells, ${TURN}); }, workerData.ms);`,
      { eval: true, workerData: { buffer: cells.buffer, ms } },
    );
    cleanups.push(() => void worker.terminate());
    await new Promise((resolve) => worker.once('online', resolve));
  }

  it('a commit past the bound waits for the turn, then copies the WAL itself', async () => {
    const { guard, cells, dbSize } = openWithWal();
    const before = dbSize();
    Atomics.store(cells, LENGTH, BOUND);
    await holdTurnElsewhere(cells, 150);

    const started = performance.now();
    // Blocks this thread while it waits, so a timer here could never free the turn; that is why a
    // worker does it. The limit of 100 ms leaves slack for the part of the 150 ms that passes
    // before this call.
    guard.backstop();
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
    expect(dbSize()).toBeGreaterThan(before + 200 * 4000);
    // The commit must give the turn back after copying, or the next one would find it taken.
    expect(Atomics.load(cells, TURN)).toBe(FREE);
  });

  it('a commit gives up on a turn that is never given back, without copying', () => {
    const { guard, cells, dbSize } = openWithWal();
    const before = dbSize();
    Atomics.store(cells, LENGTH, BOUND);
    // As left by a checkpointer that died while copying.
    Atomics.store(cells, TURN, TAKEN);

    const started = performance.now();
    guard.backstop();
    // Nobody will free the turn here, so the wait needs a limit of its own. An unchanged file
    // shows that giving up does not mean copying without the turn.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(dbSize()).toBe(before);
  });

  it('once the background checkpointer is gone, what it left behind holds no commit back', () => {
    const { guard, cells, dbSize } = openWithWal();
    const before = dbSize();
    Atomics.store(cells, LENGTH, BOUND);
    Atomics.store(cells, TURN, TAKEN);
    guard.retire();

    const started = performance.now();
    guard.backstop();
    // After `retire` neither the taken turn nor the length at the bound matters: the call returns
    // without the wait seen above, and copies nothing.
    expect(performance.now() - started).toBeLessThan(100);
    expect(dbSize()).toBe(before);
  });

  it.each([
    ['the WAL is under the bound', BOUND - 1],
    ['nothing was published yet', 0],
  ])('a commit copies nothing while %s', (_label, length) => {
    const { guard, cells, dbSize } = openWithWal();
    const before = dbSize();
    // 99,999 is one page short of the bound, which pins the comparison; 0 is the value before any
    // checkpointer has published a length.
    Atomics.store(cells, LENGTH, length);
    guard.backstop();
    expect(dbSize()).toBe(before);
  });

  it('the background checkpointer skips its turn while a commit holds it, and publishes the length it finds', async () => {
    const { cells, dbSize } = openWithWal(10);
    const before = dbSize();
    await holdTurnElsewhere(cells, 300);
    // At an interval of 10 ms the checkpointer comes round many times in these 150 ms, all within
    // the 300 ms hold. A skipped round neither copies nor publishes, so `LENGTH` is still 0.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(dbSize()).toBe(before);
    expect(Atomics.load(cells, LENGTH)).toBe(0);

    // Polled, because copying and publishing happen in the background once the worker frees the
    // turn.
    await vi.waitFor(() => expect(dbSize()).toBeGreaterThan(before + 200 * 4000), { timeout: 3000 });
    await vi.waitFor(() => expect(Atomics.load(cells, LENGTH)).toBeGreaterThan(200));
  });
});
