import { defaultCheckpointOptions, type CheckpointOptions } from './checkpointer.js';
import { fallbackCheckpointPages, openDatabase } from './database.js';
import type { Storage } from './types.js';
import { joinWalGuard } from './walGuard.js';
import { sqliteAttachments } from './sqlite/attachments.js';
import { sqliteAuthCodes } from './sqlite/authCodes.js';
import { sqliteChats } from './sqlite/chats.js';
import { sqliteDevices } from './sqlite/devices.js';
import { sqliteEvents } from './sqlite/events.js';
import { sqliteMembers } from './sqlite/members.js';
import { sqliteMessages } from './sqlite/messages.js';
import { sqliteMusic } from './sqlite/music.js';
import { sqliteBans, sqliteReports } from './sqlite/reports.js';
import { joinSequence, openSequence } from './sqlite/sequence.js';
import { sqliteSettings } from './sqlite/settings.js';
import { sqliteCallLog } from './sqlite/callLog.js';
import { sqliteSessions } from './sqlite/sessions.js';
import { sqliteUsers } from './sqlite/users.js';
import { sqliteVerifyFailures } from './sqlite/verifyFailures.js';

/**
 * What a storage thread needs to write to the same database: its file, the shared seq counter and
 * the checkpoints' turns (null without a background checkpointer).
 */
export interface SqliteShare {
  file: string;
  sequence: SharedArrayBuffer;
  wal: SharedArrayBuffer | null;
}

const shares = new WeakMap<Storage, SqliteShare>();

/** Set for a storage opened by openSqliteStorage on a file. */
export const sqliteShareOf = (storage: Storage): SqliteShare | undefined => shares.get(storage);

export interface SqliteOptions {
  /** Background WAL checkpoints; false leaves them to SQLite's automatic ones. */
  checkpoint?: CheckpointOptions | false;
  /** Sees the text of every statement run. */
  onStatement?: (sql: string) => void;
}

export function openSqliteStorage(file: string, options: SqliteOptions = {}): Storage {
  const { db, guard, close } = openDatabase(file, options.checkpoint ?? defaultCheckpointOptions, options.onStatement);
  const sequence = openSequence(db);
  const storage: Storage = {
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
    transaction: (fn) => {
      sequence.hold();
      const result = db.transaction(fn).immediate();
      guard?.backstop();
      return result;
    },
    close,
  };
  if (file !== ':memory:') shares.set(storage, { file, sequence: sequence.buffer, wal: guard?.buffer ?? null });
  return storage;
}

/**
 * The repositories a storage thread writes messages with, on its own connection to the file of
 * a storage opened on the main thread, taking seqs from the same counter.
 */
export function openSqliteWriter(share: SqliteShare) {
  const { db, close } = openDatabase(share.file, false);
  const guard = share.wal ? joinWalGuard(db, share.wal) : null;
  // The background checkpointer copies the WAL; see fallbackCheckpointPages.
  if (guard) db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages(guard.boundPages)}`);
  const sequence = joinSequence(share.sequence);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  return {
    sessions: sqliteSessions(db, sequence),
    chats: sqliteChats(db),
    members: sqliteMembers(db, sequence),
    messages: sqliteMessages(db, sequence),
    events: sqliteEvents(db, sequence),
    attachments: sqliteAttachments(db),
    /**
     * Runs one batch, retries included, with the seq counter to itself: the main thread never
     * waits for an answer to a batch that in turn waits for the counter.
     */
    exclusive: <T>(batch: number, fn: () => T): T => sequence.write(batch, fn),
    transaction: <T>(fn: () => T): T => db.transaction(fn).immediate(),
    /** After a batch, once the seq counter is free: copies the rest of the WAL once it is past its bound. */
    backstop: (): void => guard?.backstop(),
    /** Changes whenever another connection has committed since it was last read. */
    dataVersion: (): number => dataVersion.get() as number,
    close,
  };
}

export type SqliteWriter = ReturnType<typeof openSqliteWriter>;
