import type { AttachmentRecord, AttachmentsRepository } from '../types.js';
import type { PgDb } from './db.js';
import { bodyOf } from './messages.js';
import { AttachmentRow } from '../sqlite/attachments.js';

const toRecord = (row: AttachmentRow): AttachmentRecord => ({
  id: row.id,
  uploaderId: row.uploader_id,
  name: row.name,
  mime: row.mime,
  sizeBytes: row.size_bytes,
  createdAt: row.created_at,
});

const COLUMNS = 'a.id, a.uploader_id, a.name, a.mime, a.size_bytes, a.created_at';

// Message bodies of these types carry {"att": id}. The database only narrows them down by the id
// as a substring; whether a body is JSON naming the attachment is decided here, because a cast of
// a stored body that is not JSON would fail the whole statement.
const MAY_CARRY = (id: string): string =>
  `m.type IN ('voice', 'image', 'file') AND m.deleted_at IS NULL AND strpos(m.body, ${id}) > 0`;

function named(body: string): unknown {
  try {
    return (JSON.parse(body) as { att?: unknown } | null)?.att;
  } catch {
    return undefined;
  }
}

const carries = (stored: string, id: string): boolean => named(bodyOf(stored)) === id;

// Before any page, in the order pages are read.
const START = { time: Number.MIN_SAFE_INTEGER, id: '' };

export function pgAttachments(db: PgDb): AttachmentsRepository {
  const insert = db.prepareStatement(`INSERT INTO attachments (id, uploader_id, name, mime, size_bytes, created_at)
    VALUES (@id, @uploaderId, @name, @mime, @sizeBytes, @createdAt)`);
  const byId = db.prepareStatement<AttachmentRow>(`SELECT ${COLUMNS} FROM attachments a WHERE a.id = ?`);
  const shared = db.prepareStatement<{ body: string }>(
    `SELECT m.body FROM members mb JOIN messages m ON m.chat_id = mb.chat_id
     WHERE mb.user_id = @userId AND ${MAY_CARRY('@id')}`,
  );
  // Old attachments without an avatar holder, each with the bodies that may carry it (null when
  // none does), from a cursor on; the caller keeps reading until it has `limit` unreferenced ones.
  const candidates = db.prepareStatement<AttachmentRow & { bodies: string | null }>(
    `SELECT ${COLUMNS}, (SELECT json_agg(m.body) FROM messages m WHERE ${MAY_CARRY('a.id')}) AS bodies
     FROM attachments a
     WHERE a.created_at < @before AND (a.created_at, a.id) > (@afterTime, @afterId)
       AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_attachment_id = a.id)
     ORDER BY a.created_at, a.id LIMIT @limit`,
  );
  const remove = db.prepareStatement('DELETE FROM attachments WHERE id = ?');
  const bytesOf = db.prepareStatement<{ total: number }>(
    'SELECT COALESCE(SUM(size_bytes), 0) AS total FROM attachments WHERE uploader_id = ?',
  );
  const avatarOf = db.prepareStatement<{ found: number }>(
    'SELECT 1 AS found FROM users WHERE avatar_attachment_id = ? LIMIT 1',
  );

  const unreferencedBefore = (before: number, limit: number): AttachmentRecord[] => {
    const found: AttachmentRecord[] = [];
    let cursor = START;
    while (found.length < limit) {
      const rows = candidates.all({ before, afterTime: cursor.time, afterId: cursor.id, limit });
      for (const row of rows) {
        const bodies = row.bodies === null ? [] : (JSON.parse(row.bodies) as string[]);
        if (!bodies.some((body) => carries(body, row.id))) found.push(toRecord(row));
        if (found.length === limit) break;
      }
      if (rows.length < limit) break;
      const last = rows[rows.length - 1]!;
      cursor = { time: last.created_at, id: last.id };
    }
    return found;
  };

  return {
    create: (record) => {
      insert.run({ ...record });
    },
    get: (id) => {
      const row = byId.get(id);
      return row ? toRecord(row) : undefined;
    },
    sharedWith: (id, userId) => shared.all({ id, userId }).some((row) => carries(row.body, id)),
    namedIn: (body) => {
      const id = named(body);
      return typeof id === 'string' ? id : null;
    },
    unreferencedBefore,
    isAvatar: (id) => avatarOf.get(id) !== undefined,
    bytesOf: (uploaderId) => bytesOf.get(uploaderId)?.total ?? 0,
    delete: (id) => {
      remove.run(id);
    },
  };
}
