/*
 * Turns one audio player into the engine the rest of the player feature drives, either under the
 * operating system's media session or on its own. Commands go down to the player, directly or
 * through the handler, while its reports come back up as change events for the app. With a
 * session, the handler listens to the same player separately and publishes the track and playback
 * state to the system's controls. Skip buttons travel the other way, from the session through the
 * handler's callbacks to the engine's skip streams. Setup order matters: the handler must exist
 * before the session can start, and is attached to it afterwards.
 */
import { logger } from '@/core/logging/logger';
import { Broadcaster, type EventStream } from '@/core/state/eventStream';
import type { PlayerEngine } from '../domain/playerEngine';
import type { PlayerTrack } from '../domain/playerTrack';
import type {
  AudioPlatform,
  AudioPlayerPort,
  MediaItem,
  MediaSessionActions,
  MediaSessionPort,
  PlayerReport,
  PublishedPlaybackState,
} from './audioPorts';

export const DEFAULT_ALBUM = 'Korvanta';

/** The four engine streams every engine derives the same way from its player. */
class PlayerStreams {
  readonly playing = new Broadcaster<boolean>('player');
  readonly loading = new Broadcaster<boolean>('player');
  readonly completed = new Broadcaster<void>('player');
  private _lastPlaying: boolean;
  private _lastProcessing: PlayerReport['processing'];

  /**
   * The starting values come from the player's current report, so only later changes are emitted.
   * A listener on a player that was already playing gets no initial event and must not wait for
   * one.
   */
  constructor(readonly player: AudioPlayerPort) {
    this._lastPlaying = player.report.playing;
    this._lastProcessing = player.report.processing;
    player.reports.listen((report) => this._onReport(report));
  }

  get position(): EventStream<number> {
    return this.player.positions;
  }

  private _onReport(report: PlayerReport): void {
    if (report.playing !== this._lastPlaying) {
      this._lastPlaying = report.playing;
      this.playing.emit(report.playing);
    }
    // Loading is emitted on each change of processing state, not on each change of the boolean, so
    // going from loading to buffering emits true twice. On completion, listeners get loading false
    // before the completed event. Completed fires again only after the player has left that state
    // and come back to it.
    if (report.processing !== this._lastProcessing) {
      this._lastProcessing = report.processing;
      this.loading.emit(report.processing === 'loading' || report.processing === 'buffering');
      if (report.processing === 'completed') this.completed.emit();
    }
  }
}

/** A plain in-process player, for when the media session cannot start; nothing asks it to skip. */
export class LocalAudioEngine implements PlayerEngine {
  private readonly _streams: PlayerStreams;
  readonly skipNextRequested: EventStream<void> = new Broadcaster<void>('player');
  readonly skipPreviousRequested: EventStream<void> = new Broadcaster<void>('player');

  constructor(private readonly _player: AudioPlayerPort) {
    this._streams = new PlayerStreams(_player);
  }

  /**
   * The track is ignored because there is no system display to fill here; only the address
   * matters.
   */
  prepare(_track: PlayerTrack, url: string): Promise<void> {
    return this._player.setSource(url);
  }
  play(): Promise<void> {
    return this._player.play();
  }
  pause(): Promise<void> {
    return this._player.pause();
  }
  seek(positionMs: number): Promise<void> {
    return this._player.seek(positionMs);
  }
  get position(): EventStream<number> {
    return this._streams.position;
  }
  get playing(): EventStream<boolean> {
    return this._streams.playing;
  }
  get loading(): EventStream<boolean> {
    return this._streams.loading;
  }
  get completed(): EventStream<void> {
    return this._streams.completed;
  }
}

/** The media item the operating system shows for a track. */
export function toMediaItem(track: PlayerTrack): MediaItem {
  // An empty genre counts as missing, so the album line is not blank: genre "rock" gives album
  // "rock", while "" gives the default. An empty cover address likewise becomes undefined rather
  // than an address that cannot be loaded.
  return Object.freeze({
    id: track.id,
    title: track.title,
    album: track.genre !== '' ? track.genre : DEFAULT_ALBUM,
    artist: track.artist,
    durationMs: track.duration,
    artworkUrl: track.coverUrl !== undefined && track.coverUrl !== '' ? track.coverUrl : undefined,
    playable: true,
  });
}

/** Previous, play-or-pause and next, all three in the collapsed notification. */
export function playbackStateOf(report: PlayerReport, positionMs = report.positionMs): PublishedPlaybackState {
  // The compact list holds positions in the controls array, so reordering or removing a control
  // means changing those numbers too. The middle control offers the opposite of the current state:
  // pause while playing, play otherwise.
  const state: PublishedPlaybackState = {
    controls: [
      { action: 'previous', label: 'Previous' },
      report.playing ? { action: 'pause', label: 'Pause' } : { action: 'play', label: 'Play' },
      { action: 'next', label: 'Next' },
    ],
    systemActions: ['seek'],
    compactControls: [0, 1, 2],
    processing: report.processing,
    playing: report.playing,
    positionMs,
    bufferedMs: report.bufferedMs,
    speed: report.speed,
    queueIndex: report.currentIndex,
  };
  return Object.freeze(state);
}

/** The object the operating system's media controls talk to. */
export class KorvantaAudioHandler implements MediaSessionActions {
  onSkipToNext: (() => void) | undefined;
  onSkipToPrevious: (() => void) | undefined;
  private _item: MediaItem | undefined;
  /**
   * Kept even while no session is attached, so that attaching can send the current picture at
   * once, and so that position events have a full state to build on.
   */
  private _state: PublishedPlaybackState;
  private _session: MediaSessionPort | undefined;
  private _lastDuration = 0;

  constructor(readonly player: AudioPlayerPort) {
    this._state = playbackStateOf(player.report);
    player.reports.listen((report) => this._publishState(playbackStateOf(report)));
    // A position event has no other fields, so it is laid over the last state; publishing the
    // number alone would lose the controls and the playing flag.
    player.positions.listen((positionMs) => this._publishState({ ...this._state, positionMs }));
    player.durations.listen((durationMs) => {
      // Repeats of the same duration would only publish an identical item again. Zero or negative
      // values are remembered but not published, so the item keeps the duration it had.
      if (durationMs === this._lastDuration) return;
      this._lastDuration = durationMs;
      // The player's measured duration replaces the catalog's.
      if (this._item && durationMs > 0) this._publishItem({ ...this._item, durationMs });
    });
  }

  /** The session the handler publishes to, once the platform has started it. */
  attach(session: MediaSessionPort): void {
    // Item and state may have been set before the session existed, so both are sent now; the item
    // is skipped when no track has been loaded.
    this._session = session;
    if (this._item) session.setItem(this._item);
    session.setState(this._state);
  }

  get mediaItem(): MediaItem | undefined {
    return this._item;
  }

  get playbackState(): PublishedPlaybackState {
    return this._state;
  }

  async loadTrack(track: PlayerTrack, url: string): Promise<void> {
    // The reset must come before the source opens. If two tracks in a row both measure 181250, the
    // second measurement would otherwise look like a repeat and the catalog's duration would stay.
    // Publishing the item first also means a duration that arrives during opening corrects the new
    // track, not the previous one.
    this._lastDuration = 0;
    this._publishItem(toMediaItem(track));
    await this.player.setSource(url);
  }

  play(): Promise<void> {
    return this.player.play();
  }
  pause(): Promise<void> {
    return this.player.pause();
  }
  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }
  /**
   * The session ends only after the player has stopped; if stopping the player rejects, the
   * session is left running and the caller gets the error.
   */
  async stop(): Promise<void> {
    await this.player.stop();
    this._session?.stop();
  }
  async skipToNext(): Promise<void> {
    // Without an engine connected this does nothing. The handler knows no queue, so it passes the
    // request on instead of touching the player.
    this.onSkipToNext?.();
  }
  async skipToPrevious(): Promise<void> {
    this.onSkipToPrevious?.();
  }

  private _publishItem(item: MediaItem): void {
    this._item = item;
    this._session?.setItem(item);
  }

  private _publishState(state: PublishedPlaybackState): void {
    this._state = state;
    this._session?.setState(state);
  }
}

/** Plays under the operating system's media session, through the handler. */
export class AudioServiceEngine implements PlayerEngine {
  private readonly _streams: PlayerStreams;
  private readonly _skipNext = new Broadcaster<void>('player');
  private readonly _skipPrevious = new Broadcaster<void>('player');

  constructor(private readonly _handler: KorvantaAudioHandler) {
    // Listens to the handler's own player, so the app's streams and the system's controls follow
    // the same reports.
    this._streams = new PlayerStreams(_handler.player);
    // The handler has one slot per direction, so a second engine built on the same handler would
    // take over the skip buttons from the first.
    _handler.onSkipToNext = () => this._skipNext.emit();
    _handler.onSkipToPrevious = () => this._skipPrevious.emit();
  }

  prepare(track: PlayerTrack, url: string): Promise<void> {
    return this._handler.loadTrack(track, url);
  }
  play(): Promise<void> {
    return this._handler.play();
  }
  pause(): Promise<void> {
    return this._handler.pause();
  }
  seek(positionMs: number): Promise<void> {
    return this._handler.seek(positionMs);
  }
  get position(): EventStream<number> {
    return this._streams.position;
  }
  get playing(): EventStream<boolean> {
    return this._streams.playing;
  }
  get loading(): EventStream<boolean> {
    return this._streams.loading;
  }
  get completed(): EventStream<void> {
    return this._streams.completed;
  }
  get skipNextRequested(): EventStream<void> {
    return this._skipNext;
  }
  get skipPreviousRequested(): EventStream<void> {
    return this._skipPrevious;
  }
}

/**
 * The engine for the process: the media-session one, or the local one when the audio session
 * or the media controls cannot start.
 */
export async function choosePlayerEngine(platform: AudioPlatform): Promise<PlayerEngine> {
  // Declared outside the try block so the fallback can take over a player that was already
  // created. If configuring failed, there is none yet and the fallback creates it; if that
  // creation throws, the error reaches the caller.
  let player: AudioPlayerPort | undefined;
  try {
    await platform.configureSession();
    player = platform.createPlayer();
    const handler = new KorvantaAudioHandler(player);
    handler.attach(platform.startMediaSession(player, handler));
    return new AudioServiceEngine(handler);
  } catch (e) {
    logger.debug('player', 'the media-session service is unavailable; using the local engine', e);
    return new LocalAudioEngine(player ?? platform.createPlayer());
  }
}
