/*
 * Writes call log entries in batches and lists a user's newest ones with a name for the other
 * side. The name is looked up at read time, so a renamed user or chat shows its present name in
 * old entries.
 */
import type { Db } from '../database.js';
import type { CallLogEntry, CallLogRepository, CallLogView } from '../types.js';

export interface Row {
  id: number;
  call_id: string;
  user_id: number;
  direction: CallLogEntry['direction'];
  kind: CallLogEntry['kind'];
  outcome: CallLogEntry['outcome'];
  duration_sec: number;
  peer_id: number | null;
  chat_id: number | null;
  started_at: number;
  peer_name: string | null;
}

export function sqliteCallLog(db: Db): CallLogRepository {
  // An entry that breaks a uniqueness rule of the table is skipped without an error, so the rest
  // of its batch is still stored.
  const insert = db.prepare(`INSERT OR IGNORE INTO call_log
    (call_id, user_id, direction, kind, outcome, duration_sec, peer_id, chat_id, started_at)
    VALUES (@callId, @userId, @direction, @kind, @outcome, @durationSec, @peerId, @chatId, @startedAt)`);
  const list = db.prepare<[number, number], Row>(`
    SELECT l.*, COALESCE(u.name, c.title) AS peer_name FROM call_log l
    LEFT JOIN users u ON u.id = l.peer_id
    LEFT JOIN chats c ON c.id = l.chat_id
    WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ?`);
  // An error thrown part way rolls back the whole batch.
  const addAll = db.transaction((entries: readonly CallLogEntry[]) => {
    for (const entry of entries) insert.run(entry);
  });
  return {
    add: (entries) => addAll(entries),
    // Both joins are outer, so an entry whose user and chat are gone is still listed, with an
    // empty peerName.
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
