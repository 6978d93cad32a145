import { ClientFrames } from '@korvanta/protocol';

import { logger } from '@/core/logging/logger';
import { ApiError, parseApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import type { RealtimeConnection } from '@/core/realtime/realtimeConnection';
import { Controller } from '@/core/state/controller';
import { PlaybackQueue, type RandomSource } from '../domain/playbackQueue';
import type { Player } from '../domain/player';
import type { PlayerCatalog, TrackPlayback } from '../domain/playerCatalog';
import type { PlayerEngine } from '../domain/playerEngine';
import { PlayerState } from '../domain/playerState';
import { PlayerTrack } from '../domain/playerTrack';

export const PLAYBACK_FAILED_TEXT = 'Не удалось воспроизвести трек';
export const PLAYLISTS_FAILED_TEXT = 'Не удалось загрузить плейлисты';
export const LIKE_FAILED_TEXT = 'Не удалось обновить лайк';

export interface PlayerControllerDeps {
  readonly engine: PlayerEngine;
  readonly catalog: PlayerCatalog;
  readonly realtime: Pick<RealtimeConnection, 'send' | 'events'>;
  /** Hands a decrypted cache copy back once the engine has moved on from it. */
  readonly releaseCopy?: (uri: string) => Promise<void>;
  readonly random?: RandomSource;
}

/**
 * The app's one music player: owns the queue, loads each track right before it plays,
 * drives the engine and tells the server what the user is listening to.
 */
export class PlayerController extends Controller<PlayerState> implements Player {
  private readonly _engine: PlayerEngine;
  private readonly _catalog: PlayerCatalog;
  private readonly _realtime: Pick<RealtimeConnection, 'send' | 'events'>;
  private readonly _releaseCopy: (uri: string) => Promise<void>;
  private readonly _random: RandomSource | undefined;
  private readonly _subscriptions: (() => void)[];
  private _queue: PlaybackQueue | undefined;
  private _starting = false;
  /**
   * Every load takes the next number; a load whose number is no longer the latest stops after
   * its await, so two quick taps on "next" cannot leave the engine on one track and `current`
   * and the server on another.
   */
  private _loadSeq = 0;
  private _loadInFlight = false;
  /** The load whose source the engine holds; anything else must be loaded before it can play. */
  private _engineHolds = -1;
  /** The cache copy the engine was last given, released when the engine gets another source. */
  private _copyInEngine: string | undefined;
  /** What the server was last told this user plays; undefined before anything was told. */
  private _reported: string | null | undefined;

  constructor(deps: PlayerControllerDeps) {
    super(PlayerState.initial);
    this._engine = deps.engine;
    this._catalog = deps.catalog;
    this._realtime = deps.realtime;
    this._releaseCopy = deps.releaseCopy ?? (() => Promise.resolve());
    this._random = deps.random;
    this._subscriptions = [
      ...this._wireEngine(),
      // The server stops showing the track when the last socket closes, and a state sent while
      // offline is not kept: each new connection is told again.
      this._realtime.events.listen((event) => {
        if (event.type === CONNECTED_EVENT && this._reported !== undefined) this._sendMusicState(this._reported);
      }),
    ];
  }

  private _wireEngine(): (() => void)[] {
    const engine = this._engine;
    return [
      engine.position.listen((position) => {
        if (position !== this.state.position) this.setState(this.state.copyWith({ position }));
      }),
      engine.playing.listen((playing) => {
        if (playing !== this.state.playing) this.setState(this.state.copyWith({ playing }));
      }),
      engine.loading.listen((loading) => {
        if (loading !== this.state.loading) this.setState(this.state.copyWith({ loading }));
      }),
      engine.completed.listen(() => this._onTrackCompleted()),
      engine.skipNextRequested.listen(() => void this._guard('next', this.next())),
      engine.skipPreviousRequested.listen(() => void this._guard('previous', this.previous())),
    ];
  }

  protected override onDispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._loadSeq++;
    // The next user must not hear the previous one's music.
    void this._guard('pause at dispose', this._engine.pause());
    if (this._copyInEngine !== undefined) this._release(this._copyInEngine);
    this._copyInEngine = undefined;
  }

  async start(): Promise<void> {
    if (this._queue || this._starting) return;
    this._starting = true;
    // A retry after a failure shows the placeholder again.
    if (!this.state.loading || this.state.errorMessage !== undefined) {
      this.setState(this.state.copyWith({ loading: true, clearError: true }));
    }
    try {
      const playlists = await this._catalog.loadPlaylists();
      const first = playlists[0];
      const tracks = first ? await this._catalog.loadPlaylistTracks(first.id) : [];
      // A list the user chose while the default one loaded wins.
      if (this._queue || this.disposed) return;
      if (tracks.length === 0) {
        this.setState(PlayerState.initial.copyWith({ loading: false }));
        return;
      }
      this._setQueue(tracks, 0);
      await this._loadCurrent();
    } catch (e) {
      if (this._queue) return;
      this.setState(this.state.copyWith({ loading: false, errorMessage: failureText(e, PLAYLISTS_FAILED_TEXT) }));
    } finally {
      this._starting = false;
    }
  }

  async play(): Promise<void> {
    if (!this._queue) return this.start();
    if (this._engineHolds === this._loadSeq) return this._engine.play();
    // The engine holds another track (its load failed or was dropped): load this one first.
    if (!this._loadInFlight) await this._loadCurrent();
  }

  pause(): Promise<void> {
    return this._engine.pause();
  }

  togglePlay(): Promise<void> {
    return this.state.playing ? this.pause() : this.play();
  }

  async playQueue(tracks: readonly PlayerTrack[], startIndex = 0): Promise<void> {
    if (tracks.length === 0) return;
    this._setQueue(tracks, startIndex);
    await this._loadCurrent();
  }

  async next(): Promise<void> {
    const queue = this._queue;
    if (!queue) return;
    if (queue.next() === undefined) {
      await this._engine.pause();
      // Paused at the start, so "play" begins the last track again rather than its last second.
      await this._engine.seek(0);
      this.setState(this.state.copyWith({ playing: false, position: 0 }));
      this._reportMusicState(null);
      return;
    }
    this._publishQueueState();
    await this._loadCurrent();
  }

  async previous(): Promise<void> {
    const queue = this._queue;
    if (!queue) return;
    const before = queue.current?.id;
    const track = queue.prev();
    if (track !== undefined && track.id === before && this._engineHolds === this._loadSeq) {
      await this._engine.seek(0);
      await this._engine.play();
      return;
    }
    this._publishQueueState();
    await this._loadCurrent();
  }

  async seek(fraction: number): Promise<void> {
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    await this._engine.seek(Math.round(Math.round(this.state.duration) * f));
  }

  async selectTrack(trackId: string): Promise<void> {
    if (!this._queue?.jumpTo(trackId)) return;
    this._publishQueueState();
    await this._loadCurrent();
  }

  toggleShuffle(): void {
    if (!this._queue) return;
    this._queue.toggleShuffle();
    this._publishQueueState();
  }

  toggleRepeat(): void {
    if (!this._queue) return;
    this._queue.cycleRepeat();
    this._publishQueueState();
  }

  async toggleFavorite(): Promise<void> {
    const track = this.state.current;
    if (!track) return;
    const like = !this.state.liked;
    try {
      const likesCount = await this._catalog.setLike(track.id, like);
      // The answer belongs to the track it was asked for; the player may have moved on.
      if (this.state.current?.id !== track.id) return;
      this.setState(this.state.copyWith({ liked: like, likesCount }));
    } catch (e) {
      this.setState(this.state.copyWith({ errorMessage: failureText(e, LIKE_FAILED_TEXT) }));
    }
  }

  private _setQueue(tracks: readonly PlayerTrack[], startIndex: number): void {
    const queue = new PlaybackQueue(tracks, startIndex, this._random);
    if (this.state.shuffle) queue.toggleShuffle();
    queue.repeat = this.state.repeat;
    this._queue = queue;
    this._publishQueueState();
  }

  private _publishQueueState(): void {
    const queue = this._queue;
    if (!queue) return;
    this.setState(
      this.state.copyWith({
        queue: queue.playOrder,
        current: queue.current,
        shuffle: queue.shuffle,
        repeat: queue.repeat,
      }),
    );
  }

  private async _loadCurrent(): Promise<void> {
    const queue = this._queue;
    const track = queue?.current;
    if (!queue || !track) return;
    const seq = ++this._loadSeq;
    const superseded = () => seq !== this._loadSeq || this.disposed;
    this._loadInFlight = true;
    this.setState(this.state.copyWith({ loading: true, position: 0, clearError: true }));
    let playback: TrackPlayback;
    try {
      playback = await this._catalog.loadPlayback(track.id, track);
    } catch (e) {
      if (!superseded()) await this._failLoad(e);
      return;
    }
    if (superseded()) {
      if (playback.fromCache) this._release(playback.url);
      return;
    }
    const t = playback.track;
    const loaded = new PlayerTrack(track.id, t.title, t.artist, t.duration, t.genre, t.coverUrl, t.waveform);
    queue.replace(loaded);
    this.setState(
      this.state.copyWith({
        current: loaded,
        duration: loaded.duration,
        liked: playback.likedByMe,
        likesCount: playback.likesCount,
        loading: false,
      }),
    );
    try {
      await this._prepare(loaded, playback);
      if (superseded()) return;
      this._engineHolds = seq;
      this._reportMusicState(loaded.id);
      await this._engine.play();
    } catch (e) {
      if (!superseded()) await this._failLoad(e);
      return;
    }
    if (!superseded()) this._loadInFlight = false;
  }

  private async _prepare(track: PlayerTrack, playback: TrackPlayback): Promise<void> {
    const previous = this._copyInEngine;
    this._copyInEngine = playback.fromCache ? playback.url : undefined;
    try {
      await this._engine.prepare(track, playback.url);
    } finally {
      if (previous !== undefined && previous !== playback.url) this._release(previous);
    }
  }

  /** The engine must not go on playing the previous track under the new title. */
  private async _failLoad(error: unknown): Promise<void> {
    this._loadInFlight = false;
    const errorMessage = failureText(error, PLAYBACK_FAILED_TEXT);
    this.setState(this.state.copyWith({ loading: false, playing: false, errorMessage }));
    await this._guard('pause after a failed load', this._engine.pause());
  }

  private _onTrackCompleted(): void {
    const queue = this._queue;
    if (!queue) return;
    if (queue.repeat === 'one') {
      void this._guard('restart', this._engine.seek(0));
      void this._guard('restart', this._engine.play());
      return;
    }
    void this._guard('next after completion', this.next());
  }

  private _reportMusicState(trackId: string | null): void {
    this._reported = trackId;
    this._sendMusicState(trackId);
  }

  private _sendMusicState(trackId: string | null): void {
    try {
      this._realtime.send(ClientFrames.musicState, { track_id: trackId }, { queued: false });
    } catch (e) {
      logger.debug('player', 'music state not sent', e);
    }
  }

  private _release(uri: string): void {
    void this._guard('release a cache copy', this._releaseCopy(uri));
  }

  /** Work started from an event has no caller to hand its failure to. */
  private async _guard(what: string, work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (e) {
      logger.debug('player', `${what} failed`, e);
    }
  }
}

/** The server's or the client's own text; `fallback` for anything that is not an HTTP failure. */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof HttpError) return parseApiError(error).message;
  logger.debug('player', 'unexpected failure', error);
  return fallback;
}
