import { SecureKeys } from '@/core/persistence/boxes';
import type { SecureKeyStore } from '@/core/persistence/secureKeyStore';

/**
 * What the key store holds. "malformed" is a value that is there but is not a key;
 * a store that cannot be read throws instead, so a working key is never replaced
 * because of a passing failure.
 */
export type StoredCacheKey =
  { readonly kind: 'absent' } | { readonly kind: 'malformed' } | { readonly kind: 'key'; readonly bytes: Uint8Array };

export interface CacheKeyStorage {
  readKey(): Promise<StoredCacheKey>;
  writeKey(bytes: Uint8Array): Promise<void>;
}

export const CACHE_KEY_BYTES = 32;

/** The cache key in the OS secure key store, as Base64 text. */
export class SecureCacheKeyStorage implements CacheKeyStorage {
  constructor(private readonly _store: SecureKeyStore) {}

  async readKey(): Promise<StoredCacheKey> {
    const text = await this._store.read(SecureKeys.trackCacheKey);
    if (text === null) return { kind: 'absent' };
    const bytes = decodeBase64(text);
    if (!bytes || bytes.length !== CACHE_KEY_BYTES) return { kind: 'malformed' };
    return { kind: 'key', bytes };
  }

  writeKey(bytes: Uint8Array): Promise<void> {
    return this._store.write(SecureKeys.trackCacheKey, encodeBase64(bytes));
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Undefined for text that is not strict Base64. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
