import type { Db } from '../database.js';

/** The one counter behind every seq: per-user events, messages (whose id it is) and chat events. */
export interface Sequence {
  next(): number;
  /** The last seq handed out. */
  readonly current: number;
}

export function openSequence(db: Db): Sequence {
  // One writer process: the counter lives in memory and only grows, even across rolled-back
  // transactions (which merely leave gaps).
  const row = db
    .prepare(
      `SELECT MAX(
        (SELECT COALESCE(MAX(seq), 0) FROM events),
        (SELECT COALESCE(MAX(id), 0) FROM messages),
        (SELECT COALESCE(MAX(seq), 0) FROM chat_events)) AS s`,
    )
    .get() as { s: number };
  let last = row.s;
  return {
    next: () => ++last,
    get current() {
      return last;
    },
  };
}
