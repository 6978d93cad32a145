/*
 * Stores user accounts and finds them by id, phone or search text. Names and usernames are each
 * kept twice, as written and folded; uniqueness and search compare only the folded form, so the
 * two columns must be written together. Sign-up stores just a phone, an invite code and a time,
 * and the rest is filled in by later updates.
 */
import { UsernameTakenError, type UserSearchRow, type UsersRepository } from '../types.js';
import type { PgDb } from './db.js';
import { Row, toRecord, fold } from '../sqlite/users.js';

const COLUMNS = 'id, phone, name, username, invite_code, created_at, avatar_attachment_id';

export function pgUsers(db: PgDb): UsersRepository {
  const byId = db.prepareStatement<Row>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const byPhone = db.prepareStatement<Row>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
  const insert = db.prepareStatement<Row>(
    `INSERT INTO users (phone, invite_code, created_at) VALUES (?, ?, ?) RETURNING ${COLUMNS}`,
  );
  const setName = db.prepareStatement('UPDATE users SET name = ?, name_folded = ? WHERE id = ?');
  const setUsername = db.prepareStatement('UPDATE users SET username = ?, username_folded = ? WHERE id = ?');
  const setAvatar = db.prepareStatement('UPDATE users SET avatar_attachment_id = ? WHERE id = ?');
  const holderOf = db.prepareStatement<{ id: number }>('SELECT id FROM users WHERE username_folded = ?');
  // Names sort by code point as in the embedded store, not by the database's locale; a user
  // without a username is no exact match (a NULL comparison would sort first when descending).
  const search = db.prepareStatement<Row & { last_seen_at: number | null }>(`
    SELECT ${COLUMNS}, (SELECT MAX(s.last_seen_at) FROM sessions s WHERE s.user_id = users.id) AS last_seen_at
    FROM users
    WHERE id <> :exclude AND (
      (:text <> '' AND (strpos(name_folded, :text) > 0 OR strpos(username_folded, :text) = 1))
      OR phone = :phone
    )
    ORDER BY COALESCE(username_folded = :text, FALSE) DESC, name_folded COLLATE "C", id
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
    create: ({ phone, inviteCode, now }) => toRecord(insert.get(phone, inviteCode, now)!),
    // The write lock makes the holder check and the claim one step for every process.
    update: (id, changes) =>
      db.transaction(() => {
        // An undefined field is left as it is, while a null username clears it.
        if (changes.name !== undefined) setName.run(changes.name, fold(changes.name), id);
        if (changes.username !== undefined) {
          const folded = changes.username === null ? null : fold(changes.username);
          if (folded !== null) {
            const holder = holderOf.get(folded);
            // A holder with the same id is the user changing only how their own username is
            // written, which folds to the same value. The error is thrown inside the transaction,
            // so a name set just above is not kept either.
            if (holder && holder.id !== id) throw new UsernameTakenError();
          }
          // Clearing writes null to both columns, and a null folded value matches no later holder
          // check, so the username is free again.
          setUsername.run(changes.username, folded, id);
        }
        if (changes.avatarAttachmentId !== undefined) setAvatar.run(changes.avatarAttachmentId, id);
        return toRecord(byId.get(id)!);
      }),
    // The text is folded like the stored columns. For "an", the folded name "joanna" matches
    // anywhere, but a username has to start with it, as "anna" does. A phone matches only in full,
    // and with empty text it is the only way to match.
    search: ({ text, phone, excludeId, limit }) =>
      search
        .all({ text: fold(text), phone, exclude: excludeId, limit })
        .map((row): UserSearchRow => ({ ...toRecord(row), lastSeenAt: row.last_seen_at })),
  };
}
