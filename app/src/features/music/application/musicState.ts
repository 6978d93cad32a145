import type { CatalogTrack, PlaylistSummary } from '../domain/catalogTrack';

type MusicFields = Omit<MusicState, 'copyWith' | 'visibleTracks'>;

export interface MusicStateChanges extends Partial<MusicFields> {
  /** Drops `errorMessage`, and a message given with it. */
  readonly clearError?: boolean;
  /** Drops `nextCursor`: the catalog is complete. */
  readonly clearNextCursor?: boolean;
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_COUNTS: ReadonlyMap<string, number> = new Map();

/** The music screen's state, replaced as a whole. */
export class MusicState {
  constructor(
    /** The first catalog page is loading and nothing is shown yet. */
    readonly loading: boolean = true,
    /** The catalog pages loaded so far, in server order. */
    readonly tracks: readonly CatalogTrack[] = [],
    /** The trimmed text of the search box. */
    readonly searchQuery: string = '',
    /** The answer to the current query. */
    readonly searchResults: readonly CatalogTrack[] = [],
    /** A search is pending or running. */
    readonly searching: boolean = false,
    /** Absent once the catalog is complete. */
    readonly nextCursor: string | undefined = undefined,
    readonly loadingMore: boolean = false,
    readonly playlists: readonly PlaylistSummary[] = [],
    /** Ids of the tracks in the offline cache. */
    readonly cachedIds: ReadonlySet<string> = NO_IDS,
    readonly cacheUsageBytes: number = 0,
    readonly cacheLimitBytes: number = 0,
    /** Ids whose download is running. */
    readonly downloadingIds: ReadonlySet<string> = NO_IDS,
    /** Like counts the server reported for a track (from a like or unlike), moved at once on a tap. */
    readonly likeCounts: ReadonlyMap<string, number> = NO_COUNTS,
    readonly errorMessage: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new MusicState();

  /** The search results while a query is set, else the catalog. */
  get visibleTracks(): readonly CatalogTrack[] {
    return this.searchQuery !== '' ? this.searchResults : this.tracks;
  }

  copyWith(c: MusicStateChanges): MusicState {
    return new MusicState(
      c.loading ?? this.loading,
      c.tracks ?? this.tracks,
      c.searchQuery ?? this.searchQuery,
      c.searchResults ?? this.searchResults,
      c.searching ?? this.searching,
      c.clearNextCursor ? undefined : (c.nextCursor ?? this.nextCursor),
      c.loadingMore ?? this.loadingMore,
      c.playlists ?? this.playlists,
      c.cachedIds ?? this.cachedIds,
      c.cacheUsageBytes ?? this.cacheUsageBytes,
      c.cacheLimitBytes ?? this.cacheLimitBytes,
      c.downloadingIds ?? this.downloadingIds,
      c.likeCounts ?? this.likeCounts,
      c.clearError ? undefined : (c.errorMessage ?? this.errorMessage),
    );
  }
}
