import type Database from 'better-sqlite3';

/*
 * SQLite gives the checkpoint lock to one connection at a time and fails the others at once,
 * without waiting. A commit whose checkpoint lands on the background checkpointer's copy is
 * skipped; the next transaction then cannot start the WAL over, and under a slow disk such misses
 * chain and the WAL grows. So the checkpoints of this process take turns through this buffer:
 * the background checkpointer skips its turn when it is taken, and publishes the WAL's length in
 * pages as it found it; while that is past the bound, each commit waits its turn and copies the
 * rest of the WAL itself, so that the next transaction starts it over.
 *
 * Layout (Int32 cells), shared with the checkpointer's worker source: 0 turn, 1 length, 2 bound.
 */
export const TURN = 0;
export const LENGTH = 1;
const BOUND = 2;
export const FREE = 0;
export const TAKEN = 1;
// A checkpoint that takes longer than this has gone wrong; the commit goes on without its copy.
const WAIT_MS = 1000;

export interface WalGuard {
  readonly buffer: SharedArrayBuffer;
  readonly boundPages: number;
  /** After a commit, outside any transaction: copies the rest of the WAL while it is past the bound. */
  backstop(): void;
  /** The background checkpointer is gone: its last length and its turn no longer count. */
  retire(): void;
}

export function createWalGuardBuffer(boundPages: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  Atomics.store(new Int32Array(buffer), BOUND, boundPages);
  return buffer;
}

export function joinWalGuard(db: Database.Database, buffer: SharedArrayBuffer): WalGuard {
  const cells = new Int32Array(buffer);
  const bound = Atomics.load(cells, BOUND);
  const take = (): boolean => {
    const deadline = Date.now() + WAIT_MS;
    while (Atomics.compareExchange(cells, TURN, FREE, TAKEN) !== FREE) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(cells, TURN, TAKEN, left);
    }
    return true;
  };
  return {
    buffer,
    boundPages: bound,
    backstop: () => {
      if (Atomics.load(cells, LENGTH) < bound || db.inTransaction || !take()) return;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // The commit before stands whatever the copy does; the next one tries again.
      } finally {
        Atomics.store(cells, TURN, FREE);
        Atomics.notify(cells, TURN);
      }
    },
    retire: () => {
      Atomics.store(cells, LENGTH, 0);
      Atomics.store(cells, TURN, FREE);
      Atomics.notify(cells, TURN);
    },
  };
}
