/*
 * Opens the PostgreSQL form of Storage. One PgDb connection is made, its schema is brought up to
 * date, and only then are the repositories built over it. As they share that connection, a
 * callback passed to `transaction` can write through several of them and have it all commit or
 * roll back together. Sessions, members and events also share one sequence.
 */
import type { Storage } from './types.js';
import { PgDb } from './postgres/db.js';
import { postgresMigrations } from './postgres/migrations.js';
import { pgSequence } from './postgres/sequence.js';
import { pgAttachments } from './postgres/attachments.js';
import { pgAuthCodes } from './postgres/authCodes.js';
import { pgCallLog } from './postgres/callLog.js';
import { pgChats } from './postgres/chats.js';
import { pgDevices } from './postgres/devices.js';
import { pgEvents } from './postgres/events.js';
import { pgMembers } from './postgres/members.js';
import { pgMessages } from './postgres/messages.js';
import { pgMusic } from './postgres/music.js';
import { pgBans, pgReports } from './postgres/reports.js';
import { pgSessions } from './postgres/sessions.js';
import { pgSettings } from './postgres/settings.js';
import { pgUsers } from './postgres/users.js';
import { pgVerifyFailures } from './postgres/verifyFailures.js';

// Held while migrating, so that processes starting together apply each version once.
const MIGRATION_LOCK_KEY = 0x6b6f7277;

export interface PostgresOptions {
  /** Sees the text of every statement run. */
  onStatement?: (sql: string) => void;
}

export function openPostgresStorage(url: string, options: PostgresOptions = {}): Storage {
  const db = new PgDb(url, options.onStatement);
  try {
    migrate(db);
  } catch (error) {
    // The caller gets no Storage to close when migrating fails, so the connection is closed here.
    db.close();
    throw error;
  }
  const sequence = pgSequence(db);
  return {
    users: pgUsers(db),
    authCodes: pgAuthCodes(db),
    verifyFailures: pgVerifyFailures(db),
    sessions: pgSessions(db, sequence),
    chats: pgChats(db),
    members: pgMembers(db, sequence),
    messages: pgMessages(db),
    events: pgEvents(db, sequence),
    reports: pgReports(db),
    bans: pgBans(db),
    attachments: pgAttachments(db),
    music: pgMusic(db),
    settings: pgSettings(db),
    callLog: pgCallLog(db),
    devices: pgDevices(db),
    transaction: (fn) => db.transaction(fn),
    shared: { onCommit: (listener) => db.onCommit(listener) },
    close: () => db.close(),
  };
}

/**
 * Applies the entries above the recorded version, an entry's version being its index plus one.
 * With 5 entries and version 3 recorded, indexes 3 and 4 run as versions 4 and 5. New entries must
 * go at the end: inserting one earlier would renumber those already applied.
 */
function migrate(db: PgDb): void {
  db.exec(`SELECT pg_advisory_lock(${MIGRATION_LOCK_KEY})`);
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`);
    // Read only once the lock is held, so a process that waited sees what the other applied. MAX
    // over an empty table is null, giving 0.
    const current = db.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')[0]?.v ?? 0;
    if (current > postgresMigrations.length) {
      throw new Error(`database schema version ${current} is newer than this server (${postgresMigrations.length})`);
    }
    postgresMigrations.forEach((sql, index) => {
      const version = index + 1;
      if (version <= current) return;
      // The change and its version row commit together, so a failed start resumes after the last
      // complete version.
      db.transaction(() => {
        db.exec(sql);
        db.query('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [version, Date.now()]);
      });
    });
  } finally {
    db.exec(`SELECT pg_advisory_unlock(${MIGRATION_LOCK_KEY})`);
  }
}
