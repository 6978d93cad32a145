/*
 * Keeps who belongs to which chat, how far each member has read and from which seq on the chat's
 * events reach them. Chat id and user id together address a membership, and the changing methods
 * tell from the affected row count whether anything changed. Contacts are derived by joining the
 * table with itself on chat_id, so they last just as long as a shared chat does.
 */
import type { Db } from '../database.js';
import type { MemberView, MembersRepository, MembershipRecord } from '../types.js';
import type { Sequence } from './sequence.js';

export interface Row {
  chat_id: number;
  user_id: number;
  is_creator: number;
  joined_at: number;
  last_read_message_id: number;
  joined_seq: number;
}

export function sqliteMembers(db: Db, sequence: Sequence): MembersRepository {
  // A new member sees the chat's messages and events from the next seq on; earlier ones stay
  // readable through the history routes.
  const add = db.prepare<[number, number, number, number, number]>(
    'INSERT OR IGNORE INTO members (chat_id, user_id, is_creator, joined_at, joined_seq) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare<[number, number]>('DELETE FROM members WHERE chat_id = ? AND user_id = ?');
  const get = db.prepare<[number, number], Row>('SELECT * FROM members WHERE chat_id = ? AND user_id = ?');
  // The creator comes first, then members by joining time, with user_id settling ties.
  const list = db.prepare<[number], { user_id: number; name: string; username: string | null; is_creator: number }>(`
    SELECT m.user_id, u.name, u.username, m.is_creator FROM members m JOIN users u ON u.id = m.user_id
    WHERE m.chat_id = ? ORDER BY m.is_creator DESC, m.joined_at, m.user_id`);
  const ids = db.prepare<[number], { user_id: number }>('SELECT user_id FROM members WHERE chat_id = ?');
  // The read mark moves forward only: from 10, a call with 12 sets it and gives true, and a late
  // call with 11 matches no row and gives false.
  const advance = db.prepare<[number, number, number, number]>(
    'UPDATE members SET last_read_message_id = ? WHERE chat_id = ? AND user_id = ? AND last_read_message_id < ?',
  );

  const contacts = db.prepare<[number, number], { user_id: number }>(`
    SELECT DISTINCT b.user_id FROM members a JOIN members b ON b.chat_id = a.chat_id
    WHERE a.user_id = ? AND b.user_id <> ?`);
  const share = db.prepare<[number, number], { one: number }>(`
    SELECT 1 AS one FROM members a JOIN members b ON b.chat_id = a.chat_id
    WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`);

  return {
    contactsOf: (userId) => contacts.all(userId, userId).map((r) => r.user_id),
    shareChat: (userId, otherId) => share.get(userId, otherId) !== undefined,
    // joined_seq is the last seq already issued, and the event queries ask for greater ones:
    // joining at 40, a member gets 41 onwards. Adding an existing member is ignored, so the first
    // joined_seq and the read mark stay.
    add: ({ chatId, userId, isCreator, now }) =>
      add.run(chatId, userId, isCreator ? 1 : 0, now, sequence.current).changes > 0,
    remove: (chatId, userId) => remove.run(chatId, userId).changes > 0,
    get: (chatId, userId): MembershipRecord | undefined => {
      const row = get.get(chatId, userId);
      return (
        row && {
          chatId: row.chat_id,
          userId: row.user_id,
          isCreator: row.is_creator === 1,
          joinedAt: row.joined_at,
          lastReadMessageId: row.last_read_message_id,
          joinedSeq: row.joined_seq,
        }
      );
    },
    list: (chatId): MemberView[] =>
      list.all(chatId).map((r) => ({
        userId: r.user_id,
        name: r.name,
        username: r.username,
        isCreator: r.is_creator === 1,
      })),
    userIds: (chatId) => ids.all(chatId).map((r) => r.user_id),
    advanceReadMark: (chatId, userId, messageId) => advance.run(messageId, chatId, userId, messageId).changes > 0,
  };
}
