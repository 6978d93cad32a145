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
import { checkStoredSession } from './sessionCheck';
import { ChatsAfterOnline, gate } from './chatsAfterOnline';
import { ApiChatsRepository } from '../features/chats/data/apiChatsRepository';
import { chatsRepositoryProvider } from '../features/chats/data/providers';
import {
  notificationsControllerProvider,
  privacyControllerProvider,
} from '../features/settings/application/privacyProviders';
import { callsRepositoryProvider } from '../features/calls/application/callLogProviders';
import { ApiCallsRepository } from '../features/calls/data/apiCallsRepository';
import { ApiMusicCatalogRepository } from '../features/music/data/apiMusicCatalogRepository';
import { musicCatalogRepositoryProvider } from '../features/music/data/providers';
import { themeSettingsRepositoryProvider } from '../core/theme/providers';
import {
  tempDirectoryProvider,
  voicePlayerFactoryProvider,
  voiceRecorderDeviceProvider,
} from '../features/chat/application/voiceProviders';
import type { VoicePlatform } from '../features/chat/domain/voice';
import { BanNotice } from '../features/moderation/domain/banNotice';
import { banNoticeProvider } from '../features/moderation/application/providers';
import { noticeBannedAnswers } from '../features/moderation/data/bannedAnswers';
import { BoxThemeSettingsRepository } from '../core/theme/themeSettingsRepository';
import type { UploadTransport } from '../core/network/httpTypes';
import {
  attachmentPickerProvider,
  attachmentsRepositoryProvider,
} from '../features/chat/application/attachmentProviders';
import { ApiAttachmentsRepository } from '../features/chat/data/attachmentsRepository';
import type { AttachmentPicker } from '../features/chat/domain/attachment';
import { ApiChatRepository } from '../features/chat/data/apiChatRepository';
import { chatRepositoryProvider } from '../features/chat/data/providers';
import { e2eControllerProvider } from '../features/e2e/application/providers';
import {
  playerCatalogProvider,
  playerEngineProvider,
  trackCacheProvider,
} from '../features/player/application/providers';
import { ApiPlayerCatalog, lazyTrackCache } from '../features/player/data/apiPlayerCatalog';
import { choosePlayerEngine } from '../features/player/data/audioEngines';
import type { AudioPlatform } from '../features/player/data/audioPorts';
import { SecureCacheKeyStorage } from '../features/player/data/cacheKeyStorage';
import { EncryptedTrackCache } from '../features/player/data/encryptedTrackCache';
import type { TrackCachePlatform } from '../features/player/data/trackCachePlatform';
import { ApiProfileRepository } from '../features/profile/data/apiProfileRepository';
import { profileRepositoryProvider } from '../features/profile/data/providers';
import { pushPlatformProvider } from '../features/push/application/providers';
import { startPush } from '../features/push/application/startPush';
import { ApiPushRepository } from '../features/push/data/apiPushRepository';
import type { PushPlatformFactory } from '../features/push/domain/pushPorts';
import { callRoomProvider, callsProvider } from '../features/calls/application/providers';
import type { CallRoom } from '../features/calls/domain/callRoom';
import type { CallSignals } from '../features/calls/domain/callSignalling';
import { RealtimeCallSignals } from '../features/calls/data/realtimeCallSignals';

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
  /** Multipart uploads with progress; uploads fail when absent. */
  readonly uploadTransport?: UploadTransport;
  /** The file and photo pickers; none in tests that need none. */
  readonly attachmentPicker?: AttachmentPicker;
  /** Microphone, player and temporary directory of voice messages; none in tests that need none. */
  readonly voice?: VoicePlatform;
  /** Files, cipher and fetch of the offline track cache; no cache is bound when absent. */
  readonly trackCache?: TrackCachePlatform;
  /** The music player and the media controls; no engine is bound when absent. */
  readonly audio?: AudioPlatform;
  /** The one media room of calls; the slot stays unbound when absent. */
  readonly callRoom?: (signals: CallSignals) => CallRoom;
  /** The push service and notifications; none when absent. */
  readonly push?: PushPlatformFactory;
  /** Forgets what the platform drew the last screen from before the app (the browser's picture of the list). */
  readonly forgetStoredScreen?: () => void;
}

export type InitialLocation = '/chats' | '/login';

export interface StartupResult {
  readonly registry: Registry;
  readonly initialLocation: InitialLocation;
  readonly analytics: AnalyticsService;
  /** Settles once the restored session was checked and the socket's first open is done. */
  readonly online: Promise<void>;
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
  // A banned account's refusal from any request, start-up's session check included, opens the ban screen.
  const banNotice = new BanNotice();
  const apiClient = buildApiClient(tokenStorage, platform.config.baseUrl, {
    lock: platform.refreshLock,
    onSessionEnded: signOut,
    onFailure: noticeBannedAnswers(banNotice, () => sessionHolder.userId),
    uploadTransport: platform.uploadTransport,
  });
  const realtime = new RealtimeClient(platform.config.wsUrl, tokenStorage, store, platform.webSocketFactory, {
    timers: platform.timers,
    currentUserId: () => sessionHolder.userId,
    renewAccess: () => apiClient.refreshTokens(),
    onRevoked: () => void signOut(),
    wakeups: platform.wakeups,
  });
  const analytics = new AnalyticsService(platform.reporter, platform.config.sentryDsn);
  // Falls back to the local engine by itself when the media session cannot start.
  const playerEngine = platform.audio ? await choosePlayerEngine(platform.audio) : undefined;

  const onlineGate = gate();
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
    overrideValue(chatsRepositoryProvider, new ChatsAfterOnline(new ApiChatsRepository(apiClient), onlineGate.wait)),
    overrideValue(callsRepositoryProvider, new ApiCallsRepository(apiClient)),
    overrideFactory(
      chatRepositoryProvider,
      (r) =>
        new ApiChatRepository(apiClient, sessionHolder, (_peerId, body) =>
          r.read(e2eControllerProvider).decryptFromPeer(body),
        ),
    ),
    overrideValue(musicCatalogRepositoryProvider, new ApiMusicCatalogRepository(apiClient)),
    overrideFactory(
      profileRepositoryProvider,
      (r) =>
        new ApiProfileRepository({
          api: apiClient,
          cache: () => r.read(trackCacheProvider),
          music: new ApiMusicCatalogRepository(apiClient),
        }),
    ),
    overrideValue(liveBackendProvider, true),
    // A factory, so that a change of user starts with an empty link cache.
    overrideFactory(attachmentsRepositoryProvider, () => new ApiAttachmentsRepository(apiClient)),
    ...(platform.attachmentPicker ? [overrideValue(attachmentPickerProvider, platform.attachmentPicker)] : []),
    ...(platform.voice
      ? [
          overrideValue(voiceRecorderDeviceProvider, platform.voice.recorder),
          overrideValue(voicePlayerFactoryProvider, platform.voice.createPlayer),
          overrideValue(tempDirectoryProvider, platform.voice.tempDirectory),
        ]
      : []),
    overrideValue(banNoticeProvider, banNotice),
    ...(platform.callRoom
      ? [overrideValue(callRoomProvider, platform.callRoom(new RealtimeCallSignals(realtime)))]
      : []),
    ...(playerEngine ? [overrideValue(playerEngineProvider, playerEngine)] : []),
    overrideFactory(
      playerCatalogProvider,
      (r) =>
        new ApiPlayerCatalog(
          apiClient,
          lazyTrackCache(() => r.read(trackCacheProvider)),
          appSettings,
        ),
    ),
    ...(platform.push
      ? [
          overrideValue(
            pushPlatformProvider,
            platform.push(() => new ApiPushRepository(apiClient).vapidKey()),
          ),
        ]
      : []),
    ...(platform.trackCache
      ? [
          overrideValue(
            trackCacheProvider,
            new EncryptedTrackCache(
              new SecureCacheKeyStorage(platform.secureKeyStore),
              new AppSettings(appSettings.box),
              store,
              platform.trackCache,
            ),
          ),
        ]
      : []),
  ];
  const built = new Registry(overrides);
  registry = built;
  scopeRegistryToSession(built, built.read(sessionProvider));

  const sessionController = built.read(sessionProvider);
  const session = await sessionController.restore();
  // A picture of the list never outlives its session, whichever way the session went.
  if (!session) platform.forgetStoredScreen?.();
  // The stored list shows at once: the server's word on the session and the socket's first
  // open follow in the background. A revoked session still signs out, from any screen.
  const goOnline = async (): Promise<void> => {
    // A failed open schedules its own retries.
    if (await checkStoredSession(apiClient, signOut)) await realtime.connect();
  };
  const online = (session ? goOnline() : Promise.resolve()).catch((e: unknown) =>
    platform.log(`startup: going online failed: ${String(e)}`),
  );
  void online.then(onlineGate.open);
  // Registers now for a restored session and on every later sign-in; never waited for.
  startPush(built);
  const forgetScreen = platform.forgetStoredScreen;
  // The picture shows the user's chats: it goes with the rest of their data.
  if (forgetScreen) built.read(signOutProvider).runFirst(async () => forgetScreen());
  // A call that rang while the app was closed still rings; start-up does not wait for it.
  if (session) void built.read(callsProvider).checkActiveCall();
  if (session) {
    // Read now so the switches are unlocked with the server's values by the time settings open.
    built.read(privacyControllerProvider);
    built.read(notificationsControllerProvider);
  }
  if (session) await built.read(e2eControllerProvider).connect();
  const initialLocation: InitialLocation = session ? '/chats' : '/login';

  await analytics.init();
  return { registry: built, initialLocation, analytics, online };
}
