import type { Db } from '../database.js';
import { clientIdTime, messageKey } from '../messageKey.js';
import type { MessageRecord, MessagesRepository, MessageType } from '../types.js';
import type { Sequence } from './sequence.js';

export interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  client_id: string;
  type: MessageType;
  body: string;
  duration_ms: number | null;
  created_at: number;
  edited_at: number | null;
  delivered_at: number;
  deleted_at?: number | null;
}

export const messageFromRow = (row: MessageRow): MessageRecord => ({
  id: row.id,
  chatId: row.chat_id,
  senderId: row.sender_id,
  clientId: row.client_id,
  type: row.type,
  body: row.body,
  durationMs: row.duration_ms,
  createdAt: row.created_at,
  editedAt: row.edited_at,
  deliveredAt: row.delivered_at,
  deletedAt: row.deleted_at ?? null,
});

export function sqliteMessages(db: Db, sequence: Sequence): MessagesRepository {
  // The id is the seq: ids stay unique and increasing, and one index orders a chat for both
  // history and sync.
  const insert = db.prepare(`INSERT INTO messages
    (id, chat_id, sender_id, client_id, type, body, duration_ms, created_at, delivered_at, seq)
    VALUES (@seq, @chatId, @senderId, @clientId, @type, @body, @durationMs, @now, @now, @seq)`);
  const get = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
  const insertKey = db.prepare<[number, bigint, number]>(
    'INSERT OR IGNORE INTO message_keys (at, key, message_id) VALUES (?, ?, ?)',
  );
  const byKey = db.prepare<[number, bigint], MessageRow>(
    'SELECT m.* FROM message_keys k JOIN messages m ON m.id = k.message_id WHERE k.at = ? AND k.key = ?',
  );
  const newest = db.prepare<[number, number], MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ?',
  );
  const older = db.prepare<[number, number, number], MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND id < ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ?',
  );
  const edit = db.prepare<[string, number, number]>(
    'UPDATE messages SET body = ?, edited_at = ? WHERE id = ? AND deleted_at IS NULL',
  );
  const markDeleted = db.prepare<[number, number]>(
    "UPDATE messages SET deleted_at = ?, body = '' WHERE id = ? AND deleted_at IS NULL",
  );

  // A new message is looked up by its key right before it is stored: the hash is made once.
  let last = { senderId: 0, clientId: '', at: 0, key: 0n };
  const keyOf = (senderId: number, clientId: string): typeof last => {
    if (last.senderId !== senderId || last.clientId !== clientId) {
      last = { senderId, clientId, at: clientIdTime(clientId), key: messageKey(senderId, clientId) };
    }
    return last;
  };

  return {
    insert: (input) => {
      const seq = sequence.next();
      insert.run({ ...input, seq });
      // A key taken by another pair (a hash collision) leaves this message without one: it
      // stays stored once, only a resend of it would not be recognised.
      const { at, key } = keyOf(input.senderId, input.clientId);
      insertKey.run(at, key, seq);
      return {
        id: seq,
        seq,
        chatId: input.chatId,
        senderId: input.senderId,
        clientId: input.clientId,
        type: input.type,
        body: input.body,
        durationMs: input.durationMs,
        createdAt: input.now,
        editedAt: null,
        deliveredAt: input.now,
        deletedAt: null,
      };
    },
    get: (id) => {
      const row = get.get(id);
      return row && messageFromRow(row);
    },
    bySenderAndClientId: (senderId, clientId) => {
      const { at, key } = keyOf(senderId, clientId);
      const row = byKey.get(at, key);
      return row && row.sender_id === senderId && row.client_id === clientId ? messageFromRow(row) : undefined;
    },
    edit: (id, body, now) => {
      if (edit.run(body, now, id).changes === 0) return undefined;
      const row = get.get(id);
      return row && messageFromRow(row);
    },
    markDeleted: (id, now) => markDeleted.run(now, id).changes > 0,
    newestVisible: (chatId) => {
      const row = newest.get(chatId, 1);
      return row && messageFromRow(row);
    },
    listForChat: (chatId, beforeId, limit) =>
      (beforeId === null ? newest.all(chatId, limit) : older.all(chatId, beforeId, limit)).map(messageFromRow),
  };
}
