/*
 * Writes events and reads back one user's ordered stream after a given seq. The stream has three
 * sources: rows addressed to the user, messages in the user's chats, and chat events, which are
 * stored once per chat and reached through membership. Appends take their number from the shared
 * sequence, which also numbers messages, so the three can be merged by seq alone.
 */
import { ServerEvents } from '@korvanta/protocol';
import type { Db } from '../database.js';
import type { EventsRepository, MessageType, ServerEventType, StoredEvent } from '../types.js';
import { messageFromRow, type MessageRow } from './messages.js';
import type { Sequence } from './sequence.js';

/**
 * An event row left-joined to its message: with no message, every column from m is null despite
 * the declared types. m_type is renamed because events has a type of its own.
 */
interface UserEventRow {
  seq: number;
  type: ServerEventType;
  payload: string | null;
  m_id: number | null;
  chat_id: number;
  sender_id: number;
  client_id: string;
  m_type: MessageType | null;
  body: string;
  duration_ms: number | null;
  created_at: number;
  edited_at: number | null;
  delivered_at: number;
  deleted_at: number | null;
}

interface PageParams {
  user: number;
  after: number;
  limit: number;
}

const bySeq = (a: StoredEvent, b: StoredEvent): number => a.seq - b.seq;

export function sqliteEvents(db: Db, sequence: Sequence): EventsRepository {
  const insert = db.prepare<[number, number, string, string]>(
    'INSERT INTO events (seq, user_id, type, payload) VALUES (?, ?, ?, ?)',
  );
  const insertForChat = db.prepare<[number, number, string, string]>(
    'INSERT INTO chat_events (seq, chat_id, type, payload) VALUES (?, ?, ?, ?)',
  );
  // Rows written before messages carried their own seq refer to a message by id.
  const userPage = db.prepare<PageParams, UserEventRow>(`
    SELECT e.seq, e.type, e.payload, m.id AS m_id, m.chat_id, m.sender_id, m.client_id, m.type AS m_type,
      m.body, m.duration_ms, m.created_at, m.edited_at, m.delivered_at, m.deleted_at
    FROM events e LEFT JOIN messages m ON m.id = e.message_id
    WHERE e.user_id = :user AND e.seq > :after ORDER BY e.seq LIMIT :limit`);
  // At most `limit` rows per chat, read from each chat's index, then the first `limit` overall.
  // A message's id is its seq; rows without a seq predate that and are reached through `events`.
  const messagePage = db.prepare<PageParams, MessageRow & { seq: number }>(`
    SELECT m.* FROM members mb JOIN messages m ON m.id IN (
      SELECT x.id FROM messages x
      WHERE x.chat_id = mb.chat_id AND x.id > MAX(mb.joined_seq, :after) AND x.seq IS NOT NULL
        AND x.deleted_at IS NULL
      ORDER BY x.id LIMIT :limit)
    WHERE mb.user_id = :user ORDER BY m.id LIMIT :limit`);
  // The two-argument MAX takes the larger bound for each chat: with joined_seq 50 and after 30,
  // reading starts at 51, so events from before the user joined stay out.
  const chatEventPage = db.prepare<PageParams, { seq: number; type: ServerEventType; payload: string }>(`
    SELECT c.seq, c.type, c.payload FROM members mb JOIN chat_events c ON c.seq IN (
      SELECT x.seq FROM chat_events x WHERE x.chat_id = mb.chat_id AND x.seq > MAX(mb.joined_seq, :after)
      ORDER BY x.seq LIMIT :limit)
    WHERE mb.user_id = :user ORDER BY c.seq LIMIT :limit`);

  const insertForMessage = db.prepare<[number, number, string, string, number]>(
    'INSERT INTO chat_events (seq, chat_id, type, payload, message_id) VALUES (?, ?, ?, ?, ?)',
  );
  // Reaches just the rows written through appendForMessage, the one insert here that fills
  // message_id in chat_events.
  const dropForMessage = db.prepare<[number]>('DELETE FROM chat_events WHERE message_id = ?');

  return {
    append: (userId, type, content) => {
      const seq = sequence.next();
      insert.run(seq, userId, type, content.payload);
      return seq;
    },
    // alsoFor is for a user whose membership is already gone: a current member would read the same
    // seq from both tables and get the event twice.
    appendForChat: (chatId, type, payload, alsoFor) => {
      const seq = sequence.next();
      insertForChat.run(seq, chatId, type, payload);
      // No longer a member, they see no chat event; their own copy shares the seq.
      if (alsoFor !== undefined) insert.run(seq, alsoFor, type, payload);
      return seq;
    },
    appendForMessage: (chatId, messageId, type, payload) => {
      const seq = sequence.next();
      insertForMessage.run(seq, chatId, type, payload, messageId);
      return seq;
    },
    dropForMessage: (messageId) => {
      dropForMessage.run(messageId);
    },
    head: () => sequence.current,
    // Each source returns its lowest seqs, up to limit, so whatever it held back lies behind the
    // first limit of the merge. With limit 2, own seqs 5 and 9, messages 6 and 7 and chat event 8,
    // the result is 5 and 6.
    after: (userId, after, limit): StoredEvent[] => {
      const params = { user: userId, after, limit };
      // When the message has been deleted, the event is still returned, with message null, so its
      // seq does not vanish from the stream.
      const own = userPage.all(params).map((row): StoredEvent => ({
        seq: row.seq,
        type: row.type,
        payload: row.payload,
        message:
          row.m_id === null || row.deleted_at !== null
            ? null
            : messageFromRow({ ...row, id: row.m_id, type: row.m_type } as unknown as MessageRow),
      }));
      const messages = messagePage.all(params).map((row): StoredEvent => ({
        seq: row.seq,
        type: ServerEvents.messageNew,
        payload: null,
        message: messageFromRow(row),
      }));
      const chatEvents = chatEventPage
        .all(params)
        .map((row): StoredEvent => ({ seq: row.seq, type: row.type, payload: row.payload, message: null }));
      return [...own, ...messages, ...chatEvents].sort(bySeq).slice(0, limit);
    },
  };
}
