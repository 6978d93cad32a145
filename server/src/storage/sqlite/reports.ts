/*
 * Stores reports and bans in SQLite behind two repository interfaces. Each factory prepares its
 * statements once, when called, so the tables must exist by then; the returned methods only run
 * them. Snake_case rows are mapped to camelCase records before they leave.
 */
import type { Db } from '../database.js';
import type { BanRecord, BansRepository, ReportRecord, ReportsRepository } from '../types.js';

export interface ReportRow {
  id: number;
  reporter_id: number;
  target_type: ReportRecord['targetType'];
  target_id: string;
  chat_id: number | null;
  reason_code: string;
  comment: string;
  message_body: string | null;
  created_at: number;
}

export const toReport = (row: ReportRow): ReportRecord => ({
  id: row.id,
  reporterId: row.reporter_id,
  targetType: row.target_type,
  targetId: row.target_id,
  chatId: row.chat_id,
  reasonCode: row.reason_code,
  comment: row.comment,
  messageBody: row.message_body,
  createdAt: row.created_at,
});

export function sqliteReports(db: Db): ReportsRepository {
  const insert = db.prepare(`INSERT OR IGNORE INTO reports
    (reporter_id, target_type, target_id, chat_id, reason_code, comment, message_body, created_at)
    VALUES (@reporterId, @targetType, @targetId, @chatId, @reasonCode, @comment, @messageBody, @createdAt)`);
  const byTarget = db.prepare<[number, string, string], ReportRow>(
    'SELECT * FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ?',
  );
  const all = db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY id');
  return {
    create: (input) => {
      // An insert ignored as a duplicate changes 0 rows, so created is false. The lookup by
      // reporter and target then returns the row already stored, with its own reason and comment
      // rather than the ones just passed in.
      const created = insert.run(input).changes > 0;
      const row = byTarget.get(input.reporterId, input.targetType, input.targetId) as ReportRow;
      return { report: toReport(row), created };
    },
    list: () => all.all().map(toReport),
  };
}

export function sqliteBans(db: Db): BansRepository {
  // Keeps one row per user: a second ban overwrites both reason and time. The conflict clause
  // needs a unique index or primary key on user_id.
  const put = db.prepare<[number, string, number]>(
    `INSERT INTO bans (user_id, reason, banned_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET reason = excluded.reason, banned_at = excluded.banned_at`,
  );
  const remove = db.prepare<[number]>('DELETE FROM bans WHERE user_id = ?');
  const all = db.prepare<[], { user_id: number; reason: string; banned_at: number }>('SELECT * FROM bans');
  const reason = db.prepare<[number], { reason: string }>('SELECT reason FROM bans WHERE user_id = ?');
  return {
    put: (ban: BanRecord) => {
      put.run(ban.userId, ban.reason, ban.bannedAt);
    },
    remove: (userId) => remove.run(userId).changes > 0,
    all: () => all.all().map((r) => ({ userId: r.user_id, reason: r.reason, bannedAt: r.banned_at })),
    // A ban with an empty reason gives '', so compare with undefined, not by truthiness, to tell
    // whether a user is banned.
    reasonOf: (userId) => reason.get(userId)?.reason,
  };
}
