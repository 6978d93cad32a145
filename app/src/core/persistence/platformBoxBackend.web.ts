/*
 * Keeps boxes as JSON text in a single IndexedDB object store, where the compound key of box name
 * and entry key separates one box from another. The database opens on first use, and its promise
 * is shared by later calls. Loading or clearing a box works on a key range.
 */
import { openDB, type IDBPDatabase } from 'idb';

import { decodeBoxValue, encodeBoxValue, type BoxBackend, type BoxValue } from './boxStore';

const DB_NAME = 'korvanta_boxes';
const STORE = 'entries';

/** Browser boxes: one IndexedDB store keyed by [box, key], values as JSON text. */
class IndexedDbBoxBackend implements BoxBackend {
  private _db: Promise<IDBPDatabase> | null = null;

  init(): Promise<void> {
    return this._open().then(() => undefined);
  }

  async load(name: string): Promise<Map<string, BoxValue>> {
    const db = await this._open();
    // Array keys compare element by element: ['ws_outbox', 'frames'] falls between these bounds
    // for `ws_outbox`, and entries of another box fall outside.
    const range = IDBKeyRange.bound([name, ''], [name, '\uffff']);
    const tx = db.transaction(STORE, 'readonly');
    // Both requests run in one transaction and return in key order, so index i pairs a key with
    // its value.
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    const entries = new Map<string, BoxValue>();
    keys.forEach((k, i) => {
      const key = (k as [string, string])[1];
      entries.set(key, decodeBoxValue(String(values[i])));
    });
    return entries;
  }

  async write(name: string, key: string, value: BoxValue): Promise<void> {
    const db = await this._open();
    await db.put(STORE, encodeBoxValue(value), [name, key]);
  }

  async remove(name: string, key: string): Promise<void> {
    const db = await this._open();
    await db.delete(STORE, [name, key]);
  }

  async clear(name: string): Promise<void> {
    const db = await this._open();
    await db.delete(STORE, IDBKeyRange.bound([name, ''], [name, '\uffff']));
  }

  drop(name: string): Promise<void> {
    return this.clear(name);
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= openDB(DB_NAME, 1, {
      // Runs only when the stored database is older than version 1, so a change of layout needs a
      // higher version number.
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this._db;
  }
}

export function createBoxBackend(): BoxBackend {
  return new IndexedDbBoxBackend();
}
