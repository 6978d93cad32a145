import type { Sequence } from '../sqlite/sequence.js';
import type { PgDb } from './db.js';

/**
 * The seq counter is one row: taking a seq locks it until the transaction ends, so seqs are handed
 * out without gaps and committed in order by every process sharing the database.
 */
export function pgSequence(db: PgDb): Sequence {
  const next = db.prepareStatement<{ value: number }>(
    'UPDATE seq_counter SET value = value + 1 WHERE id = 1 RETURNING value',
  );
  const current = db.prepareStatement<{ value: number }>('SELECT value FROM seq_counter WHERE id = 1');
  return {
    next: () => {
      // Outside a transaction the seq would commit before the row that carries it.
      if (!db.inTransaction) throw new Error('a seq is taken only inside a transaction');
      const seq = next.get()!.value;
      db.noteSeq(seq);
      return seq;
    },
    get current() {
      return current.get()!.value;
    },
  };
}
