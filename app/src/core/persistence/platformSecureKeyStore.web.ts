/*
 * Gives `WebCryptoKeyStore` its persistence in the browser. One IndexedDB database has two object
 * stores: one holds a single CryptoKey under a fixed name, the other holds byte records by name.
 * The record class only stores and fetches; it neither encrypts nor decrypts.
 */
import { openDB, type IDBPDatabase } from 'idb';

import type { SecureKeyStore } from './secureKeyStore';
import { WebCryptoKeyStore, type SecureRecordStore } from './webCryptoKeyStore';

const DB_NAME = 'korvanta_secure';
const KEYS = 'keys';
const RECORDS = 'records';
const WRAPPING_KEY = 'wrapping';

class IndexedDbRecords implements SecureRecordStore {
  private _db: Promise<IDBPDatabase> | null = null;

  async getKey(): Promise<CryptoKey | undefined> {
    return (await (await this._open()).get(KEYS, WRAPPING_KEY)) as CryptoKey | undefined;
  }

  async putKey(key: CryptoKey): Promise<void> {
    await (await this._open()).put(KEYS, key, WRAPPING_KEY);
  }

  async getRecord(name: string): Promise<Uint8Array | undefined> {
    const v: unknown = await (await this._open()).get(RECORDS, name);
    // Anything that is not a byte array counts as absent.
    return v instanceof Uint8Array ? v : undefined;
  }

  async putRecord(name: string, data: Uint8Array): Promise<void> {
    await (await this._open()).put(RECORDS, data, name);
  }

  async deleteRecord(name: string): Promise<void> {
    await (await this._open()).delete(RECORDS, name);
  }

  private _open(): Promise<IDBPDatabase> {
    // Assigned before any await, so simultaneous first calls share one connection.
    this._db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(RECORDS);
      },
    });
    return this._db;
  }
}

export function createSecureKeyStore(): SecureKeyStore {
  return new WebCryptoKeyStore(new IndexedDbRecords());
}
