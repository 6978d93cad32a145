/*
 * Stores chats and builds a user's chat list, with unread count, peer and last message in each
 * entry. A chat row carries a pointer to its last message and the time of its last activity, which
 * callers move through recordMessage and setLastMessage; the list is joined and ordered by these
 * instead of searching messages for the newest. Unread counts are not stored but come from one SQL
 * fragment, shared by the list and the single-chat lookup.
 */
import type { Db } from '../database.js';
import type { ChatRecord, ChatsRepository, ChatType, MessageType, UserChatRow } from '../types.js';
import { messageFromRow } from './messages.js';

export interface Row {
  id: number;
  type: ChatType;
  title: string;
  creator_id: number;
  created_at: number;
  last_message_id: number | null;
  last_activity_at: number;
}

export const toRecord = (row: Row): ChatRecord => ({
  id: row.id,
  type: row.type,
  title: row.title,
  creatorId: row.creator_id,
  createdAt: row.created_at,
  lastMessageId: row.last_message_id,
  lastActivityAt: row.last_activity_at,
});

/**
 * One row of the joined list query. The lm_ prefix keeps message columns apart from chat columns
 * of the same name. Without a last message they are all null at run time, whatever their declared
 * type, so lm_id has to be checked first.
 */
export interface ListRow extends Row {
  unread: number;
  /**
   * Null outside direct chats, and in a direct chat where no other member is left.
   */
  peer_id: number | null;
  peer_name: string | null;
  peer_avatar: string | null;
  lm_id: number | null;
  lm_chat_id: number;
  lm_sender_id: number;
  lm_client_id: string;
  lm_type: MessageType;
  lm_body: string;
  lm_duration_ms: number | null;
  lm_created_at: number;
  lm_edited_at: number | null;
  lm_delivered_at: number;
  lm_deleted_at: number | null;
}

const toListRow = (row: ListRow): UserChatRow => ({
  chat: toRecord(row),
  unreadCount: row.unread,
  peer: row.peer_id === null ? null : { id: row.peer_id, name: row.peer_name, avatarAttachmentId: row.peer_avatar },
  lastMessage:
    row.lm_id === null
      ? undefined
      : messageFromRow({
          id: row.lm_id,
          chat_id: row.lm_chat_id,
          sender_id: row.lm_sender_id,
          client_id: row.lm_client_id,
          type: row.lm_type,
          body: row.lm_body,
          duration_ms: row.lm_duration_ms,
          created_at: row.lm_created_at,
          edited_at: row.lm_edited_at,
          delivered_at: row.lm_delivered_at,
          deleted_at: row.lm_deleted_at,
        }),
});

/**
 * Has to stand in a query where m is the reader's members row. With last_read_message_id 10 and
 * messages 11 (own), 12 (deleted) and 13, it counts 1.
 */
export const UNREAD = `(SELECT COUNT(*) FROM messages x
  WHERE x.chat_id = m.chat_id AND x.id > m.last_read_message_id AND x.sender_id <> m.user_id
  AND x.deleted_at IS NULL)`;

export function sqliteChats(db: Db): ChatsRepository {
  const insert = db.prepare(`INSERT INTO chats (type, title, direct_key, creator_id, created_at, last_activity_at)
    VALUES (@type, @title, @directKey, @creatorId, @now, @now)`);
  const get = db.prepare<[number], Row>('SELECT * FROM chats WHERE id = ?');
  const byKey = db.prepare<[string], Row>('SELECT * FROM chats WHERE direct_key = ?');
  // The whole list in one statement: a query per chat for its peer and last message made a
  // 2,000-chat list cost thousands of round trips through the driver.
  const list = db.prepare<[number], ListRow>(`
    SELECT x.*, u.name AS peer_name, u.avatar_attachment_id AS peer_avatar,
      lm.id AS lm_id, lm.chat_id AS lm_chat_id, lm.sender_id AS lm_sender_id, lm.client_id AS lm_client_id,
      lm.type AS lm_type, lm.body AS lm_body, lm.duration_ms AS lm_duration_ms, lm.created_at AS lm_created_at,
      lm.edited_at AS lm_edited_at, lm.delivered_at AS lm_delivered_at, lm.deleted_at AS lm_deleted_at
    FROM (
      SELECT c.*, ${UNREAD} AS unread,
        CASE WHEN c.type = 'direct' THEN
          (SELECT MIN(p.user_id) FROM members p WHERE p.chat_id = c.id AND p.user_id <> m.user_id)
        END AS peer_id
      FROM members m JOIN chats c ON c.id = m.chat_id
      WHERE m.user_id = ?
    ) x
    LEFT JOIN users u ON u.id = x.peer_id
    LEFT JOIN messages lm ON lm.id = x.last_message_id
    ORDER BY x.last_activity_at DESC, x.id DESC`);
  const unread = db.prepare<[number, number], { unread: number }>(
    `SELECT ${UNREAD} AS unread FROM members m WHERE m.chat_id = ? AND m.user_id = ?`,
  );
  const recordMessage = db.prepare<[number, number, number]>(
    'UPDATE chats SET last_message_id = ?, last_activity_at = ? WHERE id = ?',
  );

  // Leaves last_activity_at alone, so the chat keeps its place in the list. Null clears the
  // pointer, and the list then gives no lastMessage.
  const setLast = db.prepare<[number | null, number]>('UPDATE chats SET last_message_id = ? WHERE id = ?');

  return {
    create: (input) => {
      // lastInsertRowid may be a bigint, hence Number(). Reading the row back also picks up the
      // columns the insert does not set, such as last_message_id.
      const id = Number(insert.run(input).lastInsertRowid);
      return toRecord(get.get(id) as Row);
    },
    get: (id) => {
      const row = get.get(id);
      return row && toRecord(row);
    },
    byDirectKey: (key) => {
      const row = byKey.get(key);
      return row && toRecord(row);
    },
    listForUser: (userId): UserChatRow[] => list.all(userId).map(toListRow),
    // Without a membership row the query gives nothing, which counts as 0 unread.
    unreadCount: (chatId, userId) => unread.get(chatId, userId)?.unread ?? 0,
    recordMessage: (chatId, messageId, at) => {
      recordMessage.run(messageId, at, chatId);
    },
    setLastMessage: (chatId, messageId) => {
      setLast.run(messageId, chatId);
    },
  };
}
