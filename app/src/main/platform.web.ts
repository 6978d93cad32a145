/*
 * Gathers the browser's pieces for start-up: the box backend and key store are created anew on
 * every call, while the reporter and socket factory are handed over as they are.
 */
import { sentryReporter } from '../core/analytics/sentryReporter';
import { createBoxBackend } from '../core/persistence/platformBoxBackend';
import { createSecureKeyStore } from '../core/persistence/platformSecureKeyStore';
import { createWebSocket } from '../core/realtime/webSocketFactory';
import type { StartupPlatform } from './startup';

export function createPlatform(): Omit<StartupPlatform, 'config'> {
  return {
    boxBackend: createBoxBackend(),
    secureKeyStore: createSecureKeyStore(),
    reporter: sentryReporter,
    log: (line) => console.debug(line),
    webSocketFactory: createWebSocket,
  };
}
