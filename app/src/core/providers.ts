/*
 * Declares the dependency slots that features share, each keyed by a name string. Optional slots
 * carry a factory for their default value, and a factory may read other slots through the
 * registry: token storage is built on the secure key store, settings on a box of the box store.
 * Required slots have no factory.
 */
import type { AppConfigValues } from './config/appConfig';
import { ApiClient } from './network/apiClient';
import { Boxes } from './persistence/boxes';
import type { BoxStore } from './persistence/boxStore';
import { AppSettings } from './persistence/appSettings';
import { MemorySecureKeyStore, type SecureKeyStore } from './persistence/secureKeyStore';
import { TokenStorage } from './persistence/tokenStorage';
import { requiredSlot, slot } from './registry/registry';

/** Slots shared by every feature. Features declare their own next to their code. */
export const boxStoreProvider = requiredSlot<BoxStore>('boxStoreProvider');

export const secureKeyStoreProvider = slot<SecureKeyStore>('secureKeyStoreProvider', () => new MemorySecureKeyStore());

export const tokenStorageProvider = slot<TokenStorage>(
  'tokenStorageProvider',
  (r) => new TokenStorage(r.read(secureKeyStoreProvider)),
);

export const apiClientProvider = requiredSlot<ApiClient>('apiClientProvider', 'apiClientProvider не привязан');

/**
 * The factory reads boxStoreProvider, a required slot, so settings can be built only once a box
 * store is bound.
 */
export const appSettingsProvider = slot<AppSettings>(
  'appSettingsProvider',
  (r) => new AppSettings(r.read(boxStoreProvider).box(Boxes.appSettings)),
);

/** True when the app talks to the real server. */
export const liveBackendProvider = slot<boolean>('liveBackendProvider', () => false);

export const appConfigProvider = requiredSlot<AppConfigValues>('appConfigProvider');
