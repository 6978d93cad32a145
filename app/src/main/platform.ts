import { sentryReporter } from '../core/analytics/sentryReporter';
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
import type { StartupPlatform } from './startup';

/** The same on every platform: the bundler picks each module's `.web` or `.native` file. */
export function createPlatform(): Omit<StartupPlatform, 'config'> {
  return {
    boxBackend: createBoxBackend(),
    secureKeyStore: createSecureKeyStore(),
    reporter: sentryReporter,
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
  };
}
