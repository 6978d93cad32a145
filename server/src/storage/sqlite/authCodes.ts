/*
 * Keeps authentication code records in SQLite, looked up by request id, each with a failure
 * counter, an expiry and a time of use. Judging them is left to the caller: get returns a row even
 * when it has expired, was used or has many failed attempts, so those fields need testing before a
 * code is accepted.
 */
import type { Db } from '../database.js';
import type { AuthCodesRepository } from '../types.js';

export interface Row {
  request_id: string;
  phone: string;
  channel: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export function sqliteAuthCodes(db: Db): AuthCodesRepository {
  const insert = db.prepare(`INSERT INTO auth_codes
    (request_id, phone, channel, code_hash, created_at, expires_at, attempts, used_at)
    VALUES (@requestId, @phone, @channel, @codeHash, @createdAt, @expiresAt, @attempts, @usedAt)`);
  const get = db.prepare<[string], Row>('SELECT * FROM auth_codes WHERE request_id = ?');
  // The increment happens inside the statement, so no earlier read of attempts can overwrite a
  // newer count.
  const fail = db.prepare<[string]>('UPDATE auth_codes SET attempts = attempts + 1 WHERE request_id = ?');
  // Only the first use is recorded: a second call finds used_at set and leaves the earlier time.
  const use = db.prepare<[number, string]>(
    'UPDATE auth_codes SET used_at = ? WHERE request_id = ? AND used_at IS NULL',
  );
  const purge = db.prepare<[number]>('DELETE FROM auth_codes WHERE expires_at < ?');
  const purgePhone = db.prepare<[string]>('DELETE FROM auth_codes WHERE phone = ?');

  return {
    create: (record) => {
      insert.run(record);
    },
    get: (requestId) => {
      const row = get.get(requestId);
      return (
        row && {
          requestId: row.request_id,
          phone: row.phone,
          channel: row.channel,
          codeHash: row.code_hash,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          attempts: row.attempts,
          usedAt: row.used_at,
        }
      );
    },
    recordFailedAttempt: (requestId) => {
      fail.run(requestId);
    },
    markUsed: (requestId, now) => {
      use.run(now, requestId);
    },
    deleteExpired: (before) => {
      purge.run(before);
    },
    deleteForPhone: (phone) => {
      purgePhone.run(phone);
    },
  };
}
