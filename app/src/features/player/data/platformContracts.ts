import type { PlatformVariant } from '@/core/platform/platformContract';
import type { AudioPlatform } from './audioPorts';

/** What `audioPlatform.native.ts` (expo-audio) and `.web.ts` (an audio element) both export. */
export interface AudioPlatformModule {
  audioPlatform: AudioPlatform;
}

export type AudioPlatformVariant = PlatformVariant<AudioPlatformModule, typeof import('./audioPlatform')>;
