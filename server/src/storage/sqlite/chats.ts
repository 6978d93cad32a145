import type { Db } from '../database.js';
import type { ChatRecord, ChatsRepository, ChatType, UserChatRow } from '../types.js';

interface Row {
  id: number;
  type: ChatType;
  title: string;
  creator_id: number;
  created_at: number;
  last_message_id: number | null;
  last_activity_at: number;
}

const toRecord = (row: Row): ChatRecord => ({
  id: row.id,
  type: row.type,
  title: row.title,
  creatorId: row.creator_id,
  createdAt: row.created_at,
  lastMessageId: row.last_message_id,
  lastActivityAt: row.last_activity_at,
});

const UNREAD = `(SELECT COUNT(*) FROM messages x
  WHERE x.chat_id = m.chat_id AND x.id > m.last_read_message_id AND x.sender_id <> m.user_id
  AND x.deleted_at IS NULL)`;

export function sqliteChats(db: Db): ChatsRepository {
  const insert = db.prepare(`INSERT INTO chats (type, title, direct_key, creator_id, created_at, last_activity_at)
    VALUES (@type, @title, @directKey, @creatorId, @now, @now)`);
  const get = db.prepare<[number], Row>('SELECT * FROM chats WHERE id = ?');
  const byKey = db.prepare<[string], Row>('SELECT * FROM chats WHERE direct_key = ?');
  const list = db.prepare<[number], Row & { unread: number }>(`
    SELECT c.*, ${UNREAD} AS unread FROM members m JOIN chats c ON c.id = m.chat_id
    WHERE m.user_id = ? ORDER BY c.last_activity_at DESC, c.id DESC`);
  const unread = db.prepare<[number, number], { unread: number }>(
    `SELECT ${UNREAD} AS unread FROM members m WHERE m.chat_id = ? AND m.user_id = ?`,
  );
  const recordMessage = db.prepare<[number, number, number]>(
    'UPDATE chats SET last_message_id = ?, last_activity_at = ? WHERE id = ?',
  );

  const setLast = db.prepare<[number | null, number]>('UPDATE chats SET last_message_id = ? WHERE id = ?');

  return {
    create: (input) => {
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
    listForUser: (userId): UserChatRow[] =>
      list.all(userId).map((row) => ({ chat: toRecord(row), unreadCount: row.unread })),
    unreadCount: (chatId, userId) => unread.get(chatId, userId)?.unread ?? 0,
    recordMessage: (chatId, messageId, at) => {
      recordMessage.run(messageId, at, chatId);
    },
    setLastMessage: (chatId, messageId) => {
      setLast.run(messageId, chatId);
    },
  };
}
