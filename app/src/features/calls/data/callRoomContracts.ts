/*
 * Compile-time types alone: each alias pairs a module shape with the type of the module that the
 * path without a platform suffix resolves to, and hands both to `PlatformVariant`.
 */
import type { PlatformVariant } from '@/core/platform/platformContract';
import type { CallRoom } from '../domain/callRoom';
import type { CallSignals } from '../domain/callSignalling';
import type { LiveKitPort } from './liveKitCallRoom';

/** What `callRoomPlatform.{web,native}.ts` both export. */
export interface CallRoomPlatformModule {
  createCallRoom(signals: CallSignals): CallRoom;
}

export interface LiveKitPortModule {
  createLiveKitPort(): LiveKitPort;
}

export type CallRoomPlatformVariant = PlatformVariant<CallRoomPlatformModule, typeof import('./callRoomPlatform')>;
export type LiveKitPortVariant = PlatformVariant<LiveKitPortModule, typeof import('./liveKitPort')>;
