import { AnalyticsService, type ErrorReporter } from '../core/analytics/analyticsService';
import type { AppConfigValues } from '../core/config/appConfig';
import { buildApiClient } from '../core/network/apiClient';
import { AppSettings } from '../core/persistence/appSettings';
import { Boxes } from '../core/persistence/boxes';
import { BackedBoxStore, type BoxBackend } from '../core/persistence/boxStore';
import type { SecureKeyStore } from '../core/persistence/secureKeyStore';
import { StorageBootstrap } from '../core/persistence/storageBootstrap';
import { TokenStorage } from '../core/persistence/tokenStorage';
import {
  apiClientProvider,
  appConfigProvider,
  appSettingsProvider,
  boxStoreProvider,
  liveBackendProvider,
  secureKeyStoreProvider,
  tokenStorageProvider,
} from '../core/providers';
import { overrideValue, Registry, type Override } from '../core/registry/registry';

/** What start-up takes from the platform; tests pass in-memory ones. */
export interface StartupPlatform {
  readonly boxBackend: BoxBackend;
  readonly secureKeyStore: SecureKeyStore;
  readonly config: AppConfigValues;
  readonly reporter: ErrorReporter;
  readonly log: (line: string) => void;
}

export type InitialLocation = '/chats' | '/login';

export interface StartupResult {
  readonly registry: Registry;
  readonly initialLocation: InitialLocation;
  readonly analytics: AnalyticsService;
}

/** Runs once per process: stores, clients, registry, session; nothing is torn down later. */
export async function main(platform: StartupPlatform): Promise<StartupResult> {
  const store = new BackedBoxStore(platform.boxBackend);
  await new StorageBootstrap(store, platform.log).init();

  const appSettings = new AppSettings(store.box(Boxes.appSettings));
  const tokenStorage = new TokenStorage(platform.secureKeyStore);
  const apiClient = buildApiClient(tokenStorage, platform.config.baseUrl);

  const overrides: Override[] = [
    overrideValue(appConfigProvider, platform.config),
    overrideValue(boxStoreProvider, store),
    overrideValue(secureKeyStoreProvider, platform.secureKeyStore),
    overrideValue(appSettingsProvider, appSettings),
    overrideValue(tokenStorageProvider, tokenStorage),
    overrideValue(apiClientProvider, apiClient),
    overrideValue(liveBackendProvider, true),
  ];
  const registry = new Registry(overrides);

  const initialLocation: InitialLocation = '/login';

  const analytics = new AnalyticsService(platform.reporter, platform.config.sentryDsn);
  await analytics.init();
  return { registry, initialLocation, analytics };
}
