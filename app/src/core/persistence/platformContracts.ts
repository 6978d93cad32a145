import type { PlatformVariant } from '../platform/platformContract';
import type { BoxBackend } from './boxStore';
import type { SecureKeyStore } from './secureKeyStore';

/** What `platformBoxBackend.native.ts` (SQLite) and `.web.ts` (IndexedDB) both export. */
export interface BoxBackendModule {
  createBoxBackend(): BoxBackend;
}

/** What `platformSecureKeyStore.native.ts` (the OS key store) and `.web.ts` (WebCrypto) both export. */
export interface SecureKeyStoreModule {
  createSecureKeyStore(): SecureKeyStore;
}

export type BoxBackendVariant = PlatformVariant<BoxBackendModule, typeof import('./platformBoxBackend')>;
export type SecureKeyStoreVariant = PlatformVariant<SecureKeyStoreModule, typeof import('./platformSecureKeyStore')>;
