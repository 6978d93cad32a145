import { formatDurationMs } from '@/core/time/localTime';

/** One track as the music screens show it. */
export class CatalogTrack {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly artist: string,
    readonly durationMs: number,
    readonly genre: string,
    readonly likedByMe: boolean,
    readonly coverUrl?: string,
    /** As the server counted when the track was loaded; absent from answers that omit it. */
    readonly likesCount?: number,
  ) {
    Object.freeze(this);
  }

  /** minutes:seconds, seconds rounded half away from zero. */
  get durationText(): string {
    return formatDurationMs(this.durationMs);
  }

  /** "ARTIST · GENRE", or the artist alone without a genre. */
  get artistLine(): string {
    const line = this.genre !== '' ? `${this.artist} · ${this.genre}` : this.artist;
    return line.toUpperCase();
  }

  copyWithLike(liked: boolean): CatalogTrack {
    return new CatalogTrack(
      this.id,
      this.title,
      this.artist,
      this.durationMs,
      this.genre,
      liked,
      this.coverUrl,
      this.likesCount,
    );
  }
}

export interface CatalogPage {
  readonly items: readonly CatalogTrack[];
  /** Absent on the last page. */
  readonly nextCursor?: string;
}

export interface PlaylistSummary {
  readonly id: string;
  readonly title: string;
  readonly trackCount: number;
}
