import type { ErrorReporter } from '../core/analytics/analyticsService';
import { createRefreshLock } from '../core/network/platformRefreshLock';
import { createBoxBackend } from '../core/persistence/platformBoxBackend';
import { createSecureKeyStore } from '../core/persistence/platformSecureKeyStore';
import { createWakeSignals } from '../core/realtime/platformWakeups';
import { createWebSocket } from '../core/realtime/webSocketFactory';
import { createVoicePlatform } from '../features/chat/data/voicePlatform';
import { createUploadTransport } from '../core/network/platformUploadTransport';
import { createAttachmentPicker } from '../features/chat/data/attachmentPicker';
import { createTrackCachePlatform } from '../features/player/data/trackCacheDevice';
import { audioPlatform } from '../features/player/data/audioPlatform';
import { createPushPlatform } from '../features/push/data/pushPlatform';
import { createCallRoom } from '../features/calls/data/callRoomPlatform';
import { clearStoredScreen } from '../core/shell/storedScreen';
import type { StartupPlatform } from './startup';

let reporter: ErrorReporter | null = null;

/**
 * The error reporter's client is a large part of the bundle and is off without a DSN: it loads
 * beside start-up only when reporting is on, and the UI waits for it before it is wrapped.
 */
export function loadReporter(dsn: string): Promise<void> {
  if (!dsn) return Promise.resolve();
  return import('../core/analytics/sentryReporter').then(
    (m) => {
      reporter = m.sentryReporter;
    },
    // Without its chunk the app still starts, unreported.
    (e: unknown) => console.debug(`analytics: the reporter did not load: ${String(e)}`),
  );
}

/** Hands every call to the loaded client; before it loads (or with reporting off) reports go nowhere. */
const lazyReporter: ErrorReporter = {
  init: (options) => reporter?.init(options),
  wrapRoot: (root) => (reporter ? reporter.wrapRoot(root) : root),
  setUser: (user) => reporter?.setUser(user),
  captureException: (error) => reporter?.captureException(error),
};

/** The same on every platform: the bundler picks each module's `.web` or `.native` file. */
export function createPlatform(): Omit<StartupPlatform, 'config'> {
  return {
    boxBackend: createBoxBackend(),
    secureKeyStore: createSecureKeyStore(),
    reporter: lazyReporter,
    log: (line) => console.debug(line),
    webSocketFactory: createWebSocket,
    refreshLock: createRefreshLock(),
    wakeups: createWakeSignals(),
    uploadTransport: createUploadTransport(),
    attachmentPicker: createAttachmentPicker(),
    voice: createVoicePlatform(),
    audio: audioPlatform,
    trackCache: createTrackCachePlatform(),
    push: createPushPlatform,
    callRoom: createCallRoom,
    forgetStoredScreen: clearStoredScreen,
  };
}
