import type { PlatformVariant } from '@/core/platform/platformContract';
import type { CallsChannel } from './methodChannelCallRinger';

/** What `callsChannel.native.ts` (the native module) and `.web.ts` (audio element, wake lock) both export. */
export interface CallsChannelModule {
  /** The platform side of the "korvanta/calls" channel, or null where it has none. */
  createCallsChannel(): CallsChannel | null;
}

export type CallsChannelVariant = PlatformVariant<CallsChannelModule, typeof import('./callsChannel')>;
