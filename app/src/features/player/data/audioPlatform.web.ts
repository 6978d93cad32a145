/*
 * Plays audio through one hidden page element and connects it to the browser's media controls.
 * Media events set a processing state, and each report combines that state with values read live
 * from the element. The session works in the other direction: button presses go to the app's
 * actions, while items and states are published to the browser. Times are milliseconds in the
 * ports and seconds in the browser, so they are converted where the two meet.
 */
import { Broadcaster } from '@/core/state/eventStream';
import type {
  AudioPlatform,
  AudioPlayerPort,
  MediaItem,
  MediaSessionActions,
  MediaSessionPort,
  PlayerReport,
  ProcessingState,
  PublishedPlaybackState,
} from './audioPorts';

/** Marks the player's element, so that tests and tools can find it in the page. */
export const PLAYER_ELEMENT_ATTRIBUTE = 'data-korvanta-player';
export const TRACK_ID_ATTRIBUTE = 'data-track-id';

/**
 * Whole milliseconds from seconds. The element's duration is NaN before metadata and infinite for
 * an endless stream; both become 0, the port's value for unknown.
 */
function ms(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/**
 * Lets a later `setSource` end the wait of an earlier one.
 */
interface PendingLoad {
  settle(error?: unknown): void;
}

/** One `<audio>` element in the page, for the life of the app. */
export class HtmlAudioPlayer implements AudioPlayerPort {
  readonly element: HTMLAudioElement;
  readonly reports = new Broadcaster<PlayerReport>('player');
  readonly positions = new Broadcaster<number>('player');
  readonly durations = new Broadcaster<number>('player');
  /**
   * Kept from events, because the element has no single property that tells these states apart.
   */
  private _processing: ProcessingState = 'idle';
  private _pending: PendingLoad | undefined;

  constructor(doc: Document = document) {
    const audio = doc.createElement('audio');
    audio.setAttribute(PLAYER_ELEMENT_ATTRIBUTE, '');
    audio.preload = 'auto';
    audio.hidden = true;
    // A script that runs before the body is parsed has nowhere to put the element yet, so
    // insertion waits for the document.
    if (doc.body) doc.body.appendChild(audio);
    else doc.addEventListener('DOMContentLoaded', () => doc.body?.appendChild(audio), { once: true });
    this.element = audio;
    const on = (type: string, handler: () => void) => audio.addEventListener(type, handler);
    on('loadstart', () => this._setProcessing('loading'));
    on('waiting', () => this._setProcessing('buffering'));
    for (const type of ['canplay', 'canplaythrough', 'playing', 'seeked']) {
      // Level 3 means there is data to play beyond the current position. Below it the old state
      // stays, so a seek that lands in an unloaded part remains "buffering" until data arrives. A
      // seek back after the end turns "completed" into "ready".
      on(type, () => this._setProcessing(audio.readyState >= 3 ? 'ready' : this._processing));
    }
    on('ended', () => this._setProcessing('completed'));
    on('emptied', () => this._setProcessing('idle'));
    on('error', () => this._setProcessing('idle'));
    // These events change the playing flag or the speed but not the processing state, so the
    // report is sent with the state as it is.
    for (const type of ['play', 'pause', 'ratechange']) on(type, () => this._emitReport());
    for (const type of ['timeupdate', 'seeked']) on(type, () => this.positions.emit(ms(audio.currentTime)));
    for (const type of ['durationchange', 'loadedmetadata']) on(type, () => this.durations.emit(ms(audio.duration)));
  }

  get report(): PlayerReport {
    const audio = this.element;
    // The end of the last range is used, gaps or not: ranges of 0 to 10 and 50 to 60 seconds give
    // 60000. With no ranges the result is 0.
    const buffered = audio.buffered;
    return {
      processing: this._processing,
      playing: !audio.paused && !audio.ended,
      positionMs: ms(audio.currentTime),
      bufferedMs: buffered && buffered.length > 0 ? ms(buffered.end(buffered.length - 1)) : 0,
      speed: audio.playbackRate,
      currentIndex: 0,
    };
  }

  setSource(url: string): Promise<void> {
    // A newer source makes the older wait pointless; it completes without error.
    this._pending?.settle();
    const audio = this.element;
    return new Promise<void>((resolve, reject) => {
      // The single exit for loaded, failed and replaced loads. It removes both listeners, so an
      // event of a later source cannot reach this promise, and it clears `_pending` only if that
      // still belongs to this load.
      const done = (error?: unknown) => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        if (this._pending === pending) this._pending = undefined;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const pending: PendingLoad = { settle: done };
      const onLoaded = () => done();
      const onError = () => done(new Error(`audio source failed (${audio.error?.code ?? 'unknown'})`));
      // Registered before the source is assigned, so no event of the new load can be missed.
      this._pending = pending;
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (e) {
      // A pause or a new source interrupting play() is not a failure of playback.
      if (e instanceof Error && e.name === 'AbortError') return;
      throw e;
    }
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    // Clamped at the start of the track; a negative position becomes 0.
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    return Promise.resolve();
  }

  /**
   * The source stays in the element, so a later `play` starts the same track from the beginning.
   */
  stop(): Promise<void> {
    this.element.pause();
    this.element.currentTime = 0;
    return Promise.resolve();
  }

  /** Which track the element holds, for anyone inspecting the page. */
  markTrack(trackId: string): void {
    this.element.setAttribute(TRACK_ID_ATTRIBUTE, trackId);
  }

  private _setProcessing(state: ProcessingState): void {
    // Set before the report goes out, because the report reads this field. Repeats are sent too:
    // "canplay" followed by "canplaythrough" gives two ready reports.
    this._processing = state;
    this._emitReport();
  }

  private _emitReport(): void {
    this.reports.emit(this.report);
  }
}

/** The Media Session API: the browser's and the phone's media controls. */
export class BrowserMediaSession implements MediaSessionPort {
  /**
   * Taken from the item, not measured from the element. It is 0 until the first `setItem`, and
   * until then no position is published.
   */
  private _durationMs = 0;

  constructor(
    private readonly _session: MediaSession,
    private readonly _player: HtmlAudioPlayer,
    actions: MediaSessionActions,
  ) {
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void actions.play()],
      ['pause', () => void actions.pause()],
      ['previoustrack', () => void actions.skipToPrevious()],
      ['nexttrack', () => void actions.skipToNext()],
      [
        'seekto',
        (details) => {
          // `seekTime` is optional in the details; a call without it is ignored. 61.5 seconds
          // becomes 61500.
          if (typeof details.seekTime === 'number') void actions.seek(Math.round(details.seekTime * 1000));
        },
      ],
    ];
    for (const [action, handler] of handlers) {
      try {
        _session.setActionHandler(action, handler);
      } catch {
        // A browser without this action only lacks that button; the others still work.
      }
    }
  }

  setItem(item: MediaItem): void {
    this._durationMs = item.durationMs;
    this._player.markTrack(item.id);
    this._session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: item.artworkUrl !== undefined ? [{ src: item.artworkUrl }] : [],
    });
  }

  setState(state: PublishedPlaybackState): void {
    this._session.playbackState = state.playing ? 'playing' : 'paused';
    // The playing state above is published in any case; the position needs a known duration and a
    // browser that has this method.
    if (this._durationMs <= 0 || typeof this._session.setPositionState !== 'function') return;
    try {
      // The API rejects a position past the duration and a rate of zero, so both are adjusted:
      // 130,000 ms in a track of 120,000 ms is sent as 120 seconds, and speed 0 as 1.
      this._session.setPositionState({
        duration: this._durationMs / 1000,
        playbackRate: state.speed > 0 ? state.speed : 1,
        position: Math.min(state.positionMs, this._durationMs) / 1000,
      });
    } catch {
      // A position the browser refuses (past a duration it measured shorter) only skips one update.
    }
  }

  /**
   * Clears what the browser shows but leaves the button handlers registered, so a later `setItem`
   * fills the same session again.
   */
  stop(): void {
    this._session.metadata = null;
    this._session.playbackState = 'none';
  }
}

export const audioPlatform: AudioPlatform = {
  configureSession: () => Promise.resolve(),
  createPlayer: () => new HtmlAudioPlayer(),
  startMediaSession(player, actions) {
    // The `typeof` checks keep a runtime without these globals from raising a ReferenceError; the
    // caller gets the descriptive error instead.
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session || typeof MediaMetadata === 'undefined') throw new Error('the Media Session API is not available');
    if (!(player instanceof HtmlAudioPlayer)) throw new Error('the media session needs the page audio player');
    return new BrowserMediaSession(session, player, actions);
  },
};
