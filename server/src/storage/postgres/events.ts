import { ServerEvents } from '@korvanta/protocol';
import type { Sequence } from '../sqlite/sequence.js';
import type { MessageRow } from '../sqlite/messages.js';
import { pgMessageFromRow } from './messages.js';
import type { EventsRepository, MessageType, ServerEventType, StoredEvent } from '../types.js';
import type { PgDb } from './db.js';

// Which part of the merged view a row comes from; also the order of rows that share a seq.
const OWN = 0;
const MESSAGE = 1;
const CHAT = 2;

interface PageRow {
  source: number;
  seq: number;
  type: ServerEventType | null;
  payload: string | null;
  m_id: number | null;
  chat_id: number;
  sender_id: number;
  client_id: string;
  m_type: MessageType;
  body: string;
  duration_ms: number | null;
  created_at: number;
  edited_at: number | null;
  delivered_at: number;
  deleted_at: number | null;
}

const MESSAGE_COLUMNS = `m.id AS m_id, m.chat_id, m.sender_id, m.client_id, m.type AS m_type, m.body, m.duration_ms,
  m.created_at, m.edited_at, m.delivered_at, m.deleted_at`;

const NO_MESSAGE = `NULL::bigint, NULL::bigint, NULL::bigint, NULL::text, NULL::text, NULL::text, NULL::bigint,
  NULL::bigint, NULL::bigint, NULL::bigint, NULL::bigint`;

export function pgEvents(db: PgDb, sequence: Sequence): EventsRepository {
  const insert = db.prepareStatement('INSERT INTO events (seq, user_id, type, payload) VALUES (?, ?, ?, ?)');
  const insertForChat = db.prepareStatement(
    'INSERT INTO chat_events (seq, chat_id, type, payload) VALUES (?, ?, ?, ?)',
  );
  const insertForMessage = db.prepareStatement(
    'INSERT INTO chat_events (seq, chat_id, type, payload, message_id) VALUES (?, ?, ?, ?, ?)',
  );
  const dropForMessage = db.prepareStatement('DELETE FROM chat_events WHERE message_id = ?');
  // One statement, so one snapshot: read in parts, a seq committed between two of them could be
  // seen while an earlier one from another part is not, and the cursor would pass over it.
  // Each part reads at most `limit` rows per chat from the chat's index. Rows of the own log
  // written before messages carried their own seq refer to a message by id.
  const page = db.prepareStatement<PageRow>(`
    SELECT * FROM (
      (SELECT ${OWN} AS source, e.seq, e.type, e.payload, ${MESSAGE_COLUMNS}
        FROM events e LEFT JOIN messages m ON m.id = e.message_id
        WHERE e.user_id = :user AND e.seq > :after ORDER BY e.seq LIMIT :limit)
      UNION ALL
      (SELECT ${MESSAGE}, m.seq, NULL, NULL, ${MESSAGE_COLUMNS}
        FROM members mb CROSS JOIN LATERAL (
          SELECT x.* FROM messages x
          WHERE x.chat_id = mb.chat_id AND x.id > GREATEST(mb.joined_seq, :after) AND x.seq IS NOT NULL
            AND x.deleted_at IS NULL
          ORDER BY x.id LIMIT :limit) m
        WHERE mb.user_id = :user ORDER BY m.id LIMIT :limit)
      UNION ALL
      (SELECT ${CHAT}, c.seq, c.type, c.payload, ${NO_MESSAGE}
        FROM members mb CROSS JOIN LATERAL (
          SELECT x.seq, x.type, x.payload FROM chat_events x
          WHERE x.chat_id = mb.chat_id AND x.seq > GREATEST(mb.joined_seq, :after)
          ORDER BY x.seq LIMIT :limit) c
        WHERE mb.user_id = :user ORDER BY c.seq LIMIT :limit)
    ) merged
    ORDER BY seq, source LIMIT :limit`);

  const toEvent = (row: PageRow): StoredEvent => {
    const message =
      row.m_id === null || row.deleted_at !== null
        ? null
        : pgMessageFromRow({ ...row, id: row.m_id, type: row.m_type } as MessageRow);
    if (row.source === MESSAGE) return { seq: row.seq, type: ServerEvents.messageNew, payload: null, message };
    return { seq: row.seq, type: row.type!, payload: row.payload, message: row.source === OWN ? message : null };
  };

  return {
    append: (userId, type, content) =>
      db.transaction(() => {
        const seq = sequence.next();
        insert.run(seq, userId, type, content.payload);
        return seq;
      }),
    appendForChat: (chatId, type, payload, alsoFor) =>
      db.transaction(() => {
        const seq = sequence.next();
        insertForChat.run(seq, chatId, type, payload);
        // No longer a member, they see no chat event; their own copy shares the seq.
        if (alsoFor !== undefined) insert.run(seq, alsoFor, type, payload);
        return seq;
      }),
    appendForMessage: (chatId, messageId, type, payload) =>
      db.transaction(() => {
        const seq = sequence.next();
        insertForMessage.run(seq, chatId, type, payload, messageId);
        return seq;
      }),
    dropForMessage: (messageId) => {
      dropForMessage.run(messageId);
    },
    head: () => sequence.current,
    after: (userId, after, limit): StoredEvent[] => page.all({ user: userId, after, limit }).map(toEvent),
  };
}
