/*
 * Keeps the push tokens of sessions, at most MAX_SESSION_TOKENS for each, and finds the tokens of
 * one or many users. Registering stamps the token, stores it and then trims its session, all in
 * one transaction. Lookups join the sessions table, so revoking a session hides its tokens at
 * once.
 */
import type { DevicesRepository } from '../types.js';
import type { PgDb } from './db.js';
import { MAX_SESSION_TOKENS, Row, toRecord } from '../sqlite/devices.js';

export function pgDevices(db: PgDb): DevicesRepository {
  // A token has a single row: registering it from another session moves it there instead of adding
  // a second.
  const upsert = db.prepareStatement(`
    INSERT INTO push_devices (token, session_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (token) DO UPDATE SET
      session_id = excluded.session_id, user_id = excluded.user_id,
      platform = excluded.platform, updated_at = excluded.updated_at`);
  // Leaves out the token being registered, so that its own earlier stamp does not push the new one
  // forward.
  const lastOfSession = db.prepareStatement<{ last: number | null }>(
    'SELECT MAX(updated_at) AS last FROM push_devices WHERE session_id = ? AND token <> ?',
  );
  const trim = db.prepareStatement(`
    DELETE FROM push_devices WHERE session_id = @session AND token NOT IN (
      SELECT token FROM push_devices WHERE session_id = @session ORDER BY updated_at DESC, token DESC LIMIT @cap)`);
  const bySession = db.prepareStatement('DELETE FROM push_devices WHERE session_id = ?');
  const byToken = db.prepareStatement('DELETE FROM push_devices WHERE token = ?');
  // The join keeps a token of an ended session from being used even if it were left behind.
  const ofUser = db.prepareStatement<Row>(`
    SELECT d.token, d.session_id, d.user_id, d.platform FROM push_devices d
    JOIN sessions s ON s.id = d.session_id
    WHERE d.user_id = ? AND s.revoked_at IS NULL AND s.user_id = d.user_id
    ORDER BY d.updated_at DESC`);

  const ofUsers = db.prepareStatement<Row>(`
    SELECT d.token, d.session_id, d.user_id, d.platform FROM push_devices d
    JOIN sessions s ON s.id = d.session_id
    WHERE d.user_id = ANY(?::bigint[]) AND s.revoked_at IS NULL AND s.user_id = d.user_id
    ORDER BY d.user_id, d.updated_at DESC`);
  return {
    register: (record, now) =>
      db.transaction(() => {
        // Registrations within one millisecond still keep their order, so the oldest is the one dropped.
        const last = lastOfSession.get(record.sessionId, record.token)?.last ?? null;
        // With now at 1000 and another token of the session stamped 1000, this one gets 1001.
        const at = last === null ? now : Math.max(now, last + 1);
        upsert.run(record.token, record.sessionId, record.userId, record.platform, at);
        // Runs after the upsert so that the new token counts towards the cap; having the latest
        // stamp in its session, it is kept.
        trim.run({ session: record.sessionId, cap: MAX_SESSION_TOKENS });
      }),
    removeForSession: (sessionId) => bySession.run(sessionId).changes,
    remove: (token) => {
      byToken.run(token);
    },
    ofUser: (userId) => ofUser.all(userId).map(toRecord),
    // The ids travel as one text parameter, an array literal such as {3,8}, which the statement
    // casts to bigint[].
    ofUsers: (userIds) => (userIds.length === 0 ? [] : ofUsers.all(`{${userIds.join(',')}}`).map(toRecord)),
  };
}
