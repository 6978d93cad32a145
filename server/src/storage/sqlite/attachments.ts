/*
 * Keeps attachment metadata in SQLite and works out from messages, memberships and avatars where
 * an attachment is used. The statements are prepared once, when the repository is made; its
 * methods bind values to them and turn rows into records. The link from a message to an attachment
 * is read out of the message body by one SQL condition, on which both the sharing check and the
 * search for unused attachments are built.
 */
import type { Db } from '../database.js';
import type { AttachmentRecord, AttachmentsRepository } from '../types.js';

export interface AttachmentRow {
  id: string;
  uploader_id: number;
  name: string;
  mime: string;
  size_bytes: number;
  created_at: number;
}

const toRecord = (row: AttachmentRow): AttachmentRecord => ({
  id: row.id,
  uploaderId: row.uploader_id,
  name: row.name,
  mime: row.mime,
  sizeBytes: row.size_bytes,
  createdAt: row.created_at,
});

// Message bodies of these types carry {"att": id}. instr() narrows the scan cheaply; the CASE keeps
// json_extract away from a body that is not JSON (it would fail the whole statement).
const CARRIES = `m.type IN ('voice', 'image', 'file') AND m.deleted_at IS NULL AND instr(m.body, @id) > 0
  AND (CASE WHEN json_valid(m.body) THEN json_extract(m.body, '$.att') END) = @id`;

export function sqliteAttachments(db: Db): AttachmentsRepository {
  const insert = db.prepare(`INSERT INTO attachments (id, uploader_id, name, mime, size_bytes, created_at)
    VALUES (@id, @uploaderId, @name, @mime, @sizeBytes, @createdAt)`);
  const byId = db.prepare<[string], AttachmentRow>('SELECT * FROM attachments WHERE id = ?');
  const shared = db.prepare<{ id: string; userId: number }, { found: number }>(
    `SELECT 1 AS found FROM members mb JOIN messages m ON m.chat_id = mb.chat_id
     WHERE mb.user_id = @userId AND ${CARRIES} LIMIT 1`,
  );
  const unreferenced = db.prepare<{ before: number; limit: number }, AttachmentRow>(
    `SELECT a.* FROM attachments a WHERE a.created_at < @before
     AND NOT EXISTS (SELECT 1 FROM messages m WHERE ${CARRIES.replaceAll('@id', 'a.id')})
     AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_attachment_id = a.id)
     ORDER BY a.created_at LIMIT @limit`,
  );
  // json_extract, as CARRIES: it takes the first of a key given twice, where JSON.parse takes the last.
  const named = db
    .prepare<{ body: string }, string | null>(
      `SELECT CASE WHEN json_valid(@body) THEN
         CASE WHEN json_type(@body, '$.att') = 'text' THEN json_extract(@body, '$.att') END END`,
    )
    .pluck();
  const remove = db.prepare<[string]>('DELETE FROM attachments WHERE id = ?');
  const bytesOf = db
    .prepare<[number], number>('SELECT COALESCE(SUM(size_bytes), 0) FROM attachments WHERE uploader_id = ?')
    .pluck();
  const avatarOf = db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM users WHERE avatar_attachment_id = ? LIMIT 1',
  );
  return {
    create: (record) => {
      insert.run(record);
    },
    get: (id) => {
      const row = byId.get(id);
      return row ? toRecord(row) : undefined;
    },
    sharedWith: (id, userId) => shared.get({ id, userId }) !== undefined,
    // Gives null for a body that is not JSON or whose att is not a string: {"att": 5} yields null,
    // {"att": "a1"} yields a1.
    namedIn: (body) => named.get({ body }) ?? null,
    // before is exclusive. The oldest come first, so deleting each batch lets repeated calls move
    // on.
    unreferencedBefore: (before, limit) => unreferenced.all({ before, limit }).map(toRecord),
    isAvatar: (id) => avatarOf.get(id) !== undefined,
    bytesOf: (uploaderId) => bytesOf.get(uploaderId) ?? 0,
    delete: (id) => {
      remove.run(id);
    },
  };
}
