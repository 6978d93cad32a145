/*
 * Keeps sessions and the hashes of their refresh tokens in SQLite. The sessions table holds the
 * current hash of each session, while rotated_refresh_tokens holds replaced ones, so an old token
 * still leads to its session. rotate and reissue move a hash from the first to the second inside
 * one immediate transaction. The sequence is read only when a session is created, to fix where its
 * sync starts.
 */
import type { Db } from '../database.js';
import type { SessionRecord, SessionsRepository } from '../types.js';
import type { Sequence } from './sequence.js';

export interface Row {
  id: number;
  user_id: number;
  platform: string;
  device_name: string;
  ip: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

/**
 * Leaves out refresh_hash and sync_from, so neither reaches a SessionRecord. Keep the separator
 * exactly ', ': byRotated splits on it to prefix each column with s. for its join.
 */
export const COLUMNS = 'id, user_id, platform, device_name, ip, created_at, last_seen_at, revoked_at';

export const toRecord = (row: Row): SessionRecord => ({
  id: row.id,
  userId: row.user_id,
  platform: row.platform,
  deviceName: row.device_name,
  ip: row.ip,
  createdAt: row.created_at,
  lastSeenAt: row.last_seen_at,
  revokedAt: row.revoked_at,
});

export function sqliteSessions(db: Db, sequence: Sequence): SessionsRepository {
  const insert = db.prepare(`INSERT INTO sessions
    (user_id, platform, device_name, ip, refresh_hash, created_at, last_seen_at, sync_from)
    VALUES (@userId, @platform, @deviceName, @ip, @refreshHash, @now, @now, @syncFrom)`);
  const syncFrom = db.prepare<[number], { sync_from: number }>('SELECT sync_from FROM sessions WHERE id = ?');
  const get = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`);
  const listActive = db.prepare<[number], Row>(
    `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen_at DESC, id DESC`,
  );
  const revoke = db.prepare<[number, number]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const others = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM sessions WHERE user_id = ? AND id <> ? AND revoked_at IS NULL',
  );
  const byRefresh = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM sessions WHERE refresh_hash = ?`);
  const byRotated = db.prepare<[string], Row>(
    `SELECT ${COLUMNS.split(', ')
      .map((c) => `s.${c}`)
      .join(', ')}
     FROM rotated_refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
  );
  const keepRotated = db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO rotated_refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)',
  );
  // The old hash in the WHERE clause makes this a compare-and-swap: if the session has moved on to
  // another hash, no row changes and the current token stays.
  const setRefresh = db.prepare<[string, number, number, string]>(
    'UPDATE sessions SET refresh_hash = ?, last_seen_at = ? WHERE id = ? AND refresh_hash = ?',
  );
  const touch = db.prepare<[number, string, number]>('UPDATE sessions SET last_seen_at = ?, ip = ? WHERE id = ?');
  // "Latest" goes by insertion order (rowid), not by rotated_at. If one session has rows 4 and 7,
  // the hash in row 7 gives latest 1 and the one in row 4 gives 0.
  const rotation = db.prepare<[string], { rotated_at: number; latest: number }>(`
    SELECT r.rotated_at, NOT EXISTS (
      SELECT 1 FROM rotated_refresh_tokens x WHERE x.session_id = r.session_id AND x.rowid > r.rowid
    ) AS latest
    FROM rotated_refresh_tokens r WHERE r.hash = ?`);
  const retireCurrent = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO rotated_refresh_tokens (hash, session_id, rotated_at) SELECT refresh_hash, id, ? FROM sessions WHERE id = ?',
  );
  // Unlike setRefresh, this does not check the old hash: reissue has just retired whatever hash
  // was current, in the same transaction.
  const replaceRefresh = db.prepare<[string, number, number]>(
    'UPDATE sessions SET refresh_hash = ?, last_seen_at = ? WHERE id = ?',
  );
  const dropRotated = db.prepare<[string], { rotated_at: number }>(
    'DELETE FROM rotated_refresh_tokens WHERE hash = ? RETURNING rotated_at',
  );

  const lastSeen = db.prepare<[number], { s: number | null }>(
    'SELECT MAX(last_seen_at) AS s FROM sessions WHERE user_id = ?',
  );

  return {
    // Revoked sessions count too. MAX over no rows still yields one row, holding null, so a user
    // without sessions gives null.
    lastSeenOf: (userId) => lastSeen.get(userId)?.s ?? null,
    create: (input) => {
      const id = Number(insert.run({ ...input, syncFrom: sequence.current }).lastInsertRowid);
      return toRecord(get.get(id) as Row);
    },
    get: (id) => {
      const row = get.get(id);
      return row && toRecord(row);
    },
    listActive: (userId) => listActive.all(userId).map(toRecord),
    // Only an active session matches, so a repeated revoke returns false and keeps the first
    // revocation time.
    revoke: (id, now) => revoke.run(now, id).changes > 0,
    // The immediate transaction takes the write lock before the select, so no other connection can
    // add or revoke a session between listing the ids and updating them.
    revokeOthers: (userId, keepId, now) =>
      db
        .transaction(() => {
          const ids = others.all(userId, keepId).map((r) => r.id);
          for (const id of ids) revoke.run(now, id);
          return ids;
        })
        .immediate(),
    byRefreshHash: (hash) => {
      const row = byRefresh.get(hash);
      return row && toRecord(row);
    },
    byRotatedHash: (hash) => {
      const row = byRotated.get(hash);
      return row && toRecord(row);
    },
    rotate: (id, oldHash, newHash, now) =>
      db
        .transaction(() => {
          keepRotated.run(oldHash, id, now);
          setRefresh.run(newHash, now, id, oldHash);
        })
        .immediate(),
    rotation: (hash) => {
      const row = rotation.get(hash);
      return row && { rotatedAt: row.rotated_at, latest: row.latest === 1 };
    },
    // Say B is current, A was rotated at 100, and A is repeated at 160 with new hash C. A's row is
    // deleted, B is stored with time 160, A is stored again with time 100, and C becomes current.
    // rotation(A) then gives rotatedAt 100 and latest true, and rotation(B) gives latest false.
    reissue: (id, repeatedHash, newHash, now) =>
      db
        .transaction(() => {
          // The repeated token stays the one rotated last, with its first rotation's time.
          const repeated = dropRotated.get(repeatedHash);
          retireCurrent.run(now, id);
          // Must follow retireCurrent, so that this row gets the higher rowid. The earlier delete
          // matters as well: with the old row still there, OR IGNORE would keep it at its old
          // position.
          if (repeated) keepRotated.run(repeatedHash, id, repeated.rotated_at);
          replaceRefresh.run(newHash, now, id);
        })
        .immediate(),
    syncFrom: (id) => syncFrom.get(id)?.sync_from ?? 0,
    touch: (id, now, ip) => {
      touch.run(now, ip, id);
    },
  };
}
