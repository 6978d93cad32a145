import type { Db } from '../database.js';
import type { EventsRepository, StoredEvent } from '../types.js';
import { messageFromRow, type MessageRow } from './messages.js';

interface Row {
  seq: number;
  type: string;
  payload: string | null;
  m_id: number | null;
  chat_id: number;
  sender_id: number;
  client_id: string;
  m_type: string;
  body: string;
  duration_ms: number | null;
  created_at: number;
  edited_at: number | null;
  delivered_at: number;
}

export function sqliteEvents(db: Db): EventsRepository {
  // One writer process: the sequence lives in memory and only grows, even across rolled-back
  // transactions (which merely leave gaps).
  let lastSeq = (db.prepare('SELECT MAX(seq) AS s FROM events').get() as { s: number | null }).s ?? 0;
  const insert = db.prepare<[number, number, string, number | null, string | null]>(
    'INSERT INTO events (seq, user_id, type, message_id, payload) VALUES (?, ?, ?, ?, ?)',
  );
  const page = db.prepare<[number, number, number], Row>(`
    SELECT e.seq, e.type, e.payload, m.id AS m_id, m.chat_id, m.sender_id, m.client_id, m.type AS m_type,
      m.body, m.duration_ms, m.created_at, m.edited_at, m.delivered_at
    FROM events e LEFT JOIN messages m ON m.id = e.message_id
    WHERE e.user_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`);

  return {
    append: (userId, type, content) => {
      const seq = ++lastSeq;
      if ('messageId' in content) insert.run(seq, userId, type, content.messageId, null);
      else insert.run(seq, userId, type, null, content.payload);
      return seq;
    },
    after: (userId, after, limit): StoredEvent[] =>
      page.all(userId, after, limit).map((row) => ({
        seq: row.seq,
        type: row.type,
        payload: row.payload,
        message:
          row.m_id === null
            ? null
            : messageFromRow({ ...row, id: row.m_id, type: row.m_type } as unknown as MessageRow),
      })),
  };
}
