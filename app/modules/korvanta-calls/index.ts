import { requireOptionalNativeModule } from 'expo';

/** The Android side of the "korvanta/calls" channel (android/…/KorvantaCallsModule.kt). */
export interface KorvantaCallsModule {
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  wakeScreen(): Promise<void>;
}

/** Null where the module is not linked (an older build, Expo Go): the channel then has no handler. */
export const korvantaCalls: KorvantaCallsModule | null =
  requireOptionalNativeModule<KorvantaCallsModule>('KorvantaCalls');
