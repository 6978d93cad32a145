import { logger } from '@/core/logging/logger';
import type { AppSettings, AudioQuality } from '@/core/persistence/appSettings';
import { Controller } from '@/core/state/controller';
import type { TrackCache } from '@/features/player/domain/trackCache';

const LOG = 'settings';

/** What the settings screen shows of the local settings. */
export interface SettingsState {
  /** Shown, never on in this version. */
  readonly e2eEnabled: boolean;
  readonly autoDownloadWifi: boolean;
  readonly cacheLimitMb: number;
  readonly audioQuality: AudioQuality;
}

export interface SettingsDeps {
  /** Read on use, so a refreshed slot is what gets written. */
  readonly settings: () => AppSettings;
  readonly cache: () => TrackCache;
  /** Tells every watcher of the app settings that they changed. */
  readonly refreshSettings: () => void;
}

/** The local rows of the settings screen: cache limit and audio quality. */
export class SettingsController extends Controller<SettingsState> {
  constructor(private readonly _deps: SettingsDeps) {
    super(readState(_deps.settings()));
  }

  /** Re-reads the box (after a refresh of the settings from anywhere); unchanged values keep the state. */
  reload(): void {
    const next = readState(this._deps.settings());
    const current = this.state;
    if ((Object.keys(next) as (keyof SettingsState)[]).every((k) => next[k] === current[k])) return;
    this.setState(next);
  }

  /** Stores a new limit and trims the cache to it; the current limit changes nothing. */
  async selectCacheLimit(mb: number): Promise<void> {
    const settings = this._deps.settings();
    if (mb === settings.cacheLimitMb) return;
    try {
      await settings.setCacheLimitMb(mb);
    } catch (e) {
      logger.debug(LOG, 'cache limit not saved', e);
    }
    this._changed();
    try {
      await this._deps.cache().trimToLimit();
    } catch (e) {
      logger.debug(LOG, 'cache not trimmed', e);
    }
  }

  /** Stores the quality, also when it is the current one; the next streamed track uses it. */
  async selectAudioQuality(quality: AudioQuality): Promise<void> {
    try {
      await this._deps.settings().setAudioQuality(quality);
    } catch (e) {
      logger.debug(LOG, 'audio quality not saved', e);
    }
    this._changed();
  }

  private _changed(): void {
    this._deps.refreshSettings();
    this.reload();
  }
}

function readState(settings: AppSettings): SettingsState {
  return {
    e2eEnabled: false,
    autoDownloadWifi: settings.autoDownloadWifi,
    cacheLimitMb: settings.cacheLimitMb,
    audioQuality: settings.audioQuality,
  };
}
