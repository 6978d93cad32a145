import { AnalyticsService, type ErrorReporter } from '../core/analytics/analyticsService';
import { analyticsProvider } from '../core/analytics/providers';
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
import { setLogSink } from '../core/logging/logger';
import type { RefreshLock } from '../core/network/refreshLock';
import { realtimeProvider } from '../core/realtime/providers';
import { RealtimeClient } from '../core/realtime/realtimeClient';
import type { Timers, WakeSignals, WebSocketFactory } from '../core/realtime/socket';
import { overrideFactory, overrideValue, Registry, type Override } from '../core/registry/registry';
import { sessionHolderProvider, sessionProvider, signOutProvider } from '../core/session/providers';
import { SessionController, SessionHolder } from '../core/session/session';
import { scopeRegistryToSession } from '../core/session/userScope';
import { authRepositoryProvider } from '../features/auth/application/providers';
import { ApiAuthRepository } from '../features/auth/data/apiAuthRepository';
import { restoreCheckedSession } from './sessionCheck';
import { ApiChatsRepository } from '../features/chats/data/apiChatsRepository';
import { chatsRepositoryProvider } from '../features/chats/data/providers';
import { ApiMusicCatalogRepository } from '../features/music/data/apiMusicCatalogRepository';
import { musicCatalogRepositoryProvider } from '../features/music/data/providers';
import { themeSettingsRepositoryProvider } from '../core/theme/providers';
import { BoxThemeSettingsRepository } from '../core/theme/themeSettingsRepository';

/** What start-up takes from the platform; tests pass in-memory ones. */
export interface StartupPlatform {
  readonly boxBackend: BoxBackend;
  readonly secureKeyStore: SecureKeyStore;
  readonly config: AppConfigValues;
  readonly reporter: ErrorReporter;
  readonly log: (line: string) => void;
  readonly webSocketFactory: WebSocketFactory;
  /** Reconnect timers; the real ones unless a test passes its own. */
  readonly timers?: Timers;
  /** Serialises token refreshes (across tabs in the browser); in-process when absent. */
  readonly refreshLock?: RefreshLock;
  /** Foreground and network-back moments; none when absent. */
  readonly wakeups?: WakeSignals;
}

export type InitialLocation = '/chats' | '/login';

export interface StartupResult {
  readonly registry: Registry;
  readonly initialLocation: InitialLocation;
  readonly analytics: AnalyticsService;
}

/**
 * Runs once per process: stores, clients, registry, session. Services live for the process;
 * what belongs to the signed-in user is discarded by the sign-out path.
 */
export async function main(platform: StartupPlatform): Promise<StartupResult> {
  setLogSink(platform.log);
  const store = new BackedBoxStore(platform.boxBackend);
  await new StorageBootstrap(store, platform.log).init();

  const appSettings = new AppSettings(store.box(Boxes.appSettings));
  const sessionHolder = new SessionHolder();
  const tokenStorage = new TokenStorage(platform.secureKeyStore);
  // The clients are made before the registry that holds the sign-out path, so they reach it late.
  let registry: Registry | null = null;
  const signOut = (): Promise<void> => registry?.read(signOutProvider).run() ?? Promise.resolve();
  const apiClient = buildApiClient(tokenStorage, platform.config.baseUrl, {
    lock: platform.refreshLock,
    onSessionEnded: signOut,
  });
  const realtime = new RealtimeClient(platform.config.wsUrl, tokenStorage, store, platform.webSocketFactory, {
    timers: platform.timers,
    currentUserId: () => sessionHolder.userId,
    renewAccess: () => apiClient.refreshTokens(),
    onRevoked: () => void signOut(),
    wakeups: platform.wakeups,
  });
  const analytics = new AnalyticsService(platform.reporter, platform.config.sentryDsn);

  const overrides: Override[] = [
    overrideValue(appConfigProvider, platform.config),
    overrideValue(boxStoreProvider, store),
    overrideValue(secureKeyStoreProvider, platform.secureKeyStore),
    overrideValue(appSettingsProvider, appSettings),
    overrideValue(themeSettingsRepositoryProvider, new BoxThemeSettingsRepository(appSettings.box, platform.log)),
    overrideValue(sessionHolderProvider, sessionHolder),
    overrideFactory(sessionProvider, () => new SessionController(store, sessionHolder)),
    overrideValue(analyticsProvider, analytics),
    overrideValue(tokenStorageProvider, tokenStorage),
    overrideValue(apiClientProvider, apiClient),
    overrideValue(realtimeProvider, realtime),
    overrideValue(authRepositoryProvider, new ApiAuthRepository(apiClient, tokenStorage)),
    overrideValue(chatsRepositoryProvider, new ApiChatsRepository(apiClient)),
    overrideValue(musicCatalogRepositoryProvider, new ApiMusicCatalogRepository(apiClient)),
    overrideValue(liveBackendProvider, true),
  ];
  const built = new Registry(overrides);
  registry = built;
  scopeRegistryToSession(built, built.read(sessionProvider));

  const session = await restoreCheckedSession(built.read(sessionProvider), apiClient, signOut);
  // A failed open schedules its own retries and does not hold up start-up.
  if (session) await realtime.connect();
  const initialLocation: InitialLocation = session ? '/chats' : '/login';

  await analytics.init();
  return { registry: built, initialLocation, analytics };
}
