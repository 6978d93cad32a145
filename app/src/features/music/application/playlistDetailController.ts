import { logger } from '@/core/logging/logger';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { CatalogTrack, PlaylistSummary } from '../domain/catalogTrack';
import type { MusicCatalogRepository } from '../domain/musicCatalogRepository';
import type { PlaylistsController } from './playlistsController';

const LOG = 'music';

/** One playlist as its screen shows it. */
export class PlaylistDetail {
  constructor(
    readonly title: string,
    /** In server order. */
    readonly tracks: readonly CatalogTrack[],
  ) {
    Object.freeze(this);
  }

  copyWith(tracks: readonly CatalogTrack[]): PlaylistDetail {
    return new PlaylistDetail(this.title, tracks);
  }
}

export type PlaylistDetailState = AsyncValue<PlaylistDetail>;

/**
 * One playlist's title and tracks. The title comes from the playlists list, so the detail
 * loads again whenever that list changes (create, rename, delete).
 */
export class PlaylistDetailController extends Controller<PlaylistDetailState> {
  private _generation = 0;
  private _unsubscribe: (() => void) | undefined;
  /** Ids and titles of the playlists list last seen: a change of counts alone is no reason to reload. */
  private _seen: string | undefined;
  private readonly _adding = new Set<string>();

  constructor(
    readonly playlistId: string,
    private readonly _repository: MusicCatalogRepository,
    private readonly _playlists: PlaylistsController,
  ) {
    super(AsyncValue.loading());
  }

  /** First use: loads, then follows the playlists list. */
  start(): void {
    if (this._unsubscribe) return;
    this._seen = signature(AsyncValue.valueOf(this._playlists.state));
    this._unsubscribe = this._playlists.subscribe(() => this._onPlaylists());
    void this.load();
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    this.setState(AsyncValue.loading());
    const loaded = await AsyncValue.guard(async () => {
      const tracks = await this._repository.playlistTracks(this.playlistId);
      const list = await this._playlists.loaded();
      const title = list.find((p) => p.id === this.playlistId)?.title ?? '';
      return new PlaylistDetail(title, tracks);
    });
    if (generation === this._generation) this.setState(loaded);
  }

  /** True when added; false when already there, not loaded, or the server refused. */
  async add(track: CatalogTrack): Promise<boolean> {
    const detail = this._detail();
    if (!detail || detail.tracks.some((t) => t.id === track.id) || this._adding.has(track.id)) return false;
    this._adding.add(track.id);
    try {
      await this._repository.addToPlaylist(this.playlistId, track.id);
    } catch (e) {
      logger.debug(LOG, 'add to playlist failed', e);
      return false;
    } finally {
      this._adding.delete(track.id);
    }
    this._update((d) => (d.tracks.some((t) => t.id === track.id) ? d : d.copyWith([...d.tracks, track])));
    this._reportCount();
    return true;
  }

  async remove(trackId: string): Promise<boolean> {
    if (!this._detail()) return false;
    try {
      await this._repository.removeFromPlaylist(this.playlistId, trackId);
    } catch (e) {
      logger.debug(LOG, 'remove from playlist failed', e);
      return false;
    }
    this._update((d) => d.copyWith(d.tracks.filter((t) => t.id !== trackId)));
    this._reportCount();
    return true;
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _onPlaylists(): void {
    const list = AsyncValue.valueOf(this._playlists.state);
    // Only a new list counts as a change; the loading step before it does not.
    if (list === undefined) return;
    const seen = signature(list);
    if (seen === this._seen) return;
    const first = this._seen === undefined;
    this._seen = seen;
    // The first list to arrive is the one a running load is waiting for.
    if (first && this.state.status === 'loading') return;
    void this.load();
  }

  private _reportCount(): void {
    const detail = this._detail();
    if (detail) this._playlists.setTrackCount(this.playlistId, detail.tracks.length);
  }

  private _detail(): PlaylistDetail | undefined {
    return AsyncValue.valueOf(this.state);
  }

  /** Applies a change to the detail as it is now, not as it was when the request left. */
  private _update(change: (detail: PlaylistDetail) => PlaylistDetail): void {
    const detail = this._detail();
    if (detail) this.setState(AsyncValue.data(change(detail)));
  }
}

function signature(list: readonly PlaylistSummary[] | undefined): string | undefined {
  return list?.map((p) => `${p.id}\u0000${p.title}`).join('\u0001');
}
