/*
 * Keeps login sessions and the hashes of their refresh tokens. The current hash sits on the
 * session row, and each replaced one moves to rotated_refresh_tokens, so an old token that turns
 * up again still leads to its session. An ordinary exchange goes through rotate, while reissue
 * gives a new token in answer to one already replaced. Revoking only stamps the row, so lookups by
 * id or hash still find a revoked session.
 */
import type { Sequence } from '../sqlite/sequence.js';
import type { SessionsRepository } from '../types.js';
import type { PgDb } from './db.js';
import { Row, COLUMNS, toRecord } from '../sqlite/sessions.js';

export function pgSessions(db: PgDb, sequence: Sequence): SessionsRepository {
  const insert = db.prepareStatement<Row>(`INSERT INTO sessions
    (user_id, platform, device_name, ip, refresh_hash, created_at, last_seen_at, sync_from)
    VALUES (@userId, @platform, @deviceName, @ip, @refreshHash, @now, @now, @syncFrom)
    RETURNING ${COLUMNS}`);
  const syncFrom = db.prepareStatement<{ sync_from: number }>('SELECT sync_from FROM sessions WHERE id = ?');
  const get = db.prepareStatement<Row>(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`);
  const listActive = db.prepareStatement<Row>(
    `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen_at DESC, id DESC`,
  );
  // The NULL check keeps the time of the first revocation; revoking again changes nothing and
  // reports false.
  const revoke = db.prepareStatement('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeOthers = db.prepareStatement<{ id: number }>(
    `UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL RETURNING id`,
  );
  const byRefresh = db.prepareStatement<Row>(`SELECT ${COLUMNS} FROM sessions WHERE refresh_hash = ?`);
  // Both tables have an id column, so each name is prefixed with s. The split expects COLUMNS to
  // be separated by a comma and one space.
  const byRotated = db.prepareStatement<Row>(
    `SELECT ${COLUMNS.split(', ')
      .map((c) => `s.${c}`)
      .join(', ')}
     FROM rotated_refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
  );
  const keepRotated = db.prepareStatement(
    'INSERT INTO rotated_refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  // Matching the old hash as well means that of two exchanges of the same token only the first
  // replaces it.
  const setRefresh = db.prepareStatement(
    'UPDATE sessions SET refresh_hash = ?, last_seen_at = ? WHERE id = ? AND refresh_hash = ?',
  );
  const touch = db.prepareStatement('UPDATE sessions SET last_seen_at = ?, ip = ? WHERE id = ?');
  // A rotated hash is the latest when no higher id exists for its session: with A stored as 7 and
  // B as 8, A gives false and B true.
  const rotation = db.prepareStatement<{ rotated_at: number; latest: boolean }>(`
    SELECT r.rotated_at, NOT EXISTS (
      SELECT 1 FROM rotated_refresh_tokens x WHERE x.session_id = r.session_id AND x.id > r.id
    ) AS latest
    FROM rotated_refresh_tokens r WHERE r.hash = ?`);
  const retireCurrent = db.prepareStatement(
    `INSERT INTO rotated_refresh_tokens (hash, session_id, rotated_at)
     SELECT refresh_hash, id, ? FROM sessions WHERE id = ? ON CONFLICT DO NOTHING`,
  );
  const replaceRefresh = db.prepareStatement('UPDATE sessions SET refresh_hash = ?, last_seen_at = ? WHERE id = ?');
  const dropRotated = db.prepareStatement<{ rotated_at: number }>(
    'DELETE FROM rotated_refresh_tokens WHERE hash = ? RETURNING rotated_at',
  );
  const lastSeen = db.prepareStatement<{ s: number | null }>(
    'SELECT MAX(last_seen_at) AS s FROM sessions WHERE user_id = ?',
  );

  return {
    // Revoked sessions count too; null means the user has no session with a time.
    lastSeenOf: (userId) => lastSeen.get(userId)?.s ?? null,
    // A seq another process holds but has not committed is above the head read here, so the
    // new session still syncs it.
    create: (input) => toRecord(insert.get({ ...input, syncFrom: sequence.current })!),
    get: (id) => {
      const row = get.get(id);
      return row && toRecord(row);
    },
    listActive: (userId) => listActive.all(userId).map(toRecord),
    revoke: (id, now) => revoke.run(now, id).changes > 0,
    // RETURNING promises no order, so the ids are sorted here, by number because the default sort
    // compares them as text and puts 10 before 9.
    revokeOthers: (userId, keepId, now) =>
      db.transaction(() =>
        revokeOthers
          .all(now, userId, keepId)
          .map((r) => r.id)
          .sort((a, b) => a - b),
      ),
    byRefreshHash: (hash) => {
      const row = byRefresh.get(hash);
      return row && toRecord(row);
    },
    byRotatedHash: (hash) => {
      const row = byRotated.get(hash);
      return row && toRecord(row);
    },
    rotate: (id, oldHash, newHash, now) =>
      db.transaction(() => {
        keepRotated.run(oldHash, id, now);
        setRefresh.run(newHash, now, id, oldHash);
      }),
    rotation: (hash) => {
      const row = rotation.get(hash);
      return row && { rotatedAt: row.rotated_at, latest: row.latest };
    },
    // Say A was replaced by B and A comes in again, with C as the new hash. A's row is removed, B
    // is stored as rotated now, A is stored again with its old time and a higher id than B, and C
    // becomes current. A therefore still reads as the latest if it is repeated once more.
    reissue: (id, repeatedHash, newHash, now) =>
      db.transaction(() => {
        // The repeated token stays the one rotated last, with its first rotation's time.
        const repeated = dropRotated.get(repeatedHash);
        // Has to run before replaceRefresh, since it copies the current hash from the session row
        // that the later step overwrites.
        retireCurrent.run(now, id);
        if (repeated) keepRotated.run(repeatedHash, id, repeated.rotated_at);
        replaceRefresh.run(newHash, now, id);
      }),
    // An unknown session gives 0.
    syncFrom: (id) => syncFrom.get(id)?.sync_from ?? 0,
    touch: (id, now, ip) => {
      touch.run(now, ip, id);
    },
  };
}
