/*
 * Logs failed verifications as one timestamped row each and reads back a phone's failures from a
 * given time on. Rows stay until clear or deleteBefore removes them.
 */
import type { Db } from '../database.js';
import type { VerifyFailuresRepository } from '../types.js';

export function sqliteVerifyFailures(db: Db): VerifyFailuresRepository {
  const insert = db.prepare<[string, number]>('INSERT INTO verify_failures (phone, failed_at) VALUES (?, ?)');
  const since = db.prepare<[string, number], { failed_at: number }>(
    'SELECT failed_at FROM verify_failures WHERE phone = ? AND failed_at >= ? ORDER BY failed_at',
  );
  const clear = db.prepare<[string]>('DELETE FROM verify_failures WHERE phone = ?');
  // The strict < complements the >= in since: after purging before 500, a failure at exactly 500
  // is still counted.
  const purge = db.prepare<[number]>('DELETE FROM verify_failures WHERE failed_at < ?');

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
