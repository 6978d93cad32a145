/*
 * Implements the audio ports on top of expo-audio: one player, and the lock-screen session
 * attached to that same player. Each native status passes through `_onStatus`, which stores a
 * fresh report and then feeds the three streams. Commands go straight to the native player, and
 * their effect comes back as a later status. The session listens for the remote next and previous
 * events on the player and passes them to the app's actions.
 */
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioLockScreenOptions,
  type AudioMode,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import { Broadcaster } from '@/core/state/eventStream';
import type {
  AudioPlatform,
  AudioPlayerPort,
  MediaItem,
  MediaSessionActions,
  MediaSessionPort,
  PlayerReport,
  ProcessingState,
} from './audioPorts';

/**
 * Passed to the player as its status interval, so positions arrive in steps of about a quarter of
 * a second.
 */
const UPDATE_INTERVAL_MS = 250;
const LOAD_TIMEOUT_MS = 30_000;

/**
 * The lock-screen buttons next and previous, and the events they raise. expo-audio 56 has
 * neither: `patches/expo-audio+56.0.13.patch` adds them. Without it the options are ignored
 * and the events never come, so next and previous stay in the app's own screens.
 */
const NEXT_TRACK_EVENT = 'onRemoteNextTrack';
const PREVIOUS_TRACK_EVENT = 'onRemotePreviousTrack';
type TrackButtonsOptions = AudioLockScreenOptions & { showNextTrack?: boolean; showPreviousTrack?: boolean };
/**
 * A loose listener shape for the cast in `LockScreenSession`, as the library's own event types do
 * not include the two patched names.
 */
type RemoteEvents = { addListener(event: string, listener: () => void): { remove(): void } };

/**
 * Seconds to whole milliseconds. NaN, infinite and negative values become 0, which the port reads
 * as an unknown duration.
 */
function ms(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** expo-audio's player; one status stream feeds every report. */
export class ExpoAudioPlayer implements AudioPlayerPort {
  readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
  readonly reports = new Broadcaster<PlayerReport>('player');
  readonly positions = new Broadcaster<number>('player');
  readonly durations = new Broadcaster<number>('player');
  /**
   * Tells "loading" from "idle" while nothing is loaded. Once set by the first source it stays
   * set, also after `stop`.
   */
  private _hasSource = false;
  private _report: PlayerReport = {
    processing: 'idle',
    playing: false,
    positionMs: 0,
    bufferedMs: 0,
    speed: 1,
    currentIndex: 0,
  };
  private _duration = 0;

  constructor() {
    this.player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  get report(): PlayerReport {
    return this._report;
  }

  setSource(url: string): Promise<void> {
    // Must come before `_onStatus` below, or a status that is not loaded yet would be reported as
    // idle.
    this._hasSource = true;
    this.player.replace({ uri: url });
    // Pushes the current status by hand, so that loading shows at once and not only with the next
    // native update.
    this._onStatus(this.player.currentStatus);
    return new Promise<void>((resolve, reject) => {
      // The only way this promise rejects: a source that cannot be opened is noticed when 30
      // seconds pass without a loaded status.
      const timer = setTimeout(() => {
        subscription.remove();
        reject(new Error('the audio source did not load in time'));
      }, LOAD_TIMEOUT_MS);
      const subscription = this.player.addListener('playbackStatusUpdate', (status) => {
        if (!status.isLoaded) return;
        clearTimeout(timer);
        subscription.remove();
        resolve();
      });
    });
  }

  play(): Promise<void> {
    this.player.play();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.player.pause();
    return Promise.resolve();
  }

  /**
   * Negative positions are clamped to the start; 61,500 ms becomes 61.5 seconds.
   */
  seek(positionMs: number): Promise<void> {
    return this.player.seekTo(Math.max(0, positionMs) / 1000);
  }

  /**
   * Pauses and rewinds but keeps the source, so `play` can start the same track again from 0.
   */
  async stop(): Promise<void> {
    this.player.pause();
    await this.player.seekTo(0);
  }

  private _onStatus(status: AudioStatus): void {
    const processing = this._processingOf(status);
    const next: PlayerReport = {
      processing,
      playing: status.playing,
      positionMs: ms(status.currentTime),
      bufferedMs: 0,
      speed: status.playbackRate,
      currentIndex: 0,
    };
    // Position and speed are left out on purpose of the comparison: they travel in the stored
    // report, but a plain progress tick emits only on `positions`.
    const changed = next.processing !== this._report.processing || next.playing !== this._report.playing;
    // Stored before anything is emitted, so a listener that reads `report` sees the state it is
    // being told about.
    this._report = next;
    if (changed) this.reports.emit(next);
    this.positions.emit(next.positionMs);
    const duration = ms(status.duration);
    // A duration of 90 seconds is emitted once as 90000, not again with each status.
    if (duration !== this._duration) {
      this._duration = duration;
      this.durations.emit(duration);
    }
  }

  /**
   * The order decides when flags overlap: a status that is both finished and buffering counts as
   * completed. The state lasts as long as the flag, so the next ordinary status gives "ready"
   * again.
   */
  private _processingOf(status: AudioStatus): ProcessingState {
    if (!status.isLoaded) return this._hasSource ? 'loading' : 'idle';
    if (status.didJustFinish) return 'completed';
    if (status.isBuffering) return 'buffering';
    return 'ready';
  }
}

/** The Android media notification and lock screen, through expo-audio's lock-screen controls. */
class LockScreenSession implements MediaSessionPort {
  /**
   * True from the first item until `stop`. While it is true, a new item only replaces the
   * metadata; after `stop`, the next item activates the controls again.
   */
  private _active = false;

  constructor(
    private readonly _player: AudioPlayer,
    actions: MediaSessionActions,
  ) {
    const events = _player as unknown as RemoteEvents;
    events.addListener(NEXT_TRACK_EVENT, () => void actions.skipToNext());
    events.addListener(PREVIOUS_TRACK_EVENT, () => void actions.skipToPrevious());
  }

  setItem(item: MediaItem): void {
    const metadata = { title: item.title, artist: item.artist, albumTitle: item.album, artworkUrl: item.artworkUrl };
    if (this._active) {
      this._player.updateLockScreenMetadata(metadata);
      return;
    }
    const options: TrackButtonsOptions = {
      showSeekForward: false,
      showSeekBackward: false,
      showNextTrack: true,
      showPreviousTrack: true,
    };
    this._player.setActiveForLockScreen(true, metadata, options);
    this._active = true;
  }

  // The notification follows the player itself: play, pause and the seek bar are native.
  setState(): void {}

  stop(): void {
    this._player.clearLockScreenControls();
    this._active = false;
  }
}

export const audioPlatform: AudioPlatform = {
  configureSession: () => {
    // Exclusive focus: the lock-screen controls attach only to a player that holds it.
    const mode: Partial<AudioMode> = {
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
    };
    return setAudioModeAsync(mode as AudioMode);
  },
  createPlayer: () => new ExpoAudioPlayer(),
  startMediaSession(player, actions) {
    // This check comes first because it narrows the port to the class whose native `player` the
    // session needs. Both errors fulfil the port's promise to throw when the controls cannot
    // start.
    if (!(player instanceof ExpoAudioPlayer)) throw new Error('the lock screen needs the expo-audio player');
    if (typeof player.player.setActiveForLockScreen !== 'function') throw new Error('no lock-screen controls');
    return new LockScreenSession(player.player, actions);
  },
};
