import Database from 'better-sqlite3';
import { startCheckpointer, type CheckpointOptions } from './checkpointer.js';
import { createWalGuardBuffer, joinWalGuard, type WalGuard } from './walGuard.js';
import { clientIdTime, messageKey } from './messageKey.js';
import { migrations } from './migrations.js';

export type Db = Database.Database;

// SQLite's own threshold, used again should the background checkpointer die.
const AUTO_CHECKPOINT_PAGES = 1000;
// A WAL that starts over is cut back to this size.
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * SQLite's own checkpoint in a commit, while the background checkpointer and the backstop keep
 * the WAL far below this: it takes no turn, so it only runs should both have stopped working.
 */
export const fallbackCheckpointPages = (backstopPages: number): number => 4 * backstopPages;

export interface OpenDatabase {
  db: Db;
  /** Set while a background checkpointer runs. */
  guard: WalGuard | null;
  close(): void;
}

/**
 * `checkpoint` false leaves checkpoints to SQLite alone, inside the commits that cross its threshold.
 * `onStatement` sees the text of every statement run (for tests that count them).
 */
export function openDatabase(
  file: string,
  checkpoint: CheckpointOptions | false,
  onStatement?: (sql: string) => void,
): OpenDatabase {
  const db = new Database(file, onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {});
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  // For the migration that fills the dedupe keys of stored messages.
  db.function('message_key', { deterministic: true }, (sender: unknown, clientId: unknown) =>
    messageKey(Number(sender), String(clientId)),
  );
  db.function('client_id_time', { deterministic: true }, (clientId: unknown) => clientIdTime(String(clientId)));
  migrate(db);
  if (!checkpoint) return { db, guard: null, close: () => db.close() };

  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages(checkpoint.backstopPages)}`);
  const guard = joinWalGuard(db, createWalGuardBuffer(checkpoint.backstopPages));
  const checkpointer = startCheckpointer(file, checkpoint.intervalMs, guard.buffer, () => {
    // A length nobody updates would have every commit copy, and a turn nobody gives back wait.
    guard.retire();
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  });
  return {
    db,
    guard,
    close: () => {
      checkpointer.stop();
      db.close();
    },
  };
}

function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  migrations.forEach((sql, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(version, Date.now());
    })();
  });
}
