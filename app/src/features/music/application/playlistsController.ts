import { logger } from '@/core/logging/logger';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { PlaylistSummary } from '../domain/catalogTrack';
import type { MusicCatalogRepository } from '../domain/musicCatalogRepository';

export type PlaylistsState = AsyncValue<readonly PlaylistSummary[]>;

const LOG = 'music';

/**
 * The user's playlists. Changes apply to the list current when the server answers, so
 * two operations in flight never undo each other.
 */
export class PlaylistsController extends Controller<PlaylistsState> {
  private _generation = 0;
  private _loading: Promise<void> | undefined;

  constructor(private readonly _repository: MusicCatalogRepository) {
    super(AsyncValue.loading());
  }

  /** Loads the list from the server; only the newest load sets the state. */
  load(): Promise<void> {
    const generation = ++this._generation;
    this.setState(AsyncValue.loading());
    const pending = (async () => {
      const loaded = await AsyncValue.guard(() => this._repository.playlists());
      if (generation === this._generation) this.setState(loaded);
    })();
    this._loading = pending;
    return pending;
  }

  /** The list once the load in flight (or a first one) has settled; empty on error. */
  async loaded(): Promise<readonly PlaylistSummary[]> {
    if (this.state.status === 'loading') {
      if (!this._loading) void this.load();
      // A newer load may start while waiting; settle on whichever is the latest.
      while (this.state.status === 'loading' && this._loading) {
        const current = this._loading;
        await current;
        if (current === this._loading) break;
      }
    }
    return AsyncValue.valueOf(this.state) ?? [];
  }

  /** The new playlist's id, or nothing on failure (an answer without an id counts as one). */
  async create(title: string): Promise<string | undefined> {
    let id: string;
    try {
      id = await this._repository.createPlaylist(title);
    } catch (e) {
      logger.debug(LOG, 'create playlist failed', e);
      return undefined;
    }
    // Reloaded either way: the server decides where the new playlist stands.
    void this.load();
    return id === '' ? undefined : id;
  }

  async rename(playlistId: string, title: string): Promise<boolean> {
    if (!this._list().some((p) => p.id === playlistId)) return false;
    try {
      await this._repository.renamePlaylist(playlistId, title);
    } catch (e) {
      logger.debug(LOG, 'rename playlist failed', e);
      return false;
    }
    this._update((list) => list.map((p) => (p.id === playlistId ? Object.freeze({ ...p, title }) : p)));
    return true;
  }

  async delete(playlistId: string): Promise<boolean> {
    try {
      await this._repository.deletePlaylist(playlistId);
    } catch (e) {
      logger.debug(LOG, 'delete playlist failed', e);
      return false;
    }
    this._update((list) => list.filter((p) => p.id !== playlistId));
    return true;
  }

  /** A playlist's screen added or removed tracks: its row counts what that screen now holds. */
  setTrackCount(playlistId: string, trackCount: number): void {
    const entry = this._list().find((p) => p.id === playlistId);
    if (!entry || entry.trackCount === trackCount) return;
    this._update((list) => list.map((p) => (p.id === playlistId ? Object.freeze({ ...p, trackCount }) : p)));
  }

  private _list(): readonly PlaylistSummary[] {
    return AsyncValue.valueOf(this.state) ?? [];
  }

  /** Applies a change to the list as it is now; a list still loading will bring the server's truth. */
  private _update(change: (list: readonly PlaylistSummary[]) => readonly PlaylistSummary[]): void {
    if (this.state.status !== 'data') return;
    this.setState(AsyncValue.data(Object.freeze(change(this.state.value))));
  }
}
