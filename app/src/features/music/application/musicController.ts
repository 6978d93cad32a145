import { logger } from '@/core/logging/logger';
import { Controller } from '@/core/state/controller';
import type { TrackCache } from '@/features/player/domain/trackCache';
import type { CatalogTrack } from '../domain/catalogTrack';
import type { MusicCatalogRepository } from '../domain/musicCatalogRepository';
import { errorText } from './errorText';
import { MusicState } from './musicState';
import { MusicTexts } from './musicTexts';

export const MUSIC_SEARCH_DEBOUNCE_MS = 350;

const LOG = 'music';

export interface MusicControllerDeps {
  readonly repository: MusicCatalogRepository;
  /** Read on use: the cache is bound at start-up and may be missing in a bare registry. */
  readonly cache: () => TrackCache;
  /** The signed stream link to download a track from, or nothing when the server has none. */
  readonly downloadLink: (trackId: string) => Promise<string | undefined>;
}

/** The music screen: catalog pages, search, likes and offline downloads. */
export class MusicController extends Controller<MusicState> {
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;
  private _startTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest first-page load may write the catalog. */
  private _loadGeneration = 0;
  /** Bumped whenever the catalog is replaced, so a page asked for the old one is dropped. */
  private _catalogGeneration = 0;
  private readonly _likesInFlight = new Set<string>();

  constructor(private readonly _deps: MusicControllerDeps) {
    super(MusicState.initial);
  }

  /** First use: loads as a separate task, right after. */
  start(): void {
    if (this._startTimer !== undefined) return;
    this._startTimer = setTimeout(() => void this.loadInitial(), 0);
  }

  async loadInitial(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.setState(this.state.copyWith({ loading: this.state.tracks.length === 0, clearError: true }));
    const { repository } = this._deps;
    // Each answer stands on its own: failed playlists must not throw away a loaded page.
    const [page, playlists] = await Promise.allSettled([repository.catalog(), repository.playlists()]);
    if (this.disposed) return;
    if (generation === this._loadGeneration) {
      let next = this.state.copyWith({ loading: false });
      if (page.status === 'fulfilled') {
        this._catalogGeneration += 1;
        next = next.copyWith({
          tracks: page.value.items,
          nextCursor: page.value.nextCursor,
          clearNextCursor: page.value.nextCursor === undefined,
          loadingMore: false,
        });
      }
      if (playlists.status === 'fulfilled') next = next.copyWith({ playlists: playlists.value });
      // The playlists tab reads its own controller and shows its own failure; here the old list stays.
      else logger.debug(LOG, 'playlists with the first page failed', playlists.reason);
      if (page.status === 'rejected') {
        next = next.copyWith({ errorMessage: MusicTexts.catalogFailedPrefix + errorText(page.reason) });
      }
      this.setState(next);
    }
    await this.refreshCacheStats();
  }

  async loadMore(): Promise<void> {
    const { loadingMore, nextCursor } = this.state;
    if (loadingMore || nextCursor === undefined) return;
    const generation = this._catalogGeneration;
    this.setState(this.state.copyWith({ loadingMore: true }));
    try {
      const page = await this._deps.repository.catalog(nextCursor);
      if (generation !== this._catalogGeneration) return;
      this._catalogGeneration += 1;
      this.setState(
        this.state.copyWith({
          tracks: [...this.state.tracks, ...page.items],
          nextCursor: page.nextCursor,
          clearNextCursor: page.nextCursor === undefined,
          loadingMore: false,
        }),
      );
    } catch {
      // Paging fails quietly: the next scroll to the end tries again.
      if (generation === this._catalogGeneration) this.setState(this.state.copyWith({ loadingMore: false }));
    }
  }

  search(text: string): void {
    const query = text.trim();
    // Compared before the timer goes: a trailing space must not cancel the pending search.
    if (query === this.state.searchQuery) return;
    this._cancelSearchTimer();
    if (query === '') {
      this.setState(this.state.copyWith({ searchQuery: '', searchResults: [], searching: false }));
      return;
    }
    this.setState(this.state.copyWith({ searchQuery: query, searching: true }));
    this._searchTimer = setTimeout(() => {
      this._searchTimer = undefined;
      void this._runSearch(query);
    }, MUSIC_SEARCH_DEBOUNCE_MS);
  }

  async toggleDownload(trackId: string): Promise<void> {
    if (this.state.cachedIds.has(trackId)) {
      this.setState(this.state.copyWith({ clearError: true }));
      try {
        await this._deps.cache().remove(trackId);
      } catch (e) {
        logger.debug(LOG, 'cache remove failed', e);
        this.setState(this.state.copyWith({ errorMessage: MusicTexts.cacheRemoveFailedPrefix + errorText(e) }));
      }
      await this.refreshCacheStats();
      return;
    }
    if (this.state.downloadingIds.has(trackId)) return;
    this.setState(
      this.state.copyWith({ downloadingIds: withId(this.state.downloadingIds, trackId), clearError: true }),
    );
    try {
      const link = await this._deps.downloadLink(trackId);
      if (link === undefined || link === '') throw new Error(MusicTexts.noStreamLink);
      await this._deps.cache().put(trackId, link);
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : '';
      logger.debug(LOG, `toggleDownload failed: ${errorText(e)}\n${stack}`);
      this.setState(this.state.copyWith({ errorMessage: MusicTexts.downloadFailedPrefix + errorText(e) }));
    } finally {
      this.setState(this.state.copyWith({ downloadingIds: withoutId(this.state.downloadingIds, trackId) }));
    }
    await this.refreshCacheStats();
  }

  async refreshCacheStats(): Promise<void> {
    try {
      const cache = this._deps.cache();
      const [entries, usage] = await Promise.all([cache.entries(), cache.usageBytes()]);
      const limit = cache.limitBytes();
      this.setState(
        this.state.copyWith({
          cachedIds: new Set(entries.map((e) => e.id)),
          cacheUsageBytes: usage,
          cacheLimitBytes: limit,
        }),
      );
    } catch (e) {
      logger.debug(LOG, 'cache statistics unavailable', e);
    }
  }

  /** Flips the like at once and takes it back when the server refuses. */
  async toggleLike(trackId: string): Promise<void> {
    const track = this._findVisible(trackId);
    // One request per track at a time: a second tap while one is out would race it.
    if (!track || this._likesInFlight.has(trackId)) return;
    const liked = !track.likedByMe;
    const oldCounts = this.state.likeCounts;
    const oldCount = oldCounts.get(trackId) ?? track.likesCount;
    this._likesInFlight.add(trackId);
    this.setState(
      this._withLike(trackId, liked).copyWith({
        clearError: true,
        likeCounts:
          oldCount === undefined ? oldCounts : withCount(oldCounts, trackId, Math.max(0, oldCount + (liked ? 1 : -1))),
      }),
    );
    try {
      const count = await this._deps.repository.setLike(trackId, liked);
      this.setState(this.state.copyWith({ likeCounts: withCount(this.state.likeCounts, trackId, count) }));
    } catch {
      const counts = new Map(this.state.likeCounts);
      if (oldCount === undefined) counts.delete(trackId);
      else counts.set(trackId, oldCount);
      this.setState(
        this._withLike(trackId, !liked).copyWith({ likeCounts: counts, errorMessage: MusicTexts.likeFailed }),
      );
    } finally {
      this._likesInFlight.delete(trackId);
    }
  }

  protected override onDispose(): void {
    this._cancelSearchTimer();
    if (this._startTimer !== undefined) clearTimeout(this._startTimer);
  }

  private async _runSearch(query: string): Promise<void> {
    try {
      const results = await this._deps.repository.search(query);
      // An answer to a query the box no longer holds is stale.
      if (query !== this.state.searchQuery) return;
      this.setState(this.state.copyWith({ searchResults: results, searching: false }));
    } catch {
      if (query === this.state.searchQuery) this.setState(this.state.copyWith({ searching: false }));
    }
  }

  private _findVisible(trackId: string): CatalogTrack | undefined {
    return this.state.visibleTracks.find((t) => t.id === trackId);
  }

  /** The current state with every copy of the track, catalog and results alike, set to `liked`. */
  private _withLike(trackId: string, liked: boolean): MusicState {
    const swap = (list: readonly CatalogTrack[]) =>
      list.some((t) => t.id === trackId) ? list.map((t) => (t.id === trackId ? t.copyWithLike(liked) : t)) : list;
    return this.state.copyWith({ tracks: swap(this.state.tracks), searchResults: swap(this.state.searchResults) });
  }

  private _cancelSearchTimer(): void {
    if (this._searchTimer !== undefined) clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
  }
}

function withId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  return new Set([...ids, id]);
}

function withoutId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(ids);
  next.delete(id);
  return next;
}

function withCount(counts: ReadonlyMap<string, number>, id: string, count: number): ReadonlyMap<string, number> {
  return new Map(counts).set(id, count);
}
