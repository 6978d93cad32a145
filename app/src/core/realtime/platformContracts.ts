import type { PlatformVariant } from '../platform/platformContract';
import type { WakeSignals, WebSocketFactory } from './socket';

/** What `platformWakeups.native.ts` and `.web.ts` both export. */
export interface WakeSignalsModule {
  createWakeSignals(): WakeSignals;
}

/** What `webSocketFactory.native.ts` and `.web.ts` both export. */
export interface WebSocketFactoryModule {
  createWebSocket: WebSocketFactory;
}

export type WakeSignalsVariant = PlatformVariant<WakeSignalsModule, typeof import('./platformWakeups')>;
export type WebSocketFactoryVariant = PlatformVariant<WebSocketFactoryModule, typeof import('./webSocketFactory')>;
