import type { Db } from '../database.js';
import { clientIdTime, messageKey } from '../messageKey.js';
import { storedMessage } from '../newMessage.js';
import type { MessageRecord, MessagesRepository, MessageType, NewMessage } from '../types.js';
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
  // Bound by position: every stored message goes through it, and named binding reads an object.
  const insert = db.prepare<
    [number, number, number, string, MessageType, string, number | null, number, number, number]
  >(
    `INSERT INTO messages
    (id, chat_id, sender_id, client_id, type, body, duration_ms, created_at, delivered_at, seq)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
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

  // Storing a message and looking it up by its key come in pairs: the hash is made once.
  let last = { senderId: 0, clientId: '', at: 0, key: 0n };
  const keyOf = (senderId: number, clientId: string): typeof last => {
    if (last.senderId !== senderId || last.clientId !== clientId) {
      last = { senderId, clientId, at: clientIdTime(clientId), key: messageKey(senderId, clientId) };
    }
    return last;
  };

  const store = (input: NewMessage, seq: number): MessageRecord & { seq: number } => {
    const { chatId, senderId, clientId, type, body, durationMs, now } = input;
    insert.run(seq, chatId, senderId, clientId, type, body, durationMs, now, now, seq);
    return storedMessage(input, seq);
  };
  const sent = (senderId: number, clientId: string): MessageRecord | undefined => {
    const { at, key } = keyOf(senderId, clientId);
    const row = byKey.get(at, key);
    return row && row.sender_id === senderId && row.client_id === clientId ? messageFromRow(row) : undefined;
  };

  return {
    insert: (input) => {
      const seq = sequence.next();
      // A key taken by another pair (a hash collision) leaves this message without one: it
      // stays stored once, only a resend of it would not be recognised.
      const { at, key } = keyOf(input.senderId, input.clientId);
      insertKey.run(at, key, seq);
      return store(input, seq);
    },
    insertOnce: (input) => {
      // The key goes in first, under the seq the message will get: a new message (nearly every
      // one) costs no lookup. The transaction holds the counter, so nothing takes that seq between.
      const { at, key } = keyOf(input.senderId, input.clientId);
      const upcoming = sequence.current + 1;
      if (insertKey.run(at, key, upcoming).changes === 0) {
        const message = sent(input.senderId, input.clientId);
        if (message) return { created: false, message };
        // The key belongs to another pair: stored without one, as in insert.
      }
      const seq = sequence.next();
      if (seq !== upcoming) throw new Error(`seq ${seq} taken where ${upcoming} was expected`);
      return { created: true, message: store(input, seq) };
    },
    get: (id) => {
      const row = get.get(id);
      return row && messageFromRow(row);
    },
    bySenderAndClientId: sent,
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
