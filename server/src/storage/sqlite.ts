import { defaultCheckpointOptions, type CheckpointOptions } from './checkpointer.js';
import { openDatabase } from './database.js';
import type { Storage } from './types.js';
import { sqliteAttachments } from './sqlite/attachments.js';
import { sqliteAuthCodes } from './sqlite/authCodes.js';
import { sqliteChats } from './sqlite/chats.js';
import { sqliteDevices } from './sqlite/devices.js';
import { sqliteEvents } from './sqlite/events.js';
import { sqliteMembers } from './sqlite/members.js';
import { sqliteMessages } from './sqlite/messages.js';
import { sqliteMusic } from './sqlite/music.js';
import { sqliteBans, sqliteReports } from './sqlite/reports.js';
import { openSequence } from './sqlite/sequence.js';
import { sqliteSettings } from './sqlite/settings.js';
import { sqliteCallLog } from './sqlite/callLog.js';
import { sqliteSessions } from './sqlite/sessions.js';
import { sqliteUsers } from './sqlite/users.js';
import { sqliteVerifyFailures } from './sqlite/verifyFailures.js';

export interface SqliteOptions {
  /** Background WAL checkpoints; false leaves them to SQLite's automatic ones. */
  checkpoint?: CheckpointOptions | false;
  /** Sees the text of every statement run. */
  onStatement?: (sql: string) => void;
}

export function openSqliteStorage(file: string, options: SqliteOptions = {}): Storage {
  const { db, close } = openDatabase(file, options.checkpoint ?? defaultCheckpointOptions, options.onStatement);
  const sequence = openSequence(db);
  return {
    users: sqliteUsers(db),
    authCodes: sqliteAuthCodes(db),
    verifyFailures: sqliteVerifyFailures(db),
    sessions: sqliteSessions(db, sequence),
    chats: sqliteChats(db),
    members: sqliteMembers(db, sequence),
    messages: sqliteMessages(db, sequence),
    events: sqliteEvents(db, sequence),
    reports: sqliteReports(db),
    bans: sqliteBans(db),
    attachments: sqliteAttachments(db),
    music: sqliteMusic(db),
    settings: sqliteSettings(db),
    callLog: sqliteCallLog(db),
    devices: sqliteDevices(db),
    // IMMEDIATE takes the write lock up front, waiting out a checkpoint that holds it, instead of
    // failing when a transaction that has already read tries to write.
    transaction: (fn) => db.transaction(fn).immediate(),
    close,
  };
}
