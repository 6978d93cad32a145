/*
 * Stores user accounts and finds them by id, phone or search text. Name and username are each
 * written beside a folded copy; username conflicts and text search use those copies, so every
 * write must keep each pair in step. Creating and updating both return the row as read back
 * afterwards.
 */
import type { Db } from '../database.js';
import { UsernameTakenError, type UserRecord, type UserSearchRow, type UsersRepository } from '../types.js';

export interface Row {
  id: number;
  phone: string;
  name: string;
  username: string | null;
  invite_code: string | null;
  created_at: number;
  avatar_attachment_id: string | null;
}

export const toRecord = (row: Row): UserRecord => ({
  id: row.id,
  phone: row.phone,
  name: row.name,
  username: row.username,
  inviteCode: row.invite_code,
  createdAt: row.created_at,
  avatarAttachmentId: row.avatar_attachment_id,
});

/**
 * Folding is done here because SQLite's built-in lower() handles only ASCII by default. Stored
 * values and search text must go through the same function, or they stop matching.
 */
export const fold = (text: string): string => text.toLowerCase();

export function sqliteUsers(db: Db): UsersRepository {
  const byId = db.prepare<[number], Row>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], Row>('SELECT * FROM users WHERE phone = ?');
  const insert = db.prepare<[string, string | null, number]>(
    'INSERT INTO users (phone, invite_code, created_at) VALUES (?, ?, ?)',
  );
  const setName = db.prepare<[string, string, number]>('UPDATE users SET name = ?, name_folded = ? WHERE id = ?');
  const setUsername = db.prepare<[string | null, string | null, number]>(
    'UPDATE users SET username = ?, username_folded = ? WHERE id = ?',
  );
  const setAvatar = db.prepare<[string | null, number]>('UPDATE users SET avatar_attachment_id = ? WHERE id = ?');
  const holderOf = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username_folded = ?');
  // Text matches anywhere in the name but only at the start of the username: "ann" finds the name
  // "Joanna" and the username "anna", not the username "joanna". Empty text matches nobody by
  // text, and a null phone matches nobody by phone. instr treats % and _ as plain characters,
  // which LIKE would not. An exact username sorts first.
  const search = db.prepare<
    { text: string; phone: string | null; exclude: number; limit: number },
    Row & { last_seen_at: number | null }
  >(`
    SELECT users.*, (SELECT MAX(s.last_seen_at) FROM sessions s WHERE s.user_id = users.id) AS last_seen_at
    FROM users
    WHERE id <> :exclude AND (
      (:text <> '' AND (instr(name_folded, :text) > 0 OR instr(username_folded, :text) = 1))
      OR phone = :phone
    )
    ORDER BY (username_folded = :text) DESC, name_folded, id
    LIMIT :limit`);

  return {
    byId: (id) => {
      const row = byId.get(id);
      return row && toRecord(row);
    },
    byPhone: (phone) => {
      const row = byPhone.get(phone);
      return row && toRecord(row);
    },
    create: ({ phone, inviteCode, now }) => {
      const id = Number(insert.run(phone, inviteCode, now).lastInsertRowid);
      return toRecord(byId.get(id) as Row);
    },
    // An undefined field is left alone, while null clears the username or avatar. A taken username
    // throws, which also rolls back the name set just before.
    update: (id, changes) =>
      db
        .transaction(() => {
          if (changes.name !== undefined) setName.run(changes.name, fold(changes.name), id);
          if (changes.username !== undefined) {
            const folded = changes.username === null ? null : fold(changes.username);
            if (folded !== null) {
              // Lookup and write share one immediate transaction, so no other connection can take
              // the username in between. Holding it oneself is fine, which allows a change of case
              // only, such as "anna" to "Anna".
              const holder = holderOf.get(folded);
              if (holder && holder.id !== id) throw new UsernameTakenError();
            }
            setUsername.run(changes.username, folded, id);
          }
          if (changes.avatarAttachmentId !== undefined) setAvatar.run(changes.avatarAttachmentId, id);
          return toRecord(byId.get(id) as Row);
        })
        .immediate(),
    search: ({ text, phone, excludeId, limit }) =>
      search
        .all({ text: fold(text), phone, exclude: excludeId, limit })
        .map((row): UserSearchRow => ({ ...toRecord(row), lastSeenAt: row.last_seen_at })),
  };
}
