/*
 * Keeps the time of each failed verification per phone, leaving it to the caller to count them and
 * decide.
 */
import type { VerifyFailuresRepository } from '../types.js';
import type { PgDb } from './db.js';

export function pgVerifyFailures(db: PgDb): VerifyFailuresRepository {
  const insert = db.prepareStatement('INSERT INTO verify_failures (phone, failed_at) VALUES (?, ?)');
  const since = db.prepareStatement<{ failed_at: number }>(
    'SELECT failed_at FROM verify_failures WHERE phone = ? AND failed_at >= ? ORDER BY failed_at',
  );
  const clear = db.prepareStatement('DELETE FROM verify_failures WHERE phone = ?');
  // Strictly before the cutoff, matching the inclusive bound in since: with a cutoff of 1000, a
  // failure at 999 goes and one at 1000 stays.
  const purge = db.prepareStatement('DELETE FROM verify_failures WHERE failed_at < ?');

  return {
    record: (phone, at) => {
      insert.run(phone, at);
    },
    since: (phone, from) => since.all(phone, from).map((row) => row.failed_at),
    clear: (phone) => {
      clear.run(phone);
    },
    deleteBefore: (before) => {
      purge.run(before);
    },
  };
}
