import type { SecureKeyStore } from './secureKeyStore';

/** Where the browser keeps the wrapping key and the ciphertexts. */
export interface SecureRecordStore {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  getRecord(name: string): Promise<Uint8Array | undefined>;
  putRecord(name: string, data: Uint8Array): Promise<void>;
  deleteRecord(name: string): Promise<void>;
}

const IV_BYTES = 12;

/**
 * Values sealed with AES-GCM under a non-extractable key: script on the page
 * can use the key but never read it out, and the ciphertexts are bound to
 * their key name through the additional data.
 */
export class WebCryptoKeyStore implements SecureKeyStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _records: SecureRecordStore,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  async read(name: string): Promise<string | null> {
    const sealed = await this._records.getRecord(name);
    if (!sealed || sealed.length <= IV_BYTES) return null;
    const key = await this._wrappingKey();
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, IV_BYTES), additionalData: utf8(name) },
        key,
        sealed.slice(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists: treat as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this._wrappingKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), IV_BYTES);
    await this._records.putRecord(name, sealed);
  }

  delete(name: string): Promise<void> {
    return this._records.deleteRecord(name);
  }

  private _wrappingKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._records.getKey();
      if (existing) return existing;
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this._records.putKey(key);
      return key;
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
