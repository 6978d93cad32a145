import type { Db } from '../database.js';
import type { DevicesRepository, PushDeviceRecord } from '../types.js';

export interface Row {
  token: string;
  session_id: number;
  user_id: number;
  platform: string;
}

// Each push is one outbound request per token: a session (one app install) needs a few at most,
// and more would let one account multiply the server's pushes.
export const MAX_SESSION_TOKENS = 5;

export const toRecord = (row: Row): PushDeviceRecord => ({
  token: row.token,
  sessionId: row.session_id,
  userId: row.user_id,
  platform: row.platform,
});

export function sqliteDevices(db: Db): DevicesRepository {
  const upsert = db.prepare<[string, number, number, string, number]>(`
    INSERT INTO push_devices (token, session_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (token) DO UPDATE SET
      session_id = excluded.session_id, user_id = excluded.user_id,
      platform = excluded.platform, updated_at = excluded.updated_at`);
  const lastOfSession = db.prepare<[number, string], { last: number | null }>(
    'SELECT MAX(updated_at) AS last FROM push_devices WHERE session_id = ? AND token <> ?',
  );
  const trim = db.prepare<[number, number, number]>(`
    DELETE FROM push_devices WHERE session_id = ? AND token NOT IN (
      SELECT token FROM push_devices WHERE session_id = ? ORDER BY updated_at DESC, token DESC LIMIT ?)`);
  const registerInSession = db.transaction((record: PushDeviceRecord, now: number) => {
    // Registrations within one millisecond still keep their order, so the oldest is the one dropped.
    const last = lastOfSession.get(record.sessionId, record.token)?.last ?? null;
    const at = last === null ? now : Math.max(now, last + 1);
    upsert.run(record.token, record.sessionId, record.userId, record.platform, at);
    trim.run(record.sessionId, record.sessionId, MAX_SESSION_TOKENS);
  });
  const bySession = db.prepare<[number]>('DELETE FROM push_devices WHERE session_id = ?');
  const byToken = db.prepare<[string]>('DELETE FROM push_devices WHERE token = ?');
  // The join keeps a token of an ended session from being used even if it were left behind.
  const ofUser = db.prepare<[number], Row>(`
    SELECT d.token, d.session_id, d.user_id, d.platform FROM push_devices d
    JOIN sessions s ON s.id = d.session_id
    WHERE d.user_id = ? AND s.revoked_at IS NULL AND s.user_id = d.user_id
    ORDER BY d.updated_at DESC`);

  const ofUsers = db.prepare<[string], Row>(`
    SELECT d.token, d.session_id, d.user_id, d.platform FROM push_devices d
    JOIN sessions s ON s.id = d.session_id
    WHERE d.user_id IN (SELECT value FROM json_each(?)) AND s.revoked_at IS NULL AND s.user_id = d.user_id
    ORDER BY d.user_id, d.updated_at DESC`);
  return {
    register: (record, now) => registerInSession.immediate(record, now),
    removeForSession: (sessionId) => bySession.run(sessionId).changes,
    remove: (token) => {
      byToken.run(token);
    },
    ofUser: (userId) => ofUser.all(userId).map(toRecord),
    ofUsers: (userIds) => (userIds.length === 0 ? [] : ofUsers.all(JSON.stringify(userIds)).map(toRecord)),
  };
}
