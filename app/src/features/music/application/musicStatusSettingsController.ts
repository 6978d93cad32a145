import { ClientFrames } from '@korvanta/protocol';

import { logger } from '@/core/logging/logger';
import type { RealtimeConnection } from '@/core/realtime/realtimeConnection';
import { Controller } from '@/core/state/controller';
import { Broadcaster, type EventStream } from '@/core/state/eventStream';
import type { MusicCatalogRepository } from '../domain/musicCatalogRepository';
import { MusicTexts } from './musicTexts';

const LOG = 'music';

export interface MusicStatusDeps {
  /** Read on use, so a bare registry fails only the requests. */
  readonly repository: () => MusicCatalogRepository;
  readonly realtime: RealtimeConnection;
  /** What the player has loaded now, announced again when the status is switched back on. */
  readonly currentTrackId?: () => string | undefined;
}

/**
 * Whether contacts may see what the user plays (true: they may). The switch shows the new
 * value at once; a save the server refuses puts it back and says so.
 */
export class MusicStatusSettingsController extends Controller<boolean> {
  private readonly _failures = new Broadcaster<string>('music');
  private _started = false;
  /** Set by the first toggle: from then on the user's choice outranks GET /v1/me. */
  private _touched = false;
  /** The value the server holds, as far as this device knows. */
  private _saved: boolean | undefined;
  private _saving = false;

  constructor(private readonly _deps: MusicStatusDeps) {
    super(true);
  }

  /** The text of each failed save, for a transient message. */
  get failures(): EventStream<string> {
    return this._failures;
  }

  /** Whether a save is on its way to the server. */
  get saving(): boolean {
    return this._saving;
  }

  /** First use: the server's value, as a separate step. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._restore();
  }

  /** Flips the switch now and saves it; only the latest value is sent once a save is out. */
  toggle(): Promise<void> {
    this._touched = true;
    this.setState(!this.state);
    return this._flush();
  }

  private async _restore(): Promise<void> {
    try {
      const enabled = await this._deps.repository().meMusicStatusEnabled();
      if (this._saved === undefined) this._saved = enabled;
      if (!this._touched) this.setState(enabled);
    } catch (e) {
      logger.debug(LOG, 'music status unavailable', e);
    }
  }

  /** One save at a time; when it lands, the value shown now is saved next if it differs. */
  private async _flush(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      while (!this.disposed && this.state !== this._saved) {
        const value = this.state;
        const fallback = this._saved ?? !value;
        try {
          await this._deps.repository().setMusicStatusEnabled(value);
        } catch (e) {
          logger.debug(LOG, 'music status save failed', e);
          // What the server still holds is what contacts see: show that, not the wish.
          this.setState(fallback);
          this._failures.emit(MusicTexts.musicStatusSaveFailed);
          return;
        }
        this._saved = value;
        if (value) this._showNowPlaying();
        else this._sendTrack(null);
      }
    } finally {
      this._saving = false;
    }
  }

  /** The server forgot the track when it was hidden; tell it again what plays now. */
  private _showNowPlaying(): void {
    const trackId = this._deps.currentTrackId?.();
    if (trackId) this._sendTrack(trackId);
  }

  /** Null once hidden: contacts must stop seeing the track on their screens too. */
  private _sendTrack(trackId: string | null): void {
    try {
      this._deps.realtime.send(ClientFrames.musicState, { track_id: trackId }, { queued: false });
    } catch (e) {
      logger.debug(LOG, 'music state frame not sent', e);
    }
  }
}
