/*
 * Reads and writes preferences in a key-value box handed to the constructor. Getters check the
 * type or value of what is stored and mostly fall back to a default when it does not fit, while
 * setters return the promise of `box.put`, so a caller can await the write.
 */
import type { Box } from './boxStore';
import { SettingsKeys } from './boxes';

export type AudioQuality = 'economy' | 'high';
export const AudioQuality = { economy: 'economy', high: 'high' } as const satisfies Record<string, AudioQuality>;

export type ThemePreference = 'system' | 'dark' | 'light';
export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'dark', 'light'];

const DEFAULT_CACHE_LIMIT_MB = 500;

/** Typed access to the open box "app_settings"; every read goes to the box. */
export class AppSettings {
  constructor(readonly box: Box) {}

  /** Throws when the stored value is not a bool; the sign-in screen treats that as not accepted. */
  get consentAccepted(): boolean {
    const v = this.box.get(SettingsKeys.consentAccepted);
    // Only an absent or null value counts as not accepted; other non-booleans, such as the string
    // "true", throw.
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw new TypeError(`"${SettingsKeys.consentAccepted}" is not a bool`);
    return v;
  }

  setConsentAccepted(): Promise<void> {
    return this.box.put(SettingsKeys.consentAccepted, true);
  }

  get audioQuality(): AudioQuality {
    // Anything but the exact text 'economy' reads as 'high', including an absent value.
    return this.box.get(SettingsKeys.audioQuality) === 'economy' ? 'economy' : 'high';
  }

  setAudioQuality(quality: AudioQuality): Promise<void> {
    return this.box.put(SettingsKeys.audioQuality, quality);
  }

  get cacheLimitMb(): number {
    const v = this.box.get(SettingsKeys.cacheLimitMb);
    // A fraction such as 2.5 or the text "300" gives 500.
    return typeof v === 'number' && Number.isInteger(v) ? v : DEFAULT_CACHE_LIMIT_MB;
  }

  setCacheLimitMb(mb: number): Promise<void> {
    return this.box.put(SettingsKeys.cacheLimitMb, mb);
  }

  get autoDownloadWifi(): boolean {
    const v = this.box.get(SettingsKeys.autoDownloadWifi);
    return typeof v === 'boolean' ? v : true;
  }
}
