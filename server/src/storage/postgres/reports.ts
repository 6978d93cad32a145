/*
 * Stores the reports users file and the bans placed on users. A report is identified by its
 * reporter and target: filing it again keeps the first one and hands that back, marked as not
 * created. Bans work the other way, one per user, with a later ban replacing the earlier one's
 * reason and time.
 */
import type { BanRecord, BansRepository, ReportsRepository } from '../types.js';
import type { PgDb } from './db.js';
import { ReportRow, toReport } from '../sqlite/reports.js';
import { bodyOf, storedBody } from './messages.js';

// The reported message's body is kept as sent, U+0000 included, escaped as in messages.
const fromRow = (row: ReportRow) =>
  toReport({ ...row, message_body: row.message_body === null ? null : bodyOf(row.message_body) });

export function pgReports(db: PgDb): ReportsRepository {
  // On a repeat, the new reason, comment and message body are discarded, so the stored report
  // keeps what was filed first.
  const insert = db.prepareStatement(`INSERT INTO reports
    (reporter_id, target_type, target_id, chat_id, reason_code, comment, message_body, created_at)
    VALUES (@reporterId, @targetType, @targetId, @chatId, @reasonCode, @comment, @messageBody, @createdAt)
    ON CONFLICT (reporter_id, target_type, target_id) DO NOTHING`);
  const byTarget = db.prepareStatement<ReportRow>(
    'SELECT * FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ?',
  );
  const all = db.prepareStatement<ReportRow>('SELECT * FROM reports ORDER BY id');
  return {
    create: (input) =>
      db.transaction(() => {
        // Null means the report carries no message body and is stored as null; it must skip the
        // escaping, which works on strings.
        const messageBody = input.messageBody === null ? null : storedBody(input.messageBody);
        const created = insert.run({ ...input, messageBody }).changes > 0;
        // Read after the insert, so it finds either the new row or the earlier one that blocked
        // it; in both cases a row exists.
        const row = byTarget.get(input.reporterId, input.targetType, input.targetId)!;
        return { report: fromRow(row), created };
      }),
    list: () => all.all().map(fromRow),
  };
}

export function pgBans(db: PgDb): BansRepository {
  const put = db.prepareStatement(
    `INSERT INTO bans (user_id, reason, banned_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, banned_at = excluded.banned_at`,
  );
  const remove = db.prepareStatement('DELETE FROM bans WHERE user_id = ?');
  // The embedded store keys the table by user id and reads it in that order.
  const all = db.prepareStatement<{ user_id: number; reason: string; banned_at: number }>(
    'SELECT user_id, reason, banned_at FROM bans ORDER BY user_id',
  );
  const reason = db.prepareStatement<{ reason: string }>('SELECT reason FROM bans WHERE user_id = ?');
  return {
    put: (ban: BanRecord) => {
      put.run(ban.userId, ban.reason, ban.bannedAt);
    },
    remove: (userId) => remove.run(userId).changes > 0,
    all: () => all.all().map((r) => ({ userId: r.user_id, reason: r.reason, bannedAt: r.banned_at })),
    // Undefined means the user is not banned.
    reasonOf: (userId) => reason.get(userId)?.reason,
  };
}
