import type { Db } from '../database.js';

/** The one counter behind every seq: per-user events, messages (whose id it is) and chat events. */
export interface Sequence {
  next(): number;
  /** The last seq handed out. */
  readonly current: number;
}

export interface MainSequence extends Sequence {
  /** Shared with the storage thread, which takes seqs from the same counter. */
  readonly buffer: SharedArrayBuffer;
  /**
   * Keeps the storage thread out of its transaction until the current synchronous run is over.
   * Taken before BEGIN, so that the two threads always wait for the counter first, then for the
   * database's write lock, and never for each other in the opposite order.
   */
  hold(): void;
}

// Layout of the shared buffer: two 64-bit cells, then 32-bit control cells.
const LAST = 0;
const COMMITTED = 1;
/** Who may take seqs now: FREE, MAIN or STORAGE_THREAD. */
export const LOCK = 0;
/** The newest batch the storage thread began to write (it is committed or failed once the lock is free). */
export const ISSUED = 1;
/** Bumped after each answer the storage thread posts. */
export const POSTED = 2;
const FREE = 0;
const MAIN = 1;
const STORAGE_THREAD = 2;
const BYTES = 32;

export const controlCells = (buffer: SharedArrayBuffer): Int32Array => new Int32Array(buffer, 16, 4);

function acquire(lock: Int32Array, who: number): void {
  for (;;) {
    const holder = Atomics.compareExchange(lock, LOCK, FREE, who);
    if (holder === FREE) return;
    Atomics.wait(lock, LOCK, holder, 100);
  }
}

function release(lock: Int32Array): void {
  Atomics.store(lock, LOCK, FREE);
  Atomics.notify(lock, LOCK);
}

/** The seq counter of this process's main connection, shared with a storage thread that may write too. */
export function openSequence(db: Db): MainSequence {
  const row = db
    .prepare(
      `SELECT MAX(
        (SELECT COALESCE(MAX(seq), 0) FROM events),
        (SELECT COALESCE(MAX(id), 0) FROM messages),
        (SELECT COALESCE(MAX(seq), 0) FROM chat_events)) AS s`,
    )
    .get() as { s: number };
  const buffer = new SharedArrayBuffer(BYTES);
  const cells = new BigInt64Array(buffer, 0, 2);
  cells[LAST] = BigInt(row.s);
  cells[COMMITTED] = BigInt(row.s);
  const lock = controlCells(buffer);
  let holding = false;
  // Seqs must commit in the order they are taken: the main thread takes them only while the
  // storage thread is out of its transaction, and keeps it out until the current synchronous run
  // (in which its statements commit) is over.
  const hold = (): void => {
    if (holding) return;
    acquire(lock, MAIN);
    holding = true;
    queueMicrotask(() => {
      Atomics.store(cells, COMMITTED, Atomics.load(cells, LAST));
      holding = false;
      release(lock);
    });
  };
  return {
    buffer,
    hold,
    next: () => {
      hold();
      return Number(Atomics.add(cells, LAST, 1n) + 1n);
    },
    get current() {
      // Outside a transaction only committed seqs count; inside one, what it may write after.
      if (holding) return Number(Atomics.load(cells, LAST));
      if (db.inTransaction) {
        hold();
        return Number(Atomics.load(cells, LAST));
      }
      return Number(Atomics.load(cells, COMMITTED));
    },
  };
}

/** The storage thread's side of the counter: seqs are taken only inside `write`. */
export interface ThreadSequence extends Sequence {
  readonly buffer: SharedArrayBuffer;
  /** Runs fn with the counter to itself; fn's transactions are over when it returns. */
  write<T>(batch: number, fn: () => T): T;
}

export function joinSequence(buffer: SharedArrayBuffer): ThreadSequence {
  const cells = new BigInt64Array(buffer, 0, 2);
  const lock = controlCells(buffer);
  return {
    buffer,
    next: () => Number(Atomics.add(cells, LAST, 1n) + 1n),
    get current() {
      return Number(Atomics.load(cells, LAST));
    },
    write: (batch, fn) => {
      acquire(lock, STORAGE_THREAD);
      Atomics.store(lock, ISSUED, batch);
      try {
        return fn();
      } finally {
        Atomics.store(cells, COMMITTED, Atomics.load(cells, LAST));
        release(lock);
      }
    },
  };
}
