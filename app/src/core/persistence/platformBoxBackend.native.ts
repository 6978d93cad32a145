/*
 * Keeps boxes as rows of one SQLite table, each value encoded as text under its box name and key.
 * The database opens on first use and its handle is shared by all methods, but only `init` creates
 * the table, so it has to run before the others. A load decodes every row of the box, and a single
 * damaged value makes it reject.
 */
import * as SQLite from 'expo-sqlite';

import { decodeBoxValue, encodeBoxValue, type BoxBackend, type BoxValue } from './boxStore';

/** Android boxes: one SQLite table in the app's private documents directory. */
class SqliteBoxBackend implements BoxBackend {
  /**
   * Holds the promise, not the handle, so calls that arrive while the file is still opening join
   * the same open.
   */
  private _db: Promise<SQLite.SQLiteDatabase> | null = null;

  async init(): Promise<void> {
    const db = await this._open();
    await db.execAsync(
      'CREATE TABLE IF NOT EXISTS box_entries (box TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (box, key))',
    );
  }

  async load(name: string): Promise<Map<string, BoxValue>> {
    const db = await this._open();
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM box_entries WHERE box = ?',
      name,
    );
    return new Map(rows.map((r) => [r.key, decodeBoxValue(r.value)]));
  }

  async write(name: string, key: string, value: BoxValue): Promise<void> {
    const db = await this._open();
    await db.runAsync(
      'INSERT INTO box_entries (box, key, value) VALUES (?, ?, ?) ON CONFLICT (box, key) DO UPDATE SET value = excluded.value',
      name,
      key,
      encodeBoxValue(value),
    );
  }

  async remove(name: string, key: string): Promise<void> {
    const db = await this._open();
    await db.runAsync('DELETE FROM box_entries WHERE box = ? AND key = ?', name, key);
  }

  async clear(name: string): Promise<void> {
    const db = await this._open();
    await db.runAsync('DELETE FROM box_entries WHERE box = ?', name);
  }

  /**
   * A box is nothing but its rows in the shared table, so removing them removes the box.
   */
  drop(name: string): Promise<void> {
    return this.clear(name);
  }

  private _open(): Promise<SQLite.SQLiteDatabase> {
    this._db ??= SQLite.openDatabaseAsync('korvanta_boxes.db');
    return this._db;
  }
}

export function createBoxBackend(): BoxBackend {
  return new SqliteBoxBackend();
}
