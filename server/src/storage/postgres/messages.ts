import { messageKey } from '../messageKey.js';
import { storedMessage } from '../newMessage.js';
import { messageFromRow, type MessageRow } from '../sqlite/messages.js';
import type { MessageRecord, MessagesRepository } from '../types.js';
import type { PgDb } from './db.js';

// A text value cannot hold U+0000, which a message may. Bodies are stored with it as U+FFFF '0',
// and U+FFFF (a noncharacter) itself doubled, so that every body comes back exactly as sent.
const ESCAPE = '\uffff';
const ESCAPED = /\uffff([0\uffff])/g;
const STORED = /[\u0000\uffff]/g;

export const storedBody = (body: string): string =>
  body.replace(STORED, (c) => (c === ESCAPE ? ESCAPE + ESCAPE : ESCAPE + '0'));

export const bodyOf = (stored: string): string =>
  stored.includes(ESCAPE) ? stored.replace(ESCAPED, (_, c: string) => (c === '0' ? '\u0000' : ESCAPE)) : stored;

/** A message row read back, its body as sent. */
export const pgMessageFromRow = (row: MessageRow): MessageRecord => messageFromRow({ ...row, body: bodyOf(row.body) });

const COLUMNS =
  'id, chat_id, sender_id, client_id, type, body, duration_ms, created_at, edited_at, delivered_at, deleted_at';

export function pgMessages(db: PgDb): MessagesRepository {
  // The id is the seq: ids stay unique and increasing, and one index orders a chat for both
  // history and sync.
  // The seq, the row and its dedupe key in one round trip: the counter row stays locked until
  // the transaction ends, as the sequence's own statement would keep it.
  const insert = db.prepareStatement<{ id: number }>(`
    WITH s AS (UPDATE seq_counter SET value = value + 1 WHERE id = 1 RETURNING value),
    m AS (
      INSERT INTO messages
        (id, chat_id, sender_id, client_id, type, body, duration_ms, created_at, delivered_at, seq)
      SELECT s.value, @chatId::bigint, @senderId::bigint, @clientId::text, @type::text, @body::text,
        @durationMs::bigint, @now::bigint, @now::bigint, s.value
      FROM s RETURNING id
    ),
    k AS (INSERT INTO message_keys (key, message_id) SELECT @key::bigint, id FROM m ON CONFLICT DO NOTHING)
    SELECT id FROM m`);
  const get = db.prepareStatement<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE id = ?`);
  const byKey = db.prepareStatement<MessageRow>(
    `SELECT ${COLUMNS.replace(/\w+/g, 'm.$&')} FROM message_keys k JOIN messages m ON m.id = k.message_id
     WHERE k.key = ?`,
  );
  const newest = db.prepareStatement<MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ?`,
  );
  const older = db.prepareStatement<MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? AND id < ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ?`,
  );
  const edit = db.prepareStatement<MessageRow>(
    `UPDATE messages SET body = ?, edited_at = ? WHERE id = ? AND deleted_at IS NULL RETURNING ${COLUMNS}`,
  );
  const markDeleted = db.prepareStatement(
    "UPDATE messages SET deleted_at = ?, body = '' WHERE id = ? AND deleted_at IS NULL",
  );

  const repository: MessagesRepository = {
    insertOnce: (input) => {
      const message = repository.bySenderAndClientId(input.senderId, input.clientId);
      return message ? { created: false, message } : { created: true, message: repository.insert(input) };
    },
    insert: (input) =>
      db.transaction(() => {
        // A key taken by another pair (a hash collision) leaves this message without one: it
        // stays stored once, only a resend of it would not be recognised.
        const seq = insert.get({
          chatId: input.chatId,
          senderId: input.senderId,
          clientId: input.clientId,
          type: input.type,
          body: storedBody(input.body),
          durationMs: input.durationMs ?? null,
          now: input.now,
          key: messageKey(input.senderId, input.clientId),
        })!.id;
        db.noteSeq(seq);
        return storedMessage(input, seq);
      }),
    get: (id) => {
      const row = get.get(id);
      return row && pgMessageFromRow(row);
    },
    bySenderAndClientId: (senderId, clientId) => {
      const row = byKey.get(messageKey(senderId, clientId));
      return row && row.sender_id === senderId && row.client_id === clientId ? pgMessageFromRow(row) : undefined;
    },
    edit: (id, body, now) => {
      const row = edit.get(storedBody(body), now, id);
      return row && pgMessageFromRow(row);
    },
    markDeleted: (id, now) => markDeleted.run(now, id).changes > 0,
    newestVisible: (chatId) => {
      const row = newest.get(chatId, 1);
      return row && pgMessageFromRow(row);
    },
    listForChat: (chatId, beforeId, limit) =>
      (beforeId === null ? newest.all(chatId, limit) : older.all(chatId, beforeId, limit)).map(pgMessageFromRow),
  };
  return repository;
}
