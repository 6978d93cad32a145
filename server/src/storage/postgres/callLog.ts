/*
 * Writes a batch of per-user call entries in one transaction and reads a user's entries back,
 * highest id first. The peer's name is not stored with an entry but joined in on each read, so a
 * rename shows in old entries too.
 */
import type { CallLogRepository, CallLogView } from '../types.js';
import type { PgDb } from './db.js';
import { Row } from '../sqlite/callLog.js';

export function pgCallLog(db: PgDb): CallLogRepository {
  // A call has one row per user; adding the same pair again keeps the first row as it was.
  const insert = db.prepareStatement(`INSERT INTO call_log
    (call_id, user_id, direction, kind, outcome, duration_sec, peer_id, chat_id, started_at)
    VALUES (@callId, @userId, @direction, @kind, @outcome, @durationSec, @peerId, @chatId, @startedAt)
    ON CONFLICT (call_id, user_id) DO NOTHING`);
  // A user's name wins over the chat title. With neither, peer_name is null and becomes an empty
  // string below.
  const list = db.prepareStatement<Row>(`
    SELECT l.id, l.call_id, l.user_id, l.direction, l.kind, l.outcome, l.duration_sec, l.peer_id, l.chat_id,
      l.started_at, COALESCE(u.name, c.title) AS peer_name
    FROM call_log l
    LEFT JOIN users u ON u.id = l.peer_id
    LEFT JOIN chats c ON c.id = l.chat_id
    WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ?`);
  return {
    add: (entries) =>
      db.transaction(() => {
        for (const entry of entries) insert.run({ ...entry });
      }),
    list: (userId, limit): CallLogView[] =>
      list.all(userId, limit).map((row) => ({
        id: row.id,
        callId: row.call_id,
        userId: row.user_id,
        direction: row.direction,
        kind: row.kind,
        outcome: row.outcome,
        durationSec: row.duration_sec,
        peerId: row.peer_id,
        chatId: row.chat_id,
        startedAt: row.started_at,
        peerName: row.peer_name ?? '',
      })),
  };
}
