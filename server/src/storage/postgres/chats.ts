/*
 * Stores chats and builds a user's chat list, with unread count, direct peer and last message read
 * in a single query and reshaped by one row mapper. Each chat row carries its last message id and
 * last activity time, so the list needs no search through messages for either. Whoever stores or
 * removes a message has to keep those two columns current through the two update methods.
 */
import type { Sequence } from '../sqlite/sequence.js';
import { pgMessageFromRow } from './messages.js';
import type { ChatsRepository, UserChatRow } from '../types.js';
import type { PgDb } from './db.js';
import { Row, toRecord, ListRow, UNREAD } from '../sqlite/chats.js';

/**
 * The joined columns are null when there is nothing to join: without a peer id the peer is null,
 * and without a message row lastMessage is undefined. The lm_ prefix keeps the message's id, type
 * and created_at apart from the chat's own.
 */
const toListRow = (row: ListRow): UserChatRow => ({
  chat: toRecord(row),
  unreadCount: row.unread,
  peer: row.peer_id === null ? null : { id: row.peer_id, name: row.peer_name, avatarAttachmentId: row.peer_avatar },
  lastMessage:
    row.lm_id === null
      ? undefined
      : pgMessageFromRow({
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

const COLUMNS = 'id, type, title, creator_id, created_at, last_message_id, last_activity_at';

export function pgChats(db: PgDb, _sequence?: Sequence): ChatsRepository {
  // Activity starts at the creation time, so a chat without messages still has a place in the list
  // order.
  const insert =
    db.prepareStatement<Row>(`INSERT INTO chats (type, title, direct_key, creator_id, created_at, last_activity_at)
    VALUES (@type, @title, @directKey, @creatorId, @now, @now) RETURNING ${COLUMNS}`);
  const get = db.prepareStatement<Row>(`SELECT ${COLUMNS} FROM chats WHERE id = ?`);
  const byKey = db.prepareStatement<Row>(`SELECT ${COLUMNS} FROM chats WHERE direct_key = ?`);
  // The whole list in one statement: a round trip per chat for its peer and last message would
  // make a long list cost thousands of them.
  const list = db.prepareStatement<ListRow>(`
    SELECT x.*, u.name AS peer_name, u.avatar_attachment_id AS peer_avatar,
      lm.id AS lm_id, lm.chat_id AS lm_chat_id, lm.sender_id AS lm_sender_id, lm.client_id AS lm_client_id,
      lm.type AS lm_type, lm.body AS lm_body, lm.duration_ms AS lm_duration_ms, lm.created_at AS lm_created_at,
      lm.edited_at AS lm_edited_at, lm.delivered_at AS lm_delivered_at, lm.deleted_at AS lm_deleted_at
    FROM (
      SELECT c.id, c.type, c.title, c.creator_id, c.created_at, c.last_message_id, c.last_activity_at,
        ${UNREAD} AS unread,
        CASE WHEN c.type = 'direct' THEN
          (SELECT MIN(p.user_id) FROM members p WHERE p.chat_id = c.id AND p.user_id <> m.user_id)
        END AS peer_id
      FROM members m JOIN chats c ON c.id = m.chat_id
      WHERE m.user_id = ?
    ) x
    LEFT JOIN users u ON u.id = x.peer_id
    LEFT JOIN messages lm ON lm.id = x.last_message_id
    ORDER BY x.last_activity_at DESC, x.id DESC`);
  // The members row must be called m here and in the list query, since both embed the same UNREAD
  // expression.
  const unread = db.prepareStatement<{ unread: number }>(
    `SELECT ${UNREAD} AS unread FROM members m WHERE m.chat_id = ? AND m.user_id = ?`,
  );
  const recordMessage = db.prepareStatement('UPDATE chats SET last_message_id = ?, last_activity_at = ? WHERE id = ?');
  // Leaves last_activity_at alone, so replacing the last message does not move the chat in the
  // list, whereas recordMessage sets both.
  const setLast = db.prepareStatement('UPDATE chats SET last_message_id = ? WHERE id = ?');

  return {
    create: (input) => toRecord(insert.get(input)!),
    get: (id) => {
      const row = get.get(id);
      return row && toRecord(row);
    },
    byDirectKey: (key) => {
      const row = byKey.get(key);
      return row && toRecord(row);
    },
    // In a direct chat of users 3 and 8, listing for 3 gives peer 8. Other chat types, and a
    // direct chat with no other member left, give no peer.
    listForUser: (userId): UserChatRow[] => list.all(userId).map(toListRow),
    // A user who is not a member matches no row and gets 0.
    unreadCount: (chatId, userId) => unread.get(chatId, userId)?.unread ?? 0,
    recordMessage: (chatId, messageId, at) => {
      recordMessage.run(messageId, at, chatId);
    },
    setLastMessage: (chatId, messageId) => {
      setLast.run(messageId, chatId);
    },
  };
}
